// The waiting part of a joined room's stage: its state read into findings, its users' names
// and avatars looked up, and its encrypted events opened and their sender keys recorded, so
// that the apply step has nothing left to wait for.
import type { MessageKeySource } from '../../../core/crypto/message_ratchet';
import type { JsonObject } from '../../../platform/json';
import { openRoomPayload } from '../keys/open_room_payload';
import { SealedPayload } from '../models/sealed_payload';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import { LocalDateTime } from '../models/local_date_time';
import type { UserPresenceInfo } from '../models/user_presence_info';
import { integerAt, isTrue, nonEmptyTextAt, objectAt, objectsAt, senderNamedEventsAt, textAt, timestampAt } from '../apply/event_json';
import { cleanHandle, isPlaceholderName, isUsableName } from '../apply/names';
import type { PreparedEvent, PreparedRoom } from '../apply/prepared_batch';
import { readRoomState, type ProfileCaches, type RoomFindings } from '../apply/room_state';
import { PLACEHOLDER_BODY } from '../apply/timeline';
import type { RoomKeyService } from '../keys/room_keys';
import type { BatchAvatarLookups } from './avatar_lookups';
import type { ProfileLookup, ReceiveMatrixClient, ReceiveStore } from './receive_deps';

export interface RoomPrepareContext {
  accessToken: string | null;
  userId: string;
  client: ReceiveMatrixClient;
  store: ReceiveStore;
  profiles: ProfileLookup;
  keys: RoomKeyService;
  messageKeys: MessageKeySource;
  caches: ProfileCaches;
  /** The batch's member avatar lookups; none without an access token. */
  avatars: BatchAvatarLookups | null;
  presence: ReadonlyMap<string, UserPresenceInfo>;
  directRoomIds: ReadonlySet<string>;
  ownHost: string;
  now: () => LocalDateTime;
  uuid: () => string;
  /** Whether this event was applied before: its row or its notice is in the room, or it was read without one. */
  appliedBefore(roomId: string, eventId: string): boolean;
  /** Notes an encrypted event that leaves no row of its own (an edit, a payload without content). */
  noteAppliedWithoutRow(eventId: string): void;
}

const PLACEHOLDER_CONTENT: JsonObject = Object.freeze({ body: PLACEHOLDER_BODY }) as JsonObject;

/** Null when the room is hidden from the user. */
export async function prepareRoom(ctx: RoomPrepareContext, roomId: string, roomJson: unknown, existing: ChatRoomSummary | null): Promise<PreparedRoom | null> {
  const stateEvents = objectsAt(objectAt(roomJson, 'state'), 'events');
  const timelineJson = objectAt(roomJson, 'timeline');
  const timelineEvents = senderNamedEventsAt(timelineJson, 'events');
  const events = [...stateEvents, ...timelineEvents];
  const named = usersNamedByEvents(stateEvents, timelineEvents, existing);
  // The cache entries this room's state reads must hold what earlier rooms' lookups found.
  const settled = ctx.avatars?.settle(named.byState);
  if (settled) await settled;
  const findings = readRoomState(events, {
    existing,
    direct: ctx.directRoomIds.has(roomId),
    presence: ctx.presence,
    caches: ctx.caches,
    ownHost: ctx.ownHost,
  });
  if (findings.skip) return null;
  await resolveLabels(ctx, findings, named.byTimeline);
  const timeline: PreparedEvent[] = [];
  for (const raw of timelineEvents) {
    const e = preparedEvent(ctx, raw);
    // Only sealed events wait; the others take no turn of the event loop each.
    if (e.type === 'm.room.encrypted') await openEncrypted(ctx, roomId, e);
    timeline.push(e);
  }
  if (ctx.avatars) {
    const avatars = ctx.avatars.lookUpRoom(findings, existing);
    if (ctx.avatars.atOnce === 1) await avatars;
  }
  return { roomId, stateEvents, timeline, prevBatch: textAt(timelineJson, 'prev_batch'), limited: isTrue(timelineJson, 'limited'), findings, typing: null };
}

async function resolveLabels(ctx: RoomPrepareContext, f: RoomFindings, timelineUsers: readonly string[]): Promise<void> {
  const users = new Set<string>([...f.members.keys(), ...f.departed, ...f.banned]);
  for (const user of timelineUsers) users.add(user);
  const { caches } = ctx;
  const token = ctx.accessToken;
  const lookup: string[] = [];
  for (const user of users) {
    const candidate = f.labels.get(user) ?? cleanHandle(user);
    if (!isPlaceholderName(candidate)) continue;
    let name = caches.displayNameCache.get(user) ?? null;
    if (name === null && !caches.unresolvedNameUserIds.has(user) && token) {
      try {
        const found = await ctx.client.getDisplayName(token, user);
        if (isUsableName(found)) {
          caches.displayNameCache.set(user, found);
          caches.unresolvedNameUserIds.delete(user);
          name = found;
        }
      } catch {
        // No name this time; the placeholder stays.
      }
    }
    if (name !== null && name !== '') rename(f, user, name);
    else if (!caches.unresolvedNameUserIds.has(user)) lookup.push(user);
  }
  if (lookup.length === 0 || !token) return;
  let names: Map<string, string>;
  try {
    names = await ctx.profiles.lookupUserProfiles({ token, userIds: lookup });
  } catch {
    return;
  }
  for (const user of lookup) {
    const name = (names.get(user) ?? '').trim();
    if (name !== '') {
      caches.unresolvedNameUserIds.delete(user);
      caches.displayNameCache.set(user, name);
      rename(f, user, name);
    } else {
      caches.unresolvedNameUserIds.add(user);
    }
  }
}

interface NamedUsers {
  /** Whose profile cache entries reading the room's state touches: its earlier members and member events' targets. */
  byState: string[];
  /** The timeline's senders and member events' targets, in its order. */
  byTimeline: string[];
}

/** The users a room's events name, read in one pass over them. */
function usersNamedByEvents(stateEvents: readonly JsonObject[], timelineEvents: readonly JsonObject[], existing: ChatRoomSummary | null): NamedUsers {
  const byState = (existing?.members ?? []).map((m) => m.userId);
  const byTimeline: string[] = [];
  for (const e of stateEvents) {
    if (textAt(e, 'type') !== 'm.room.member') continue;
    const target = nonEmptyTextAt(e, 'state_key');
    if (target !== null) byState.push(target);
  }
  for (const e of timelineEvents) {
    const sender = nonEmptyTextAt(e, 'sender');
    if (sender !== null) byTimeline.push(sender);
    if (textAt(e, 'type') !== 'm.room.member') continue;
    const target = nonEmptyTextAt(e, 'state_key');
    if (target === null) continue;
    byState.push(target);
    byTimeline.push(target);
  }
  return { byState, byTimeline };
}

function rename(f: RoomFindings, user: string, name: string): void {
  f.labels.set(user, name);
  const member = f.members.get(user);
  if (member) f.members.set(user, member.copyWith({ displayName: name }));
}

function preparedEvent(ctx: RoomPrepareContext, raw: JsonObject): PreparedEvent {
  const ts = timestampAt(raw, 'origin_server_ts');
  const content = objectAt(raw, 'content');
  const type = textAt(raw, 'type');
  const unsigned = objectAt(raw, 'unsigned');
  return {
    type,
    // The timeline holds only events that name their sender (senderNamedEventsAt).
    sender: textAt(raw, 'sender') ?? '',
    eventId: textAt(raw, 'event_id') ?? `$live_${ctx.uuid().slice(0, 8)}`,
    time: ts !== null ? LocalDateTime.fromMillis(ts) : ctx.now(),
    content: content ?? {},
    hasContent: content !== null,
    redacts: type === 'm.room.redaction' ? textAt(raw, 'redacts') : null,
    stateKey: textAt(raw, 'state_key'),
    prevMembership: type === 'm.room.member' ? textAt(objectAt(unsigned, 'prev_content'), 'membership') : null,
    transactionId: textAt(unsigned, 'transaction_id'),
  };
}

async function openEncrypted(ctx: RoomPrepareContext, roomId: string, e: PreparedEvent): Promise<void> {
  const ciphertext = textAt(e.content, 'ciphertext');
  const sessionId = textAt(e.content, 'session_id') ?? `sess_${roomId}`;
  const senderKey = textAt(e.content, 'sender_key');
  // The user's own devices get no notice; an event seen before (a full sync delivers the
  // timeline again) is what the recorded key already reflects, and changes nothing.
  if (e.sender !== ctx.userId && senderKey !== null && senderKey !== '' && !ctx.appliedBefore(roomId, e.eventId)) {
    e.senderKeyChanged = await ctx.store.recordSenderKey(roomId, senderKey, e.sender, nonEmptyTextAt(e.content, 'device_id'));
  }
  if (ciphertext === null || ciphertext === '') {
    e.opened = null;
    ctx.noteAppliedWithoutRow(e.eventId);
    return;
  }
  const sealed = { roomId, sessionId, ciphertext, ratchetIndex: integerAt(e.content, 'ratchet_index') };
  const opened = openRoomPayload(sealed, ctx.keys.decryptionKeys(roomId, sessionId, e.sender), ctx.messageKeys);
  e.opened = opened === undefined ? PLACEHOLDER_CONTENT : opened;
  if (opened === null || textAt(objectAt(opened, 'm.relates_to'), 'rel_type') === 'm.replace') ctx.noteAppliedWithoutRow(e.eventId);
  // Kept beside the placeholder, to open once a key for the session arrives.
  if (opened === undefined) e.sealed = new SealedPayload(sealed);
}
