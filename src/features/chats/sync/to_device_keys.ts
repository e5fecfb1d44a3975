// Room keys and call keys that other devices send as to-device events. A key is taken only
// when the event's sender is the envelope's sender and the envelope opens with the Ed25519
// key the homeserver publishes for the sending device; anything forged, damaged or foreign is
// dropped and the next event is read.
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import { base64Decode } from '../../../platform/base64';
import { FormatError } from '../../../platform/errors';
import type { JsonObject } from '../../../platform/json';
import type { NativeCurves } from '../../../platform/native_curves';
import type { ChatState } from '../chat_state';
import type { RoomKeyService } from '../keys/room_keys';
import { LocalDateTime } from '../models/local_date_time';
import { nonEmptyTextAt, objectAt, textAt, timestampAt } from '../apply/event_json';
import type { KeyRecord } from '../apply/prepared_batch';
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
  /** The chat state as it is now (membership is read from it). */
  state: () => ChatState;
  now: () => LocalDateTime;
  /** The platform's curves for the agreement, where it has faster ones. */
  curves?: NativeCurves;
}

export interface ToDeviceResult {
  keyRecords: Map<string, KeyRecord[]>;
  hadContent: Map<string, boolean>;
}

/** Published Ed25519 keys, asked for once per device within a batch. */
class PublishedKeys {
  private readonly known = new Map<string, Promise<Uint8Array | null>>();

  constructor(private readonly ctx: ToDeviceContext) {}

  get(userId: string, deviceId: string): Promise<Uint8Array | null> {
    const slot = `${userId}|${deviceId}`;
    let found = this.known.get(slot);
    if (!found) {
      found = this.query(userId, deviceId);
      this.known.set(slot, found);
    }
    return found;
  }

  private async query(userId: string, deviceId: string): Promise<Uint8Array | null> {
    const token = this.ctx.accessToken;
    if (!token) return null;
    let answer: JsonObject;
    try {
      answer = await this.ctx.client.queryKeys(token, { [userId]: [deviceId] });
    } catch {
      return null;
    }
    const device = objectAt(objectAt(objectAt(answer, 'device_keys'), userId), deviceId);
    if (!device) return null;
    // A device object that names another user or device is not that device's.
    const namedUser = textAt(device, 'user_id');
    const namedDevice = textAt(device, 'device_id');
    if ((namedUser !== null && namedUser !== userId) || (namedDevice !== null && namedDevice !== deviceId)) return null;
    const text = nonEmptyTextAt(objectAt(device, 'keys'), `ed25519:${deviceId}`);
    if (text === null) return null;
    try {
      const key = base64Decode(text);
      return key.length === 32 ? key : null;
    } catch {
      return null;
    }
  }
}

function isMember(state: ChatState, roomId: string, userId: string): boolean {
  const room = state.rooms.find((r) => r.id === roomId);
  return room?.members.some((m) => m.userId === userId) ?? false;
}

/** Shares a room with this user: a member, or the peer, of some room in the chat state. */
function sharesRoom(state: ChatState, userId: string, me: string): boolean {
  if (userId === me) return true;
  return state.rooms.some((r) => r.peerUserId === userId || r.members.some((m) => m.userId === userId));
}

export async function takeToDeviceKeys(ctx: ToDeviceContext, events: readonly JsonObject[]): Promise<ToDeviceResult> {
  const result: ToDeviceResult = { keyRecords: new Map(), hadContent: new Map() };
  const wanted = events.filter((e) => {
    const type = textAt(e, 'type');
    return (type === 'com.zantrel.room_key' || type === 'com.zantrel.call_key') && objectAt(e, 'content') !== null;
  });
  // Without this device's id no envelope can be addressed to it: no identity is made up for one.
  if (wanted.length === 0 || ctx.deviceId === null) return result;
  const identity = await ctx.store.getOrCreateDeviceIdentityKeys(ctx.userId, ctx.deviceId);
  const published = new PublishedKeys(ctx);
  for (const event of wanted) {
    try {
      if (textAt(event, 'type') === 'com.zantrel.room_key') await takeRoomKey(ctx, event, identity.curve25519PrivateKey, published, result);
      else await takeCallKey(ctx, event, identity.curve25519PrivateKey, published);
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
    }
  }
  return result;
}

/** The published key of the sending device when the event's sender is the envelope's; else null. */
async function senderKey(event: JsonObject, content: JsonObject, published: PublishedKeys): Promise<Uint8Array | null> {
  const sender = textAt(event, 'sender');
  const senderId = textAt(content, 'sender_id');
  const senderDevice = nonEmptyTextAt(content, 'sender_device_id');
  if (sender === null || sender === '' || sender !== senderId || senderDevice === null) return null;
  return published.get(sender, senderDevice);
}

async function takeRoomKey(ctx: ToDeviceContext, event: JsonObject, privateKey: Uint8Array, published: PublishedKeys, result: ToDeviceResult): Promise<void> {
  const content = objectAt(event, 'content') as JsonObject;
  const roomId = nonEmptyTextAt(content, 'room_id');
  const sessionId = nonEmptyTextAt(content, 'session_id');
  if (roomId === null || sessionId === null) return;
  const publishedKey = await senderKey(event, content, published);
  if (!publishedKey) return;
  const key = await CryptoEngine.unwrapRoomKeyPairwise(content, privateKey, roomId, publishedKey, ctx.curves);
  const sender = textAt(event, 'sender') as string;
  const state = ctx.state();
  if (!result.hadContent.has(roomId)) {
    result.hadContent.set(roomId, (ctx.sessionsByRoom.get(roomId)?.size ?? 0) > 0 || state.messagesOf(roomId).length > 0);
  }
  const member = isMember(state, roomId, sender);
  await ctx.keys.takeRoomKey({ roomId, sessionId, key, senderId: sender, senderIsMember: member });
  let sessions = ctx.sessionsByRoom.get(roomId);
  if (!sessions) ctx.sessionsByRoom.set(roomId, (sessions = new Set()));
  const isNew = !sessions.has(sessionId);
  sessions.add(sessionId);
  // Only a member's key becomes the key this device sends with; anyone else's opens their events only.
  if (member) ctx.currentSessionByRoom.set(roomId, sessionId);
  if (!isNew) return;
  const ts = timestampAt(event, 'origin_server_ts');
  let records = result.keyRecords.get(roomId);
  if (!records) result.keyRecords.set(roomId, (records = []));
  records.push({
    eventId: textAt(event, 'event_id') ?? `todev_${roomId}_${sessionId}`,
    sender,
    sessionId,
    ts: ts !== null ? LocalDateTime.fromMillis(ts) : ctx.now(),
  });
}

async function takeCallKey(ctx: ToDeviceContext, event: JsonObject, privateKey: Uint8Array, published: PublishedKeys): Promise<void> {
  const content = objectAt(event, 'content') as JsonObject;
  const roomId = nonEmptyTextAt(content, 'room_id');
  let sessionId = nonEmptyTextAt(content, 'session_id');
  if (sessionId === null && roomId !== null) sessionId = roomId.startsWith('call:') ? roomId.slice('call:'.length) : roomId;
  if (roomId === null || sessionId === null || sessionId === '') return;
  const slot = roomId.startsWith('call:') ? roomId : `call:${sessionId}`;
  const sender = textAt(event, 'sender') ?? '';
  // A call key comes only from someone this user shares a room with.
  if (!sharesRoom(ctx.state(), sender, ctx.userId)) return;
  const publishedKey = await senderKey(event, content, published);
  if (!publishedKey) return;
  const key = await CryptoEngine.unwrapRoomKeyPairwise(content, privateKey, roomId, publishedKey, ctx.curves);
  await ctx.keys.takeCallKey({ slot, sessionId, key, senderId: sender });
}
