// A picked file on its way into a message: encryptAndUploadPickedFile (the sealed read of the
// picked file, its encryption under a fresh key, the upload of the ciphertext over HTTPS to the
// fake homeserver) at 1, 10 and 50 MiB, beside encryptAttachmentBytesAsync of the same bytes
// alone (target at most 3 times). The app's side runs in a process of its own, the fake
// homeserver in this one, so the server's work is not counted as the app's.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startFakeHomeserver } from '../test/fakes/fake_homeserver';
import { testTls } from '../test/fakes/test_tls';
import { heading, report } from './support';
import type { UploadFigures, UploadRunArgs } from './upload/attachment_upload_run';

const RUNNER = fileURLToPath(new URL('upload/attachment_upload_run.ts', import.meta.url));

function runApp(args: UploadRunArgs): Promise<UploadFigures[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', RUNNER, JSON.stringify(args)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !line.startsWith('[')) reject(new Error(`the upload run failed (exit ${code}): ${out.slice(-500)}`));
      else resolve(JSON.parse(line) as UploadFigures[]);
    });
  });
}

export async function run(): Promise<void> {
  heading('Picked file: sealed read, encrypt, upload');
  const hs = await startFakeHomeserver();
  // The fake keeps every upload and logs every request: both are let go as they come.
  const forget = setInterval(() => {
    hs.state.media.clear();
    hs.http.requests.length = 0;
  }, 50);
  try {
    const accessToken = hs.login(hs.addUser('bench').userId).accessToken;
    const figures = await runApp({ url: hs.url, caPem: testTls().caPem, accessToken, sizesMiB: [1, 10, 50] });
    for (const f of figures) {
      const rate = (ms: number) => `${ms.toFixed(1)} ms ${((f.mib * 1000) / ms).toFixed(0).padStart(4)} MiB/s`;
      report(`Node: ${f.mib} MiB, encryptAttachmentBytesAsync`, rate(f.bareMs));
      report(`Node: ${f.mib} MiB, encryptAndUploadPickedFile`, rate(f.wholeMs), { value: f.wholeMs / f.bareMs, against: 'the encryption alone', target: '≤ 3.00' });
      // Its parts: what the sealed layer and the HTTPS round trip cost on this machine, and what the whole adds to them.
      report(`Node: ${f.mib} MiB, sealed read of the pick alone`, rate(f.readMs), { value: f.readMs / f.bareMs, against: 'the encryption alone' });
      report(`Node: ${f.mib} MiB, upload of the ciphertext alone`, rate(f.uploadMs), { value: f.uploadMs / f.bareMs, against: 'the encryption alone' });
      report(`Node: ${f.mib} MiB, whole beside its three parts`, rate(f.wholeMs), { value: f.wholeMs / (f.readMs + f.bareMs + f.uploadMs), against: 'read + encrypt + upload' });
    }
  } finally {
    clearInterval(forget);
    await hs.close();
  }
}
