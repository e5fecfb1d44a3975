// Tests that wait for "everything pending" on a store whose file layer lives in memory: the
// only work that waits on real time is the platform's WebCrypto, answered from a worker
// thread. This tracks those calls, so a test can wait until none is in flight and the loop
// has run dry, instead of sleeping for a guessed time.

type Tracked = 'importKey' | 'sign' | 'digest';
const TRACKED: Tracked[] = ['importKey', 'sign', 'digest'];

export interface PendingPlatformCrypto {
  /** Resolves once no WebCrypto call is in flight and a turn of the loop started none. */
  settled(): Promise<void>;
  restore(): void;
}

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

export function trackPlatformCrypto(): PendingPlatformCrypto {
  const subtle = globalThis.crypto.subtle as unknown as Record<Tracked, (...args: unknown[]) => Promise<unknown>>;
  const pending = new Set<Promise<unknown>>();
  for (const name of TRACKED) {
    const original = subtle[name];
    subtle[name] = (...args: unknown[]) => {
      const call = original.apply(globalThis.crypto.subtle, args);
      pending.add(call);
      call.then(
        () => pending.delete(call),
        () => pending.delete(call),
      );
      return call;
    };
  }
  return {
    async settled() {
      await turn();
      while (pending.size > 0) {
        await Promise.allSettled([...pending]);
        await turn();
      }
    },
    restore() {
      for (const name of TRACKED) delete (subtle as Partial<typeof subtle>)[name];
    },
  };
}
