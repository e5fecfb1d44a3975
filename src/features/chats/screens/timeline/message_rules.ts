// Pure rules of one timeline row: grouping, day labels, large emoji, reply previews and the
// clock text. Local time is the machine's zone; tests set TZ to try others.
import { withoutUserId } from '../../apply/names';
import { isSystemLine } from '../../apply/room_messages';
import type { ChatMessage } from '../../models/chat_message';
import type { ChatRoomSummary } from '../../models/chat_room_summary';
import type { LocalDateTime } from '../../models/local_date_time';

export { ONE_LINE_LIMIT, oneLine } from '../../../../platform/shown_text';

/** The words of the mark on a message that travelled in plain text. */
export const NOT_ENCRYPTED_LABEL = 'Not encrypted';

/**
 * Whether a bubble of an encrypted room is marked as having travelled in plain text: anyone
 * with the server's ear (its admin, a member's client) can put such a message there, and it
 * must not pass for one the room's encryption protected. A deleted one has nothing left to tell.
 */
export function showsNotEncrypted(message: ChatMessage, roomIsEncrypted: boolean): boolean {
  return roomIsEncrypted && !message.isEncrypted && !message.isRedacted && !isSystemLine(message);
}

const GROUP_WINDOW_MS = 180_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** A system notice, drawn as a centred line rather than a bubble. */
export const isSystemMessage = isSystemLine;

function localDate(t: LocalDateTime): Date {
  return new Date(t.epochMs);
}

/** The same local year, month and day. */
/** The sender's name without the id told beside it for a namesake ("Sam (@sam:x)" gives "Sam"), for the avatar's initials. */
export function senderNameForAvatar(message: ChatMessage): string {
  return withoutUserId(message.senderName, message.senderId);
}

/** A direct chat's name without its peer's id told beside it, for the avatar's initials, as a namesake's row avatar has. */
export function roomNameForAvatar(room: ChatRoomSummary): string {
  return !room.isGroup && room.peerUserId !== null ? withoutUserId(room.name, room.peerUserId) : room.name;
}

export function isSameCalendarDay(a: LocalDateTime, b: LocalDateTime): boolean {
  const x = localDate(a);
  const y = localDate(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

export function canGroupMessages(earlier: ChatMessage, later: ChatMessage): boolean {
  if (isSystemMessage(earlier) || isSystemMessage(later)) return false;
  if (earlier.senderId !== later.senderId) return false;
  if (!isSameCalendarDay(earlier.timestamp, later.timestamp)) return false;
  return Math.abs(later.timestamp.epochMs - earlier.timestamp.epochMs) <= GROUP_WINDOW_MS;
}

/** Calendar arithmetic, not 24 hours: a day after a clock change is 23 or 25 hours long. */
function dayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

export function formatDateSeparator(t: LocalDateTime, now: Date = new Date()): string {
  const d = localDate(t);
  const diff = dayNumber(now) - dayNumber(d);
  if (diff === 0) return 'Today';
  if (diff === 1) return 'Yesterday';
  return `${String(d.getDate()).padStart(2, '0')} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** Hours and minutes on the 24-hour clock, local time. */
export function formatClock(t: LocalDateTime): string {
  const d = localDate(t);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

const KEYCAP = 0x20e3;
const SINGLE_EMOJI = new Set([0x203c, 0x2049, 0x2122, 0x2139, 0x21a9, 0x21aa, 0x25aa, 0x25ab, 0x25b6, 0x25c0, 0x2934, 0x2935, 0x2b50, 0x2b55, 0x3030, 0x303d, 0x3297, 0x3299]);
const EMOJI_RANGES: readonly (readonly [number, number])[] = [
  [0x1f300, 0x1faff],
  [0x2600, 0x27bf],
  [0x2300, 0x23ff],
  [0x1f1e6, 0x1f1ff],
  [0x2194, 0x2199],
  [0x25fb, 0x25fe],
  [0x2b05, 0x2b07],
];

function isModifier(cp: number): boolean {
  return cp === 0x200d || cp === KEYCAP || cp === 0xfe0e || cp === 0xfe0f || (cp >= 0x1f3fb && cp <= 0x1f3ff);
}

function isKeycapBase(cp: number): boolean {
  return (cp >= 0x30 && cp <= 0x39) || cp === 0x23 || cp === 0x2a;
}

export function isEmojiCluster(cluster: string): boolean {
  const points = Array.from(cluster, (c) => c.codePointAt(0)!);
  if (points.length === 0) return false;
  const keycap = points.includes(KEYCAP);
  let bases = 0;
  for (const cp of points) {
    if (isModifier(cp)) continue;
    bases++;
    if (keycap && isKeycapBase(cp)) continue;
    if (SINGLE_EMOJI.has(cp)) continue;
    if (EMOJI_RANGES.some(([lo, hi]) => cp >= lo && cp <= hi)) continue;
    return false;
  }
  return bases > 0;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function isJumbomoji(message: ChatMessage): boolean {
  if (message.kind !== 'text' || message.isRedacted) return false;
  if (message.replyPreview || message.translatedBody || message.poll || message.attachment || message.location) return false;
  const body = message.body.trim();
  if (body === '') return false;
  const clusters: string[] = [];
  for (const { segment } of segmenter.segment(body)) {
    if (segment.trim() === '') continue;
    clusters.push(segment);
    if (clusters.length > 3) return false;
  }
  return clusters.length >= 1 && clusters.every(isEmojiCluster);
}

export function replyPreviewFor(message: ChatMessage | null | undefined): string {
  if (!message) return 'Replying to message';
  if (message.attachment) return `📎 ${message.attachment.fileName}`;
  if (message.location) return `📍 ${message.location.label}`;
  if (message.poll) return `📊 ${message.poll.question}`;
  return message.body;
}

/** Longer bodies show this much until the reader asks for the rest. */
export const LONG_BODY_LIMIT = 10_000;

/** The body's text to draw; an empty body of any kind reads "Unsupported message". */
export function displayedBody(message: ChatMessage): string {
  return message.body.trim() === '' ? 'Unsupported message' : message.body;
}
