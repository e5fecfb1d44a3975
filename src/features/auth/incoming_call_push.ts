// Reading the incoming-call push payload: which messages ring, and under which caller name.
import type { JsonObject } from '../../platform/json';
import type { CallMediaKind, IncomingCall } from '../calls/call_controller';

/** What the push handler needs to know of a room to name a caller. */
export interface CallerRoom {
  isGroup: boolean;
  name: string;
  members: readonly { userId: string; displayName: string }[];
}

export type CallerRoomLookup = (roomId: string) => CallerRoom | null;

function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

const isPlaceholderName = (name: string): boolean => name.startsWith('email_') || name.startsWith('phone_');
const usable = (name: string): boolean => name !== '' && !isPlaceholderName(name);

/** The call a push asks to ring, or null when the message is not a call (or names no room). */
export function incomingCallFromPush(payload: JsonObject, roomFor: CallerRoomLookup): IncomingCall | null {
  if (payload['isCall'] !== true) return null;
  const roomId = textOf(payload['roomId'], '');
  if (roomId === '') return null;
  const callerUserId = textOf(payload['callerUserId'], '');
  let name = textOf(payload['callerDisplayName'], '').trim();
  if (name === '' || isPlaceholderName(name)) {
    const room = roomFor(roomId);
    if (room) {
      const member = room.members.find((m) => m.userId === callerUserId);
      if (member && usable(member.displayName)) name = member.displayName;
      else if (!room.isGroup && usable(room.name)) name = room.name;
    }
  }
  if (name === '') {
    let local = callerUserId.startsWith('@') ? callerUserId.slice(1) : callerUserId;
    const colon = local.indexOf(':');
    if (colon >= 0) local = local.slice(0, colon);
    name = usable(local) ? local : 'Incoming Call';
  }
  const mediaKind: CallMediaKind = textOf(payload['mediaType'], 'audio') === 'video' ? 'video' : 'audio';
  const callIdValue = payload['callId'];
  const callId = callIdValue === undefined || callIdValue === null ? null : textOf(callIdValue, '');
  return { callId, mediaKind, participants: callerUserId === '' ? [] : [callerUserId], peerName: name, roomId };
}
