// The Web Worker that runs one PBKDF2 job and answers it; the page ends it afterwards.
import { runPbkdf2Job, type Pbkdf2JobMessage } from '../background_jobs';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Pbkdf2JobMessage>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  void runPbkdf2Job(event.data).then((answer) => scope.postMessage(answer, answer.ok ? [answer.bits] : []));
};
