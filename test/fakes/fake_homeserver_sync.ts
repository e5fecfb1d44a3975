// The fake homeserver's sync: a long-poll /sync (every fake has it) and, with this extension
// installed, a sliding-sync endpoint over the homeserver's rooms, invites, account data and
// to-device inboxes.
//
//   const hs = await startFakeHomeserver({ extensions: [installFakeHomeserverSync] });
//   const sync = fakeSync(hs);
//   sync.slidingSyncEnabled = true      the sliding-sync endpoint answers 404 until a test says so
//   sync.wake()                         re-checks every waiting long poll at once
//   sync.scriptNextSync(userId, deviceId, answer)   that device's next /sync gets `answer` as it is
//
// /sync follows the client-server API: without "since" it is an initial sync (every joined room,
// every pending invite, all account data); with "since" it gives what changed after that token.
// When nothing changed and "timeout" is above 0, the request waits until something changes or the
// timeout ends (the fake looks again every few milliseconds; no test depends on how long it waits).
// To-device events stay queued until the device's next request acknowledges them by carrying the
// token of the answer that delivered them, so an answer the client dropped is delivered again.
// Account data written through the API is delivered in the next sync of every device of the user.
// As Synapse does, a room's timeline holds at most 10 events: with more news it is "limited", its
// "prev_batch" pages back from the first one shown, and the state before it comes in "state".
// Typing and read receipts set through the API reach the next sync of every member as the room's
// "ephemeral" events ("m.typing" with who types now, "m.receipt" with each user's latest "m.read").
// An event sent under a transaction id carries it in "unsigned" for the device that sent it only.
// Tokens are "s" + room stream position + "_" + the fake's own change counter.
import type { FakeDevice, FakeHomeserver, FakeUser, HomeserverContext, Json } from './fake_homeserver';
import { matrixError, ok } from './fake_homeserver';

const V3 = '/_matrix/client/v3';
const SLIDING_PATH = '/_matrix/client/unstable/org.matrix.msc3575/sync';
const RECHECK_MS = 5;
const TIMELINE_LIMIT = 10;

/** The event as its sending device sees it: with the transaction id it was sent under in "unsigned". */
function withTransactionId(event: Json, txnId: string): Json {
  const unsigned = typeof event['unsigned'] === 'object' && event['unsigned'] !== null ? (event['unsigned'] as Json) : {};
  return { ...event, unsigned: { ...unsigned, transaction_id: txnId } };
}

export interface FakeSyncControls {
  /** When false (at first), the sliding-sync endpoint answers 404 M_UNRECOGNIZED. */
  slidingSyncEnabled: boolean;
  /** Re-checks every waiting long poll now. */
  wake(): void;
  /** Long polls waiting right now, in all or for one device. */
  readonly waiting: number;
  waitingFor(userId: string, deviceId: string): number;
  /** The next /sync of that device gets this answer as it is (for malformed answers). */
  scriptNextSync(userId: string, deviceId: string, answer: Json): void;
}

interface Position {
  stream: number;
  change: number;
}

interface InFlight {
  /** The change counter of the answer that delivered the events. */
  change: number;
  events: Json[];
}

class SyncExtension implements FakeSyncControls {
  slidingSyncEnabled = false;
  private change = 0;
  private readonly waiters = new Map<() => void, FakeDevice>();
  /** Events delivered to a device but not acknowledged yet. */
  private readonly inFlight = new WeakMap<FakeDevice, InFlight[]>();
  /** The change counter at which each account-data type was last written. */
  private readonly accountDataChanges = new WeakMap<FakeUser, Map<string, number>>();
  private readonly scripted = new WeakMap<FakeDevice, Json[]>();
  /** The change counter at which each room's typing or receipts last changed. */
  private readonly ephemeralChanges = new Map<string, number>();

  constructor(private readonly hs: FakeHomeserver) {}

  get waiting(): number {
    return this.waiters.size;
  }

  waitingFor(userId: string, deviceId: string): number {
    const device = this.hs.user(userId).devices.get(deviceId);
    return [...this.waiters.values()].filter((d) => d === device).length;
  }

  scriptNextSync(userId: string, deviceId: string, answer: Json): void {
    const device = this.hs.user(userId).devices.get(deviceId);
    if (!device) throw new Error(`no device ${deviceId} of ${userId}`);
    this.scripted.set(device, [...(this.scripted.get(device) ?? []), answer]);
  }

  wake(): void {
    for (const w of [...this.waiters.keys()]) w();
  }

  noteAccountData(user: FakeUser, type: string): void {
    let changes = this.accountDataChanges.get(user);
    if (!changes) {
      changes = new Map();
      this.accountDataChanges.set(user, changes);
    }
    changes.set(type, ++this.change);
    this.wake();
  }

  noteEphemeral(roomId: string): void {
    this.ephemeralChanges.set(roomId, ++this.change);
    this.wake();
  }

  private ephemeralEvents(roomId: string): Json[] {
    const room = this.hs.room(roomId);
    const typing = [...room.typing].filter(([, on]) => on).map(([userId]) => userId);
    const receipts: Json = {};
    for (const [userId, eventId] of room.receipts) {
      const read = ((receipts[eventId] ??= { 'm.read': {} }) as { 'm.read': Json })['m.read'];
      read[userId] = { ts: Date.now() };
    }
    return [{ type: 'm.typing', content: { user_ids: typing } }, ...(room.receipts.size > 0 ? [{ type: 'm.receipt', content: receipts }] : [])];
  }

  async sync(ctx: HomeserverContext): Promise<Json> {
    const { user, device } = ctx.auth();
    const scripted = this.scripted.get(device)?.shift();
    if (scripted) return scripted;
    const since = parseToken(ctx.query('since'));
    await this.waitForNews(user, device, since, Number(ctx.query('timeout') ?? '0'));
    return this.syncAnswer(user, device, since);
  }

  async slidingSync(ctx: HomeserverContext): Promise<Json> {
    const { user, device } = ctx.auth();
    const since = parseToken(ctx.query('pos'));
    await this.waitForNews(user, device, since, Number(ctx.query('timeout') ?? '0'));
    const answer = this.syncAnswer(user, device, since);
    const join = (answer.rooms as { join: Record<string, Json> }).join;
    const rooms: Json = {};
    for (const [roomId, room] of Object.entries(join)) {
      const name = this.hs.stateEvent(roomId, 'm.room.name')?.content['name'];
      rooms[roomId] = {
        ...(typeof name === 'string' ? { name } : {}),
        required_state: [...this.hs.room(roomId).state.values()],
        timeline: (room.timeline as { events: Json[] }).events,
        prev_batch: (room.timeline as { prev_batch: string }).prev_batch,
      };
    }
    return {
      pos: answer.next_batch,
      lists: { all_rooms: { count: Object.keys(rooms).length, ops: [] } },
      rooms,
      extensions: {
        to_device: { next_batch: answer.next_batch, events: (answer.to_device as { events: Json[] }).events },
        account_data: { global: (answer.account_data as { events: Json[] }).events, rooms: {} },
        typing: { rooms: {} },
        receipts: { rooms: {} },
      },
    };
  }

  private hasNews(user: FakeUser, device: FakeDevice, since: Position | null): boolean {
    if (since === null) return true;
    const answer = this.syncAnswer(user, device, since, false);
    const rooms = answer.rooms as { join: Json; invite: Json };
    return (
      (answer.to_device as { events: unknown[] }).events.length > 0 ||
      (answer.account_data as { events: unknown[] }).events.length > 0 ||
      Object.keys(rooms.join).length > 0 ||
      Object.keys(rooms.invite).length > 0
    );
  }

  private async waitForNews(user: FakeUser, device: FakeDevice, since: Position | null, timeoutMs: number): Promise<void> {
    if (!(timeoutMs > 0) || this.hasNews(user, device, since)) return;
    await new Promise<void>((resolve) => {
      const finish = (): void => {
        clearTimeout(end);
        clearInterval(recheck);
        this.waiters.delete(check);
        resolve();
      };
      const check = (): void => {
        if (this.hasNews(user, device, since)) finish();
      };
      const end = setTimeout(finish, timeoutMs);
      const recheck = setInterval(check, RECHECK_MS);
      end.unref?.();
      recheck.unref?.();
      this.waiters.set(check, device);
    });
  }

  /** The answer for one device; with `deliver` false nothing is taken from its inbox. */
  private syncAnswer(user: FakeUser, device: FakeDevice, since: Position | null, deliver = true): Json {
    const fromStream = since?.stream ?? 0;
    const join: Json = {};
    const invite: Json = {};
    for (const room of this.hs.state.rooms.values()) {
      const membership = this.hs.membership(room.roomId, user.userId);
      if (membership === 'join') {
        const fresh = room.timeline.filter((t) => t.pos > fromStream);
        const ephemeralAt = this.ephemeralChanges.get(room.roomId) ?? 0;
        const ephemeralNew = ephemeralAt > 0 && (since === null || ephemeralAt > since.change);
        if (since === null || fresh.length > 0 || ephemeralNew) {
          const shown = fresh.slice(-TIMELINE_LIMIT);
          const limited = shown.length < fresh.length;
          const firstShown = shown[0]?.pos ?? this.hs.state.streamPos + 1;
          // The state as of the first event shown, for what the cut-off part would have told.
          const earlier = new Map<string, Json>();
          if (limited || since === null) {
            for (const t of room.timeline) {
              if (t.pos >= firstShown) break;
              if (t.event.state_key !== undefined && t.pos > fromStream) earlier.set(`${t.event.type}\u0000${t.event.state_key}`, t.event);
            }
          }
          join[room.roomId] = {
            timeline: { events: shown.map((t) => (t.sentBy?.deviceId === device.deviceId ? withTransactionId(t.event, t.sentBy.txnId) : t.event)), limited, prev_batch: `t${firstShown}` },
            state: { events: [...earlier.values()] },
            ephemeral: { events: ephemeralNew ? this.ephemeralEvents(room.roomId) : [] },
            account_data: { events: [] },
            unread_notifications: { notification_count: 0, highlight_count: 0 },
          };
        }
      } else if (membership === 'invite') {
        const member = room.timeline.filter((t) => t.event.type === 'm.room.member' && t.event.state_key === user.userId).at(-1);
        if (since === null || (member && member.pos > fromStream)) {
          const stripped = [...room.state.values()].map(({ type, state_key, sender, content }) => ({ type, state_key, sender, content }));
          invite[room.roomId] = { invite_state: { events: stripped } };
        }
      }
    }
    const accountData: Json[] = [];
    const changes = this.accountDataChanges.get(user);
    for (const [type, content] of user.accountData) {
      const at = changes?.get(type) ?? 0;
      if (since === null || at > since.change) accountData.push({ type, content });
    }
    const toDevice = this.toDeviceFor(device, since, deliver);
    return {
      next_batch: `s${this.hs.state.streamPos}_${this.change}`,
      rooms: { join, invite, leave: {} },
      presence: { events: [] },
      account_data: { events: accountData },
      to_device: { events: toDevice },
      device_one_time_keys_count: { signed_curve25519: 0 },
    };
  }

  private toDeviceFor(device: FakeDevice, since: Position | null, deliver: boolean): Json[] {
    // A request carrying the token of an answer acknowledges the events that answer delivered.
    const unacked = (this.inFlight.get(device) ?? []).filter((f) => since === null || f.change > since.change);
    if (!deliver) return [...unacked.flatMap((f) => f.events), ...device.toDeviceInbox];
    const fresh = device.toDeviceInbox.splice(0);
    if (fresh.length > 0) unacked.push({ change: ++this.change, events: fresh });
    this.inFlight.set(device, unacked);
    return unacked.flatMap((f) => f.events);
  }
}

function parseToken(token: string | undefined): Position | null {
  if (!token) return null;
  const m = /^[sp]?(\d+)(?:_(\d+))?$/.exec(token);
  if (!m) return { stream: 0, change: 0 };
  return { stream: Number(m[1]), change: Number(m[2] ?? '0') };
}

const extensions = new WeakMap<FakeHomeserver, SyncExtension>();

/** The controls of the sync extension installed on `hs`. */
export function fakeSync(hs: FakeHomeserver): FakeSyncControls {
  const ext = extensions.get(hs);
  if (!ext) throw new Error('installFakeHomeserverSync was not used on this homeserver');
  return ext;
}

/** The long-poll /sync and account data of every fake homeserver (installed by its start). */
export function installFakeHomeserverSyncCore(hs: FakeHomeserver): void {
  if (extensions.has(hs)) return;
  const ext = new SyncExtension(hs);
  extensions.set(hs, ext);

  hs.route('GET', `${V3}/sync`, async (ctx) => ok(await ext.sync(ctx)));

  hs.route('PUT', `${V3}/rooms/:roomId/typing/:userId`, ({ auth, json, params }) => {
    const { user } = auth();
    if (user.userId !== params.userId) return matrixError(403, 'M_FORBIDDEN', "Cannot set another user's typing state");
    if (hs.membership(params.roomId, user.userId) !== 'join') return matrixError(403, 'M_FORBIDDEN', `User ${user.userId} not in room ${params.roomId}`);
    const body = json();
    if (typeof body['typing'] !== 'boolean') return matrixError(400, 'M_BAD_JSON', '"typing" must be a boolean');
    hs.room(params.roomId).typing.set(user.userId, body['typing']);
    ext.noteEphemeral(params.roomId);
    return ok({});
  });

  hs.route('POST', `${V3}/rooms/:roomId/receipt/:receiptType/:eventId`, ({ auth, params }) => {
    const { user } = auth();
    if (!['m.read', 'm.read.private', 'm.fully_read'].includes(params.receiptType)) return matrixError(400, 'M_INVALID_PARAM', 'Unknown receipt type');
    // Synapse takes a receipt without looking at the event id or the sender's membership; only
    // a public read receipt reaches the other members.
    const room = hs.state.rooms.get(params.roomId);
    if (room && hs.membership(params.roomId, user.userId) === 'join' && params.receiptType === 'm.read') {
      room.receipts.set(user.userId, params.eventId);
      ext.noteEphemeral(params.roomId);
    }
    return ok({});
  });

  // Account data written over the API reaches the next sync of every device of the user.
  hs.route('PUT', `${V3}/user/:userId/account_data/:type`, ({ auth, json, params }) => {
    const { user } = auth();
    if (user.userId !== params.userId) return matrixError(403, 'M_FORBIDDEN', 'Cannot add account data for other users.');
    user.accountData.set(params.type, json());
    ext.noteAccountData(user, params.type);
    return ok({});
  });
}

const withSliding = new WeakSet<FakeHomeserver>();

/** Adds the sliding-sync endpoint, answering 404 until `fakeSync(hs).slidingSyncEnabled`. */
export function installFakeHomeserverSync(hs: FakeHomeserver): void {
  installFakeHomeserverSyncCore(hs);
  if (withSliding.has(hs)) return;
  withSliding.add(hs);
  const ext = extensions.get(hs)!;

  hs.route('POST', SLIDING_PATH, async (ctx) => {
    ctx.auth();
    if (!ext.slidingSyncEnabled) return matrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
    return ok(await ext.slidingSync(ctx));
  });
}
