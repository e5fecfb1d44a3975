/*
 * Checks what happens to requests nobody awaits: one that throws, one that rejects, and one that
 * starts another while it is running.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundRequests } from './background_requests';

describe('BackgroundRequests', () => {
  it('drops a failure, whether thrown at once or later, and settles only after requests started by others', async () => {
    const dropped: string[] = [];
    const bg = new BackgroundRequests((what, e) => dropped.push(`${what}: ${(e as Error).message}`));
    const order: string[] = [];
    bg.start('sync throw', () => {
      throw new Error('at once');
    });
    bg.start('later', () => Promise.reject(new Error('later')));
    bg.start('outer', async () => {
      await Promise.resolve();
      bg.start('inner', async () => {
        // The 5 ms timer outlasts the outer request, so settled() must look at the set again after
        // its first round to see 'inner'.
        await new Promise((r) => setTimeout(r, 5));
        order.push('inner');
      });
    });
    await bg.settled();
    expect(order).toEqual(['inner']);
    expect(dropped).toEqual(['sync throw: at once', 'later: later']);
  });
});
