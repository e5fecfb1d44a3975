// The active call's texts: the running time and the status label under the title.
import type { LiveKitConnectionSnapshot } from './livekit_connection_snapshot';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Minutes of at least two digits, then seconds, no hour field: 65 → 01:05, 6000 → 100:00. */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

export interface CallStatusLabel {
  text: string;
  /** Someone else is in the call: the pill is green. */
  withOthers: boolean;
}

export function callStatusLabel(snapshot: Pick<LiveKitConnectionSnapshot, 'remoteParticipants' | 'isConnected' | 'isConnecting'>, hasActiveLiveKitConnection: boolean, elapsedSeconds: number): CallStatusLabel {
  const n = snapshot.remoteParticipants.length;
  if (n === 0) {
    const text = snapshot.isConnected ? 'Ringing…' : snapshot.isConnecting || hasActiveLiveKitConnection ? 'Calling…' : 'Connecting…';
    return { text, withOthers: false };
  }
  const time = `Connected • ${formatElapsed(elapsedSeconds)}`;
  return { text: n === 1 ? time : `${time} • ${n + 1} in call`, withOthers: true };
}
