// Sealing one envelope per device of a hand-out, many at once (`inLanes`): the results keep
// the devices' order, so the to-device request is the one a loop would make; the first
// failure rejects, as there.
import { inLanes } from '../../../platform/in_lanes';

/** Envelopes in flight at once: enough to keep WebCrypto busy, few enough to bound memory. */
export const ENVELOPES_AT_ONCE = 64;

export function sealAll<T, R>(items: readonly T[], seal: (item: T) => Promise<R>, atOnce = ENVELOPES_AT_ONCE): Promise<R[]> {
  return inLanes(items, seal, atOnce);
}
