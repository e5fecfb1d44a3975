// Background jobs in the browser: one module Web Worker per job, ended after its answer.
import { BackgroundJobException, pbkdf2JobMessage, type BackgroundJobs, type Pbkdf2Job, type Pbkdf2JobAnswer } from '../background_jobs';

export class WebBackgroundJobs implements BackgroundJobs {
  pbkdf2Sha256(job: Pbkdf2Job): Promise<Uint8Array> {
    const message = pbkdf2JobMessage(job);
    return new Promise((resolve, reject) => {
      // Written out in full so that Vite bundles the worker as its own chunk.
      const worker = new Worker(new URL('./pbkdf2_worker.ts', import.meta.url), { type: 'module' });
      const finish = (outcome: () => void) => {
        worker.terminate();
        outcome();
      };
      worker.onmessage = (event: MessageEvent<Pbkdf2JobAnswer>) => {
        const answer = event.data;
        finish(() => (answer.ok ? resolve(new Uint8Array(answer.bits)) : reject(new BackgroundJobException(answer.error))));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        finish(() => reject(new BackgroundJobException(`PBKDF2 worker failed: ${event.message || 'could not start'}`)));
      };
      worker.postMessage(message, [message.password, message.salt]);
    });
  }
}
