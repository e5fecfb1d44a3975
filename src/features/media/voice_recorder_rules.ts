// The voice recorder's rules apart from the sheet: its clock, its moving level display (a
// fixed pattern, not a measurement), the length a recording counts as, and the stand-in
// recording of a room that is not live when the device cannot record.
import type { NativePickedFile } from './native_media_types';

export const RECORDER_TICK_MS = 150;
export const INITIAL_LEVELS: readonly number[] = [0.25, 0.55, 0.78, 0.42, 0.9, 0.65, 0.35, 0.82, 0.5, 0.7, 0.4, 0.6, 0.85, 0.3, 0.55, 0.72];
export const MIN_RECORDING_SECONDS = 1;
export const MAX_RECORDING_SECONDS = 300;

/** "mm:ss" of whole seconds; minutes keep counting past 59. */
export function recorderClockText(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The levels after one tick: the first drops out, a new one between 0.22 and 0.93 comes in at the end. */
export function levelsAfterTick(levels: readonly number[], tickCount: number, elapsedSeconds: number): number[] {
  return [...levels.slice(1), ((tickCount * 29 + elapsedSeconds * 13) % 72) / 100 + 0.22];
}

/** What a recording counts as: its whole seconds, at least 1 and at most 300. */
export function recordingLength(elapsedMs: number): number {
  return Math.min(MAX_RECORDING_SECONDS, Math.max(MIN_RECORDING_SECONDS, Math.floor(elapsedMs / 1000)));
}

/** The description of a recording the device could not make, for a room that is not live. */
export function placeholderRecording(lengthSeconds: number): NativePickedFile {
  return { path: '', fileName: `voice_note_${lengthSeconds}s.m4a`, mimeType: 'audio/mp4', sizeBytes: lengthSeconds * 3200, durationSeconds: lengthSeconds };
}
