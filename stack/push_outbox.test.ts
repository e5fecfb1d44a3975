/*
 * Drives the push outbox on a clock moved by hand, so waiting out the ring time takes no real
 * time. Each case builds its own outbox, opens streams and queues pushes, then compares what the
 * streams received with the log and the waiting list. Order matters within a case: a push queued
 * while its token has no stream waits, and one queued while a stream is open goes out at once.
 */
import { describe, expect, it } from 'vitest';
import { PushOutbox, RING_TIME_MS, type PushData } from './push_outbox';

/**
 * `got` has no key for a token until its first delivery, so a tab that received nothing reads as
 * undefined. `open` passes on the stream's close function.
 */
function outbox() {
  let now = 1_000;
  const box = new PushOutbox(() => now);
  const got: Record<string, PushData[]> = {};
  const open = (token: string) => box.connect(token, (d) => (got[token] ??= []).push(d));
  const push = (token: string, callId: string, roomId = '!r') => box.queue({ token, roomId, callId, data: { callId } });
  return { box, got, open, push, advance: (ms: number) => (now += ms) };
}

describe('the push outbox', () => {
  it('hands a push at once to every open stream of its token, and keeps one for a token without a stream until it opens', () => {
    const o = outbox();
    o.open('tab_a');
    o.open('tab_a');
    o.push('tab_a', 'c1');
    o.push('tab_b', 'c1');
    expect(o.got).toEqual({ tab_a: [{ callId: 'c1' }, { callId: 'c1' }] });
    expect(o.box.waiting()).toEqual([{ token: 'tab_b', callId: 'c1', data: { callId: 'c1' } }]);
    o.open('tab_b');
    expect(o.got['tab_b']).toEqual([{ callId: 'c1' }]);
    expect(o.box.waiting()).toEqual([]);
    // The log counts pushes, not streams: tab_a's two streams both received c1, yet it has one
    // 'delivered' entry.
    expect(o.box.log.map((e) => `${e.token}:${e.fate}`)).toEqual(['tab_a:queued', 'tab_a:delivered', 'tab_b:queued', 'tab_b:delivered']);
  });

  it('a closed stream gets nothing more: the next push waits', () => {
    const o = outbox();
    const close = o.open('tab_a');
    expect(o.box.openStreams('tab_a')).toBe(1);
    close();
    expect(o.box.openStreams('tab_a')).toBe(0);
    o.push('tab_a', 'c1');
    expect(o.got).toEqual({});
    expect(o.box.waiting().map((w) => w.callId)).toEqual(['c1']);
  });

  it('a cancel drops only the waiting pushes of that call in that room; a delivered one stays delivered', () => {
    const o = outbox();
    o.open('tab_a');
    o.push('tab_a', 'c1');
    o.push('tab_b', 'c1');
    o.push('tab_c', 'c1');
    o.push('tab_b', 'c2');
    o.push('tab_b', 'c1', '!other');
    // Of five pushes two match: tab_a's is already delivered, c2 is another call and '!other'
    // another room.
    expect(o.box.cancel('!r', 'c1')).toBe(2);
    expect(o.box.waiting().map((w) => `${w.token}:${w.callId}`)).toEqual(['tab_b:c2', 'tab_b:c1']);
    o.open('tab_b');
    expect(o.got['tab_b']).toEqual([{ callId: 'c2' }, { callId: 'c1' }]);
    expect(o.box.log.filter((e) => e.fate === 'cancelled').map((e) => e.token)).toEqual(['tab_b', 'tab_c']);
  });

  // The limit is inclusive: at an age of 39,999 ms the push still goes out, at 40,000 ms it is
  // expired.
  it.each([
    ['just under the ring time is still delivered', RING_TIME_MS - 1, [{ callId: 'c1' }]],
    ['the ring time without delivery drops it', RING_TIME_MS, undefined],
  ])('%s', (_case, waited, delivered) => {
    const o = outbox();
    o.push('tab_a', 'c1');
    o.advance(waited);
    o.open('tab_a');
    expect(o.got['tab_a']).toEqual(delivered);
    expect(o.box.log.at(-1)?.fate).toBe(delivered ? 'delivered' : 'expired');
  });

  it('a call asked again replaces its waiting push, so the tab rings once', () => {
    const o = outbox();
    o.push('tab_a', 'c1');
    o.advance(RING_TIME_MS - 10);
    // The repeated push counts its wait from its own queueing: when the tab opens it is 20 ms old,
    // although 40,010 ms have passed since the first.
    o.push('tab_a', 'c1');
    o.advance(20);
    o.open('tab_a');
    expect(o.got['tab_a']).toEqual([{ callId: 'c1' }]);
  });
});
