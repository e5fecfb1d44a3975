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

/** The header's title: the other side's label, or the generic name of a call. */
export function callTitle(peerName: string): string {
  return peerName === '' ? 'Voice & Video Call' : peerName;
}

/** "More" is highlighted while any switch of the options sheet is on. */
export function moreIsHighlighted(s: { liveCaptionsEnabled: boolean; isScreenSharing: boolean; aiNotesEnabled: boolean }): boolean {
  return s.liveCaptionsEnabled || s.isScreenSharing || s.aiNotesEnabled;
}

export function aiNotesBannerText(bookmarks: number): string {
  return `AI Call Notes Active • All participants notified (${bookmarks} bookmarked)`;
}

/** The safety dialog's text: the four emojis apart by two blanks, then the six digits. */
export function safetyCodeText(code: { code: string; emojis: readonly string[] }): string {
  return `If these 4 emojis match on the other person's screen, this call is private:\n\n${code.emojis.join('  ')}  (#${code.code})`;
}

/** The caption panel's lines: the last two, oldest first. */
export function shownCaptions<T>(captions: readonly T[]): readonly T[] {
  return captions.slice(-2);
}
