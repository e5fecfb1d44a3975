// Background jobs on Node worker threads, for tests and benchmarks: one thread per job,
// ended after its answer. The thread's code is a small inline module, so it runs the same
// under vitest, tsx and plain Node without a loader for TypeScript.
import { Worker } from 'node:worker_threads';
import { BackgroundJobException, pbkdf2JobMessage, type BackgroundJobs, type Pbkdf2Job, type Pbkdf2JobAnswer } from '../background_jobs';

// The same steps as runPbkdf2Job, on the thread's own WebCrypto.
const PBKDF2_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  try {
    const m = workerData;
    const key = await crypto.subtle.importKey('raw', m.password, 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: m.salt, iterations: m.iterations }, key, m.lengthBytes * 8);
    parentPort.postMessage({ ok: true, bits }, [bits]);
  } catch (e) {
    parentPort.postMessage({ ok: false, error: e && e.name ? e.name + ': ' + e.message : String(e) });
  }
})();
`;

export class NodeBackgroundJobs implements BackgroundJobs {
  pbkdf2Sha256(job: Pbkdf2Job): Promise<Uint8Array> {
    const message = pbkdf2JobMessage(job);
    return new Promise((resolve, reject) => {
      const worker = new Worker(PBKDF2_THREAD, { eval: true, workerData: message, transferList: [message.password, message.salt] });
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        void worker.terminate();
        outcome();
      };
      worker.once('message', (answer: Pbkdf2JobAnswer) =>
        finish(() => (answer.ok ? resolve(new Uint8Array(answer.bits)) : reject(new BackgroundJobException(answer.error)))),
      );
      worker.once('error', (e) => finish(() => reject(new BackgroundJobException(`PBKDF2 worker failed: ${e.message}`))));
      worker.once('exit', (code) => finish(() => reject(new BackgroundJobException(`PBKDF2 worker ended without an answer (${code})`))));
    });
  }
}
