// @vitest-environment jsdom
// The browser page's lifecycle forwarded to the sync loop, as the chat list wires them.
import { describe, expect, it } from 'vitest';
import { forwardAppLifecycle } from '../../platform/lifecycle';
import { PageLifecycleSource } from '../../platform/web/page_lifecycle';
import { MatrixSyncEngine } from './matrix_sync_engine';

let visibility: DocumentVisibilityState = 'visible';
// The page's visibility is read-only in jsdom, so a getter on the document itself returns the
// variable that fire() changes.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function fire(target: EventTarget, type: string, nextVisibility?: DocumentVisibilityState): void {
  // Changed before the event goes out, because a listener reads the state while it is being
  // dispatched.
  if (nextVisibility) visibility = nextVisibility;
  target.dispatchEvent(new Event(type));
}

describe('PageLifecycleSource driving the sync loop', () => {
  it('a hidden page pauses the loop and a visible one resumes it', async () => {
    const requests: string[] = [];
    const client = {
      // Records the token and never answers, so each entry stands for one started request and no
      // batch can move the token.
      sync: (_t: string, since: string | null) => {
        requests.push(since ?? '-');
        return new Promise<never>(() => {});
      },
      slidingSync: () => new Promise<never>(() => {}),
      joinRoom: async () => {},
    };
    const engine = new MatrixSyncEngine(client, { snapshot: { syncSinceToken: 'saved' }, saveSyncSinceToken: () => {} });
    const labels: string[] = [];
    const source = new PageLifecycleSource(document, window);
    const stop = forwardAppLifecycle(source, engine);
    // The null token makes the engine take "saved" from the store's snapshot.
    engine.start('tok', null, () => {}, () => {}, (_s, label) => labels.push(label), '@me:hs');
    fire(document, 'visibilitychange', 'hidden');
    fire(document, 'visibilitychange', 'visible');
    // Gives pending promise callbacks a turn before the labels are compared.
    await Promise.resolve();
    expect(labels).toEqual(['Connecting to homeserver...', 'Paused in background', 'Reconnecting...']);
    // The request after the resume repeats the old token, since the first was never answered.
    expect(requests).toEqual(['saved', 'saved']);
    stop();
    source.dispose();
    engine.stop();
  });
});
