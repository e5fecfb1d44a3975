// The prepare step of a sync batch: everything that waits. It hands the to-device events to
// the verification machine, takes in room and call keys, joins invites (unless the inviter is
// ignored) and fetches the joined rooms once more, takes the held keys whose sender the joined
// rooms (or the state) now show in their room, and prepares every joined room, the member
// avatar lookups of all rooms running beside one another. What it changes on the way are
// stored keys and the controller's working memory, never the state.
import type { MatrixSyncBatch } from '../../../core/sync/matrix_sync_batch';
import { invitedRoomsToJoin } from '../../../core/sync/matrix_sync_engine';
import type { JsonObject } from '../../../platform/json';
import type { ChatBookkeeping } from '../chat_bookkeeping';
import type { ChatState } from '../chat_state';
import { KnownDevices } from '../keys/known_devices';
import type { RoomKeyService } from '../keys/room_keys';
import type { LocalDateTime } from '../models/local_date_time';
import { directRoomIds, readPresenceAndAccountData } from '../apply/apply_sync_batch';
import { objectAt, objectOrEmpty, objectsAt, senderNamedEventsAt, textAt } from '../apply/event_json';
import type { PreparedBatch, PreparedRoom } from '../apply/prepared_batch';
import { holdsMessage } from '../apply/room_messages';
import { BatchAvatarLookups } from './avatar_lookups';
import type { Generation } from '../session_generation';
import { prepareRoom } from './prepare_room';
import type { ReceiveDeps } from './receive_deps';
import { emptyToDeviceResult, takeHeldRoomKeys, takeToDeviceKeys, type ToDeviceContext } from './to_device_keys';

export interface PrepareContext {
  deps: ReceiveDeps;
  session: { accessToken: string | null; deviceId: string | null };
  userId: string;
  bookkeeping: ChatBookkeeping;
  keys: RoomKeyService;
  /** Which listed devices keys are taken from. */
  devices: KnownDevices;
  /** The chat state as it is at the moment of asking. */
  state: () => ChatState;
  toDeviceHook: ((events: readonly JsonObject[]) => void) | null;
  now: () => LocalDateTime;
  uuid: () => string;
  /** The generation the batch began in; keys wait only while it is current. */
  generation: Generation;
}

export async function prepareSyncBatch(ctx: PrepareContext, batch: MatrixSyncBatch): Promise<PreparedBatch> {
  const { deps, bookkeeping: b } = ctx;
  const token = ctx.session.accessToken;
  const account = readPresenceAndAccountData(ctx.state(), batch);
  const toDevice: ToDeviceContext = {
    accessToken: token,
    userId: ctx.userId,
    deviceId: ctx.session.deviceId,
    client: deps.matrixClient(),
    store: deps.store(),
    keys: ctx.keys,
    sessionsByRoom: b.sessionsByRoom,
    currentSessionByRoom: b.currentSessionByRoom,
    devices: ctx.devices,
    batchUsers: batch.toDeviceEvents.length > 0 ? usersOfBatchRooms(batch.raw) : new Set(),
    held: b.heldRoomKeys.during(ctx.generation),
    state: ctx.state,
    now: ctx.now,
    curves: deps.curves?.(),
  };
  const keys = emptyToDeviceResult();
  if (batch.toDeviceEvents.length > 0) {
    ctx.toDeviceHook?.(batch.toDeviceEvents);
    await takeToDeviceKeys(toDevice, batch.toDeviceEvents, keys);
  }

  const rooms = objectAt(batch.raw, 'rooms');
  const join = new Map<string, unknown>(Object.entries(objectOrEmpty(rooms, 'join')));
  const client = deps.matrixClient();
  if (token) {
    let joined = 0;
    for (const roomId of invitedRoomsToJoin(batch.raw, account.ignored)) {
      try {
        await client.joinRoom(token, roomId);
        joined++;
      } catch {
        // Tried again with the next batch that still carries the invite.
      }
    }
    if (joined > 0) {
      try {
        const again = await client.syncOnce(token);
        for (const [roomId, room] of Object.entries(objectOrEmpty(objectAt(again, 'rooms'), 'join'))) join.set(roomId, room);
      } catch {
        // The joined rooms come with a later batch.
      }
    }
  }

  // Before the rooms are prepared, so that their events open with the keys taken now.
  if (b.heldRoomKeys.size > 0) await takeHeldRoomKeys(toDevice, roomMembership(ctx.state(), join), keys);

  const direct = directRoomIds(account.direct);
  const prepared = new Map<string, PreparedRoom | null>();
  const avatars = token ? new BatchAvatarLookups(client, token, b, deps.avatarLookupsAtOnce) : null;
  const roomContext = {
    accessToken: token,
    userId: ctx.userId,
    client,
    store: deps.store(),
    profiles: deps.profiles(),
    keys: ctx.keys,
    messageKeys: deps.messageKeys(),
    caches: b,
    avatars,
    presence: account.presence,
    directRoomIds: direct,
    ownHost: deps.ownHomeserverHost(),
    now: ctx.now,
    uuid: ctx.uuid,
    appliedBefore: (roomId: string, eventId: string) => {
      const list = ctx.state().messagesOf(roomId);
      return holdsMessage(list, eventId) || holdsMessage(list, `sys_sec_${eventId}`) || b.rowlessEncryptedEventIds.has(eventId);
    },
    noteAppliedWithoutRow: (eventId: string) => void b.rowlessEncryptedEventIds.add(eventId),
  };
  for (const [roomId, roomJson] of join) {
    const existing = ctx.state().rooms.find((r) => r.id === roomId) ?? null;
    const room = await prepareRoom(roomContext, roomId, roomJson, existing);
    if (room) room.typing = batch.typingByRoom.get(roomId) ?? null;
    prepared.set(roomId, room);
  }
  await avatars?.done();
  return { batch, userId: ctx.userId, rooms: prepared, keyRecords: keys.keyRecords, hadContent: keys.hadContent, changedDevices: keys.changedDevices, tookKeys: keys.tookKeys };
}

/**
 * Whether a user is in a room (joined or invited): as the last member event for them in the
 * batch's joined room tells, else as the room's member list in the state has it.
 */
export function roomMembership(state: ChatState, join: ReadonlyMap<string, unknown>): (roomId: string, userId: string) => boolean {
  return (roomId, userId) => {
    const roomJson = join.get(roomId);
    let told: string | null = null;
    for (const e of [...objectsAt(objectAt(roomJson, 'state'), 'events'), ...senderNamedEventsAt(objectAt(roomJson, 'timeline'), 'events')]) {
      if (textAt(e, 'type') === 'm.room.member' && textAt(e, 'state_key') === userId) told = textAt(objectAt(e, 'content'), 'membership');
    }
    if (told !== null) return told === 'join' || told === 'invite';
    return state.rooms.find((r) => r.id === roomId)?.members.some((m) => m.userId === userId) ?? false;
  };
}

/**
 * The users of the rooms a sync answer joins or invites the user to: the senders of their
 * events and the members their membership events name as joined or invited.
 */
export function usersOfBatchRooms(raw: unknown): Set<string> {
  const out = new Set<string>();
  const rooms = objectAt(raw, 'rooms');
  const read = (events: readonly object[]) => {
    for (const e of events) {
      const sender = textAt(e, 'sender');
      if (sender) out.add(sender);
      const target = textAt(e, 'state_key');
      const membership = textAt(objectAt(e, 'content'), 'membership');
      if (textAt(e, 'type') === 'm.room.member' && target && (membership === 'join' || membership === 'invite')) out.add(target);
    }
  };
  for (const room of Object.values(objectOrEmpty(rooms, 'join'))) {
    read(objectsAt(objectAt(room, 'state'), 'events'));
    read(senderNamedEventsAt(objectAt(room, 'timeline'), 'events'));
  }
  for (const room of Object.values(objectOrEmpty(rooms, 'invite'))) read(objectsAt(objectAt(room, 'invite_state'), 'events'));
  return out;
}
