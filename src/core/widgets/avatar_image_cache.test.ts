/*
 * Pins down how the avatar cache counts bytes, evicts entries, clears itself and shares downloads.
 * Small budgets and filled arrays make the byte totals easy to work out by hand, and a fake source
 * records each request it gets. The download tests hold a promise open or let it fail, to show
 * what reaches the caller and what stays in the cache.
 */
import { describe, expect, it } from 'vitest';
import { AvatarImageCache, clearMediaAndProfileCaches, MEDIA_CACHE_BUDGET_BYTES, type AvatarThumbnailSource } from './avatar_image_cache';

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

/**
 * `answer` is called anew for each request, and the arguments are kept whole, so a test can check
 * both the number of downloads and the size asked for.
 */
function countingSource(answer: () => Promise<Uint8Array | null>): AvatarThumbnailSource & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    downloadThumbnailOrMedia: (...args) => {
      calls.push(args);
      return answer();
    },
  };
}

describe('AvatarImageCache', () => {
  it('holds the media budget by default and drops the oldest entries to stay within it', () => {
    expect(new AvatarImageCache().budgetBytes).toBe(MEDIA_CACHE_BUDGET_BYTES);
    expect(MEDIA_CACHE_BUDGET_BYTES).toBe(52_428_800);
    const cache = new AvatarImageCache(10);
    cache.put('mxc://s/a', bytes(4));
    cache.put('mxc://s/b', bytes(4));
    cache.get('mxc://s/a'); // a is now younger than b
    // A third entry would bring the total to 12 bytes against a budget of 10, so one has to go.
    // The read just before makes that b; without it, a would be dropped.
    cache.put('mxc://s/c', bytes(4));
    expect([cache.get('mxc://s/a')?.length, cache.get('mxc://s/b'), cache.get('mxc://s/c')?.length]).toEqual([4, undefined, 4]);
    expect(cache.byteCount).toBe(8);
    // Replacing an entry counts only the new bytes; bytes over the whole budget are not kept.
    cache.put('mxc://s/a', bytes(2));
    // The 2 new bytes of a plus the 4 of c. Adding without first taking off the old 4 would give
    // 10.
    expect(cache.byteCount).toBe(6);
    cache.put('mxc://s/huge', bytes(11));
    expect([cache.get('mxc://s/huge'), cache.byteCount]).toEqual([undefined, 6]);
    // An oversized or empty value under a held URI leaves the held value in place.
    cache.put('mxc://s/a', bytes(11));
    cache.put('mxc://s/a', new Uint8Array(0));
    expect([cache.get('mxc://s/a')?.length, cache.byteCount]).toEqual([2, 6]);
  });

  it('grows no further than the budget under many distinct avatars', () => {
    const cache = new AvatarImageCache(1000);
    for (let i = 0; i < 500; i++) cache.put(`mxc://s/${i}`, bytes(30));
    expect(cache.byteCount).toBeLessThanOrEqual(1000);
    // 33 entries of 30 bytes make 990; a 34th would make 1020 and pass the budget of 1000.
    expect(cache.size).toBe(33);
    expect(cache.get('mxc://s/499')).toBeDefined();
    expect(cache.get('mxc://s/0')).toBeUndefined();
  });

  it('clearMediaAndProfileCaches empties it, and a download begun before does not refill it', async () => {
    const cache = new AvatarImageCache();
    cache.put('mxc://s/a', bytes(3));
    // Assigned inside the promise the source returns, so it can be called only once the load has
    // reached the source.
    let release!: (b: Uint8Array) => void;
    const source = countingSource(() => new Promise((r) => (release = r)));
    const late = cache.load('mxc://s/b', source);
    // Lets a microtask pass so that the download is under way before the clear.
    await Promise.resolve();
    clearMediaAndProfileCaches(cache);
    expect([cache.size, cache.byteCount]).toEqual([0, 0]);
    release(bytes(5));
    // The caller that was waiting still gets its bytes; only storing them is skipped, so data from
    // before the clear does not come back.
    expect(await late).toEqual(bytes(5));
    expect(cache.size).toBe(0);
  });

  it('tells each listener after every clear until it stops, and the same listener twice counts twice', () => {
    const cache = new AvatarImageCache();
    const seen: string[] = [];
    // Records the size at the moment of the call, so `size 0` shows that the entries are already
    // gone when a listener runs.
    const listener = () => seen.push(`size ${cache.size}`);
    const stopA = cache.onClear(listener);
    cache.onClear(listener);
    cache.put('mxc://s/a', bytes(3));
    cache.clear();
    stopA();
    // Stopping twice must not remove the second registration of the same function. The first clear
    // reaches two registrations and the second clear one, which gives the three entries expected.
    stopA();
    clearMediaAndProfileCaches(cache);
    expect(seen).toEqual(['size 0', 'size 0', 'size 0']);
  });

  it('load asks once per URI for 160 x 160, shares a download in flight, and keeps only non-empty bytes', async () => {
    const cache = new AvatarImageCache();
    const source = countingSource(async () => bytes(7));
    // All 50 loads start before the download ends and share it. The load that follows is answered
    // from the cache, so the source still sees a single call.
    const all = await Promise.all(Array.from({ length: 50 }, () => cache.load('mxc://s/a', source)));
    expect(all.every((b) => b?.length === 7)).toBe(true);
    await cache.load('mxc://s/a', source);
    expect(source.calls).toEqual([['mxc://s/a', 160, 160]]);

    // No answer, an empty answer and a rejected promise all come out as null and leave nothing
    // stored, so each round starts with the URI not held.
    for (const answer of [async () => null, async () => new Uint8Array(0), async () => Promise.reject(new Error('offline'))]) {
      const empty = countingSource(answer);
      expect(await cache.load('mxc://s/none', empty)).toBeNull();
      expect(cache.get('mxc://s/none')).toBeUndefined();
    }
    // Throws before any promise exists, a different path from a rejection; load has to turn this
    // into null too.
    const throwsAtOnce: AvatarThumbnailSource = {
      downloadThumbnailOrMedia: () => {
        throw new Error('no engine');
      },
    };
    expect(await cache.load('mxc://s/x', throwsAtOnce)).toBeNull();
    // A failed download is asked again next time.
    expect(await cache.load('mxc://s/x', source)).toEqual(bytes(7));
  });
});
