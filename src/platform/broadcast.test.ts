/*
 * Pins down who hears a published value, and what cancelling, closing or a throwing listener
 * changes for the others.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from './broadcast';

describe('BroadcastStream', () => {
  it('delivers to every listener present, in order; a cancelled one hears no more; closed, nothing goes out', async () => {
    const stream = new BroadcastStream<number>();
    const heard: string[] = [];
    const a = stream.listen((v) => heard.push(`a${v}`));
    stream.listen((v) => heard.push(`b${v}`));
    stream.add(1);
    a.cancel();
    stream.add(2);
    stream.close();
    stream.add(3);
    // Listening after the close still returns a subscription but registers nothing, so no `c`
    // entry appears.
    stream.listen((v) => heard.push(`c${v}`));
    stream.add(4);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(stream.isClosed).toBe(true);
  });

  it('a listener that throws does not keep the value from the others', async () => {
    const stream = new BroadcastStream<number>();
    const heard: number[] = [];
    const thrown: unknown[] = [];
    const onError = (e: unknown) => thrown.push(e);
    // The stream rethrows a listener's error in a microtask, outside any caller's `try`, so only a
    // process-wide handler can collect it.
    process.on('uncaughtException', onError);
    try {
      stream.listen(() => {
        throw new Error('bad listener');
      });
      stream.listen((v) => heard.push(v));
      stream.add(7);
      // Pending microtasks run before this timer fires, so the error arrives while the handler is
      // still attached.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(heard).toEqual([7]);
    expect(thrown).toEqual([new Error('bad listener')]);
  });
});
