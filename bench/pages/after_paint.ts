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
