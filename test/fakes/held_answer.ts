// One answer of a fake server held back: the first request that matches waits until the test
// lets it go, so a test can act while that request is on its way.
import { deferred } from '../deferred';
import type { FakeAnswer, FakeHttpsServer, ScriptMatch } from './fake_https_server';

export interface HeldAnswer {
  /** Settles once the request has come in. */
  arrived: Promise<void>;
  /** Sends the answer. */
  release(): void;
}

export function holdAnswer(server: FakeHttpsServer, match: ScriptMatch, answer: FakeAnswer): HeldAnswer {
  const arrived = deferred<void>();
  const gate = deferred<void>();
  server.script(match, async () => {
    arrived.resolve();
    await gate.promise;
    return answer;
  });
  return { arrived: arrived.promise, release: () => gate.resolve() };
}
