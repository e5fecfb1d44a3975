// The three voice playback speeds, shared by the rows, the recorder and the viewer.
export const PLAYBACK_SPEEDS: readonly number[] = [1.0, 1.5, 2.0];

/** The speed after this one: 1.0, 1.5, 2.0 and round again; a speed not in the cycle gives 1.0. */
export function nextPlaybackSpeed(speed: number): number {
  const i = PLAYBACK_SPEEDS.indexOf(speed);
  return i < 0 ? PLAYBACK_SPEEDS[0] : PLAYBACK_SPEEDS[(i + 1) % PLAYBACK_SPEEDS.length];
}

/** "1x", "1.5x", "2x". */
export function speedLabel(speed: number): string {
  return `${speed}x`;
}
