import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/seeded_random';
import { utf8Encode } from '../../platform/bytes';
import { hkdfSha256 } from './hkdf';
import { RatchetStepper } from './ratchet_step';

describe('RatchetStepper', () => {
  it('gives the bytes of HKDF-SHA256 for random keys, salts of 1 to 64 bytes and labels', () => {
    const random = seededRandom(0x5eed);
    for (let run = 0; run < 300; run++) {
      // Salts start at 1 byte because the constructor refuses an empty one, and 64 bytes fill the
      // HMAC block exactly. Labels may be empty; the expand input is then the counter byte alone.
      const salt = random.bytes(random.int(1, 64));
      const chainLabel = random.bytes(random.int(0, 80));
      const chain = random.bytes(32);
      const label = random.bytes(random.int(0, 100));
      const stepper = new RatchetStepper(salt, chainLabel);
      const next = new Uint8Array(32);
      stepper.chainStep(chain, next);
      expect(next, `run ${run}`).toEqual(hkdfSha256(chain, chainLabel, 32, salt));
      expect(next, `run ${run}`).toEqual(hkdf(sha256, chain, salt, chainLabel, 32));
      expect(stepper.finalStep(chain, label), `run ${run}`).toEqual(hkdfSha256(chain, label, 32, salt));
    }
  });

  it('steps in place and carries nothing from one step to the next: a walk equals fresh derivations', () => {
    const salt = Uint8Array.from({ length: 29 }, (_, i) => i + 1);
    const label = utf8Encode('chain');
    const stepper = new RatchetStepper(salt, label);
    // The same buffer is input and output. That works because `derive` has absorbed the whole
    // chain key before it writes `out`.
    const inPlace = new Uint8Array(32).fill(7);
    let reference: Uint8Array = new Uint8Array(32).fill(7);
    for (let i = 0; i < 70; i++) {
      stepper.chainStep(inPlace, inPlace);
      reference = hkdfSha256(reference, label, 32, salt);
      expect(inPlace, `step ${i}`).toEqual(reference);
      // A final step in between leaves the scratch states clean for the next chain step.
      expect(stepper.finalStep(inPlace, utf8Encode(`m${i}`))).toEqual(hkdfSha256(reference, utf8Encode(`m${i}`), 32, salt));
    }
  });

  // 0 and 65 are the nearest lengths outside the accepted range.
  it.each([0, 65])('refuses a salt of %i bytes, which would need the hashed-key form', (length) => {
    expect(() => new RatchetStepper(new Uint8Array(length), new Uint8Array(1))).toThrow(RangeError);
  });
});
