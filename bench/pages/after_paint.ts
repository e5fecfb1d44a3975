// Frames as the bench pages count them.

/** Resolves after the next frame has been painted: a task posted from its animation frame runs once it is on screen. */
export const afterPaint = (): Promise<void> =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }),
  );

export const nextFrame = (): Promise<number> => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Frame intervals while nothing happens. */
export async function idleFrames(count: number): Promise<number[]> {
  const out: number[] = [];
  let last = await nextFrame();
  for (let k = 0; k < count; k++) {
    const t = await nextFrame();
    out.push(t - last);
    last = t;
  }
  return out;
}
