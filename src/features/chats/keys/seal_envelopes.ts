// Sealing one envelope per device of a hand-out, many at once. The platform's WebCrypto curves
// run off the page's thread, so waiting for their answers side by side rather than one after
// another is most of what a big room's hand-out costs. The results keep the devices' order,
// so the to-device request is the one a loop would make; the first failure rejects, as there.

/** Envelopes in flight at once: enough to keep WebCrypto busy, few enough to bound memory. */
export const ENVELOPES_AT_ONCE = 64;

export async function sealAll<T, R>(items: readonly T[], seal: (item: T) => Promise<R>, atOnce = ENVELOPES_AT_ONCE): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        out[i] = await seal(items[i]);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, lane));
  return out;
}
