// The Drive backup's key derivation: PBKDF2-HMAC-SHA256 as the backup runs it (one job on a
// fresh worker thread: start, derive, answer) beside a direct WebCrypto PBKDF2 of the same
// parameters in this process. The ratio is the price of keeping the UI loop free.
import { NodeBackgroundJobs } from '../src/platform/node/node_background_jobs';
import { bytesEqual, utf8Encode } from '../src/platform/bytes';
import { heading, report, timeAsync } from './support';

async function direct(password: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new Uint8Array(password), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations }, key, 256));
}

export async function run(): Promise<void> {
  heading('Drive backup PBKDF2-HMAC-SHA256 (32-byte key)');
  const jobs = new NodeBackgroundJobs();
  const password = utf8Encode('river stone 42');
  const salt = new Uint8Array([...new Uint8Array(16).fill(0xa5), ...utf8Encode('@ana:vemira.example')]);
  for (const iterations of [100_000, 1_000_000]) {
    const job = { password, salt, iterations, lengthBytes: 32 };
    if (!bytesEqual(await jobs.pbkdf2Sha256(job), await direct(password, salt, iterations))) throw new Error('worker PBKDF2 differs from WebCrypto');
    const options = { minMs: iterations === 100_000 ? 1500 : 4000, minRuns: 3, warmup: 1 };
    // Interleaved, and the better of two baselines, so both see the same machine state.
    const base1 = await timeAsync(() => direct(password, salt, iterations), options);
    const worker = await timeAsync(() => jobs.pbkdf2Sha256(job), options);
    const base2 = await timeAsync(() => direct(password, salt, iterations), options);
    const baseline = base1.ms < base2.ms ? base1 : base2;
    const label = iterations.toLocaleString('en-US');
    report(`WebCrypto PBKDF2 on this thread, ${label} iterations`, `${baseline.ms.toFixed(1)} ms`);
    report(`worker job (start, derive, answer), ${label} iterations`, `${worker.ms.toFixed(1)} ms`, {
      value: worker.ms / baseline.ms,
      against: 'direct WebCrypto',
    });
  }
}
