// Asynchronous work over many items, a bounded number at once. The platform's WebCrypto runs
// off the page's thread, so waiting for its answers side by side rather than one after another
// is most of what a long list of curve operations costs. The results keep the items' order;
// the first failure rejects and no further item is started.

export async function inLanes<T, R>(items: readonly T[], work: (item: T) => Promise<R>, atOnce: number): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        out[i] = await work(items[i]);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, lane));
  return out;
}
