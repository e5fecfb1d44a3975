import { describe, expect, it } from 'vitest';
import { sealAll } from './seal_envelopes';

describe('sealing envelopes side by side', () => {
  it('keeps the order of the devices, with at most the limit in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const sealed = await sealAll(Array.from({ length: 50 }, (_, i) => i), async (i) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Later devices answer sooner: the order of the results must not follow the answers.
      for (let k = 0; k < 50 - i; k++) await null;
      inFlight--;
      return `envelope ${i}`;
    }, 8);
    expect(sealed).toEqual(Array.from({ length: 50 }, (_, i) => `envelope ${i}`));
    // An exact 8: the limit must be reached as well as kept, so sealing one by one would fail
    // here.
    expect(most).toBe(8);
  });

  it('rejects with the first failure and starts no more envelopes after it', async () => {
    const started: number[] = [];
    await expect(sealAll([0, 1, 2, 3, 4, 5], async (i) => {
      started.push(i);
      await null;
      if (i === 1) throw new Error('bad device key');
      return i;
    }, 2)).rejects.toThrow('bad device key');
    // Two lanes start 0 and 1; 0 finishes and lets 2 start before the failure of 1 is seen, so 3
    // never starts.
    expect(started).toEqual([0, 1, 2]);
  });
});
