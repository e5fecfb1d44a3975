// Room keys and call keys that other devices send as to-device events. A key is taken only
// from someone who shares a room with the user (one of the state's, or one this batch joins or
// is invited to), when the event's sender is the envelope's sender, and when the envelope opens
// with the Ed25519 key of the sending device as a checked entry of the key query lists it, with
// the keys first seen for that device. A room key from anyone else is held unread, and taken by
// the same checks once a batch shows its sender in the room it names (the members of a room
// the user was invited to arrive with the join, after the keys). Anything forged, damaged or
// foreign is dropped unread and the next event is read.
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import type { CheckedDevice } from '../../../core/security/device_entry';
import { FormatError } from '../../../platform/errors';
import type { JsonObject } from '../../../platform/json';
import type { NativeCurves } from '../../../platform/native_curves';
import type { ChatState } from '../chat_state';
import type { KnownDevices } from '../keys/known_devices';
import type { RoomKeyService } from '../keys/room_keys';
import { LocalDateTime } from '../models/local_date_time';
import { nonEmptyTextAt, objectAt, textAt, timestampAt } from '../apply/event_json';
import type { ChangedDeviceRecord, KeyRecord } from '../apply/prepared_batch';
import { roomHadContent } from '../apply/room_messages';
import type { RoomKeyHold } from './held_room_keys';
import type { ReceiveMatrixClient, ReceiveStore } from './receive_deps';

export interface ToDeviceContext {
  accessToken: string | null;
  userId: string;
  /** Null: this device is not known, so no envelope can be for it. */
  deviceId: string | null;
  client: ReceiveMatrixClient;
  store: ReceiveStore;
  keys: RoomKeyService;
  sessionsByRoom: Map<string, Set<string>>;
  currentSessionByRoom: Map<string, string>;
  /** Which listed devices keys are taken from. */
  devices: KnownDevices;
  /** Users of the rooms this batch brings (joined or invited): they share a room with the user too. */
  batchUsers: ReadonlySet<string>;
  /** Where a room key from someone not known to share a room with the user waits (`ChatBookkeeping.heldRoomKeys`). */
  held: RoomKeyHold;
  /** The chat state as it is now (membership is read from it). */
  state: () => ChatState;
  now: () => LocalDateTime;
  /** The platform's curves for the agreement, where it has faster ones. */
  curves?: NativeCurves;
}

export interface ToDeviceResult {
  keyRecords: Map<string, KeyRecord[]>;
  hadContent: Map<string, boolean>;
  /** Room id to the devices listed with changed keys that sent a key for it while in it. */
  changedDevices: Map<string, ChangedDeviceRecord[]>;
  /** A room key was stored that this device did not hold (placeholders may open now). */
  tookKeys: boolean;
}

export function emptyToDeviceResult(): ToDeviceResult {
  return { keyRecords: new Map(), hadContent: new Map(), changedDevices: new Map(), tookKeys: false };
}

/** A sending device as the key query lists it: trusted, listed with changed keys, or not usable. */
type SenderDevice = CheckedDevice | 'changed' | null;

/** The sending devices of a batch, each asked for once. */
class SenderDevices {
  private readonly known = new Map<string, Promise<SenderDevice>>();

  constructor(private readonly ctx: ToDeviceContext) {}

  get(userId: string, deviceId: string): Promise<SenderDevice> {
    const slot = `${userId}|${deviceId}`;
    let found = this.known.get(slot);
    if (!found) {
      found = this.query(userId, deviceId);
      this.known.set(slot, found);
    }
    return found;
  }

  private async query(userId: string, deviceId: string): Promise<SenderDevice> {
    const token = this.ctx.accessToken;
    if (!token) return null;
    let answer: JsonObject;
    try {
      answer = await this.ctx.client.queryKeys(token, { [userId]: [deviceId] });
    } catch {
      return null;
    }
    // Only the device asked for is read of the answer.
    const { trusted, changed } = await this.ctx.devices.read(answer, [userId], (_u, d) => d !== deviceId);
    if (changed.length > 0) return 'changed';
    return trusted[0] ?? null;
  }
}

function isMember(state: ChatState, roomId: string, userId: string): boolean {
  const room = state.rooms.find((r) => r.id === roomId);
  return room?.members.some((m) => m.userId === userId) ?? false;
}

/** Shares a room with this user: a member, or the peer, of a room in the chat state or of one the batch brings. */
function sharesRoom(ctx: ToDeviceContext, userId: string): boolean {
  if (userId === ctx.userId || ctx.batchUsers.has(userId)) return true;
  return ctx.state().rooms.some((r) => r.peerUserId === userId || r.members.some((m) => m.userId === userId));
}

export function takeToDeviceKeys(ctx: ToDeviceContext, events: readonly JsonObject[], result = emptyToDeviceResult()): Promise<ToDeviceResult> {
  const wanted = events.filter((e) => {
    const type = textAt(e, 'type');
    return (type === 'com.zantrel.room_key' || type === 'com.zantrel.call_key') && objectAt(e, 'content') !== null;
  });
  return takeEach(ctx, wanted, result, false);
}

/**
 * Takes the held room keys whose sender `inRoom` now places (joined or invited) in the room the
 * key names, through every check a key passes; the others stay held.
 */
export function takeHeldRoomKeys(ctx: ToDeviceContext, inRoom: (roomId: string, userId: string) => boolean, result = emptyToDeviceResult()): Promise<ToDeviceResult> {
  return takeEach(ctx, ctx.held.release(inRoom), result, true);
}

async function takeEach(ctx: ToDeviceContext, events: readonly JsonObject[], result: ToDeviceResult, released: boolean): Promise<ToDeviceResult> {
  // Without this device's id no envelope can be addressed to it: no identity is made up for one.
  if (events.length === 0 || ctx.deviceId === null) return result;
  const identity = await ctx.store.getOrCreateDeviceIdentityKeys(ctx.userId, ctx.deviceId);
  const published = new SenderDevices(ctx);
  for (const event of events) {
    try {
      if (textAt(event, 'type') === 'com.zantrel.room_key') await takeRoomKey(ctx, event, identity.curve25519PrivateKey, published, result, released);
      else await takeCallKey(ctx, event, identity.curve25519PrivateKey, published, result);
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
    }
  }
  return result;
}

/** The sender and sending device an event and its envelope agree on; null when they do not. */
function senderOf(event: JsonObject, content: JsonObject): { sender: string; device: string } | null {
  const sender = textAt(event, 'sender');
  const device = nonEmptyTextAt(content, 'sender_device_id');
  if (sender === null || sender === '' || sender !== textAt(content, 'sender_id') || device === null) return null;
  return { sender, device };
}

function eventTime(ctx: ToDeviceContext, event: JsonObject): LocalDateTime {
  const ts = timestampAt(event, 'origin_server_ts');
  return ts !== null ? LocalDateTime.fromMillis(ts) : ctx.now();
}

/** The sending device's Ed25519 key; null when the device is not one to take keys from. */
async function senderKey(ctx: ToDeviceContext, event: JsonObject, roomId: string, from: { sender: string; device: string }, published: SenderDevices, result: ToDeviceResult): Promise<Uint8Array | null> {
  const device = await published.get(from.sender, from.device);
  if (device === 'changed') {
    // Its keys are not the ones first seen for it: nothing of it is taken, and the room it
    // shares with the user says so once.
    if (isMember(ctx.state(), roomId, from.sender)) {
      let list = result.changedDevices.get(roomId);
      if (!list) result.changedDevices.set(roomId, (list = []));
      if (!list.some((d) => d.userId === from.sender && d.deviceId === from.device)) list.push({ userId: from.sender, deviceId: from.device, ts: eventTime(ctx, event) });
    }
    return null;
  }
  return device?.ed25519 ?? null;
}

/** `released`: a held key whose sender a batch has shown in its room since. */
async function takeRoomKey(ctx: ToDeviceContext, event: JsonObject, privateKey: Uint8Array, published: SenderDevices, result: ToDeviceResult, released: boolean): Promise<void> {
  const content = objectAt(event, 'content') as JsonObject;
  const roomId = nonEmptyTextAt(content, 'room_id');
  const sessionId = nonEmptyTextAt(content, 'session_id');
  if (roomId === null || sessionId === null) return;
  const from = senderOf(event, content);
  if (!from) return;
  if (!released && !sharesRoom(ctx, from.sender)) {
    // Nothing of it is read (no key query for a stranger) until its sender shows in the room.
    ctx.held.hold({ roomId, sessionId, sender: from.sender, device: from.device, event });
    return;
  }
  const publishedKey = await senderKey(ctx, event, roomId, from, published, result);
  if (!publishedKey) return;
  const key = await CryptoEngine.unwrapRoomKeyPairwise(content, privateKey, roomId, publishedKey, ctx.curves);
  const { sender } = from;
  const state = ctx.state();
  if (!result.hadContent.has(roomId)) {
    result.hadContent.set(roomId, roomHadContent(ctx.sessionsByRoom.get(roomId), state.messagesOf(roomId)));
  }
  const member = released || isMember(state, roomId, sender);
  const taken = await ctx.keys.takeRoomKey({ roomId, sessionId, key, senderId: sender, senderIsMember: member });
  if (taken !== 'known') result.tookKeys = true;
  let sessions = ctx.sessionsByRoom.get(roomId);
  if (!sessions) ctx.sessionsByRoom.set(roomId, (sessions = new Set()));
  const isNew = !sessions.has(sessionId);
  sessions.add(sessionId);
  // Only a member's key that is the session's becomes the key this device sends with; any other
  // opens its sender's events only.
  if (taken !== 'sender' && !ctx.keys.isContested(roomId, sessionId)) ctx.currentSessionByRoom.set(roomId, sessionId);
  if (!isNew) return;
  // One notice per sending device and room: a device's later sessions (each page load of the
  // sender's starts one) add none, after this device's restarts too, since the state file keeps it.
  const quiet = ctx.store.hadKeyNotice(roomId, sender, from.device);
  if (!quiet) await ctx.store.rememberKeyNotice(roomId, sender, from.device);
  let records = result.keyRecords.get(roomId);
  if (!records) result.keyRecords.set(roomId, (records = []));
  records.push({
    eventId: textAt(event, 'event_id') ?? `todev_${roomId}_${sessionId}`,
    sender,
    sessionId,
    ts: eventTime(ctx, event),
    ...(quiet ? { quiet } : {}),
  });
}

async function takeCallKey(ctx: ToDeviceContext, event: JsonObject, privateKey: Uint8Array, published: SenderDevices, result: ToDeviceResult): Promise<void> {
  const content = objectAt(event, 'content') as JsonObject;
  const roomId = nonEmptyTextAt(content, 'room_id');
  let sessionId = nonEmptyTextAt(content, 'session_id');
  if (sessionId === null && roomId !== null) sessionId = roomId.startsWith('call:') ? roomId.slice('call:'.length) : roomId;
  if (roomId === null || sessionId === null || sessionId === '') return;
  const slot = roomId.startsWith('call:') ? roomId : `call:${sessionId}`;
  const from = senderOf(event, content);
  // A call key comes only from someone this user shares a room with.
  if (!from || !sharesRoom(ctx, from.sender)) return;
  const sender = from.sender;
  // A call is in no room of the state, so a changed device adds no notice here.
  const publishedKey = await senderKey(ctx, event, slot, from, published, result);
  if (!publishedKey) return;
  const key = await CryptoEngine.unwrapRoomKeyPairwise(content, privateKey, roomId, publishedKey, ctx.curves);
  await ctx.keys.takeCallKey({ slot, sessionId, key, senderId: sender });
}
