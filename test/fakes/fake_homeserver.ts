// A fake Matrix homeserver on the fake HTTPS server: users, devices, access tokens, rooms with
// state and timeline, account data, media, to-device inboxes, device keys and a key backup, all
// answered in the request and response shapes of the Matrix client-server API.
//
//   const hs = await startFakeHomeserver();            // server name "localhost"
//   hs.url                                             base URL for the client under test
//   const alice = hs.addUser('alice', 'pw', { displayName: 'Alice' })   // "@alice:localhost"
//   const { accessToken, deviceId } = hs.login(alice.userId)            // a device without HTTP
//   const roomId = hs.createRoom(alice.userId, { name: 'Team', members: [bob.userId] })
//   hs.sendEvent(roomId, alice.userId, 'm.room.message', { msgtype: 'm.text', body: 'hi' })
//   hs.state                                           everything the fake knows (see FakeHomeserverState)
//   hs.http                                            the FakeHttpsServer: .requests (the wire log),
//                                                      .script(...) for scripted answers
//   hs.route('GET', '/_matrix/client/v3/x/:id', (ctx) => ...)   add or replace an endpoint; ctx has
//                                                      req, params, json() (the parsed body or a 400),
//                                                      auth() (the caller's session or a 401 thrown
//                                                      as an answer), and the homeserver itself
//   hs.use(extension)                                  an extension module adds its routes:
//                                                      `export function installX(hs: FakeHomeserver)`;
//                                                      routes added later win over earlier ones
//   hs.options.uia                                     which calls ask for user-interactive auth
//   startFakeHomeserver({ registrationSharedSecret })  admin registration as Synapse's (off by default)
//   hs.options.authenticatedMedia                      false: the v1 media paths answer 404
//   hs.addMedia(bytes, 'image/png')                    a stored file; downloads give its bytes, thumbnails
//                                                      the text "thumbnail <w>x<h>:" and then its bytes
//   await hs.close()
//
// Errors follow the Matrix form {"errcode", "error"} with the documented status codes. Room
// actions follow the room's power levels: kicks, invites, state and message events, redactions
// of others' events and power-level changes each need the level the content names.
import { isJsonObject } from '../../src/platform/json';
import type { FakeAnswer, RecordedRequest } from './fake_https_server';
import { FakeHttpsServer, startFakeHttpsServer } from './fake_https_server';
import { installFakeHomeserverAdmin } from './fake_homeserver_admin';
import { installFakeHomeserverKeys } from './fake_homeserver_keys';
import { installFakeHomeserverSyncCore } from './fake_homeserver_sync';

export type Json = Record<string, unknown>;

export interface FakeDevice {
  deviceId: string;
  displayName: string | null;
  lastSeenIp: string | null;
  accessToken: string;
  /** The device's published key object (keys/upload "device_keys"). */
  deviceKeys: Json | null;
  /** To-device events waiting for the next sync of this device. */
  toDeviceInbox: Json[];
}

export interface FakeUser {
  userId: string;
  password: string;
  displayName: string | null;
  avatarUrl: string | null;
  presence: { presence: string; statusMsg: string | null } | null;
  accountData: Map<string, Json>;
  devices: Map<string, FakeDevice>;
  crossSigning: { master?: Json; selfSigning?: Json; userSigning?: Json };
}

export interface FakeEvent extends Json {
  event_id: string;
  type: string;
  sender: string;
  room_id: string;
  origin_server_ts: number;
  content: Json;
  state_key?: string;
}

export interface FakeRoom {
  roomId: string;
  /** Timeline in order, with the stream position of each event and, when sent with one, the device and transaction id. */
  timeline: { pos: number; event: FakeEvent; sentBy?: { deviceId: string; txnId: string } }[];
  /** Current state: type, NUL, state key → event. */
  state: Map<string, FakeEvent>;
  typing: Map<string, boolean>;
  receipts: Map<string, string>;
  forgottenBy: Set<string>;
}

export interface FakeMedia {
  readonly bytes: Uint8Array;
  contentType: string;
  fileName: string | null;
  uploader: string;
  /**
   * Whether the legacy (unauthenticated) media paths serve it. As Synapse with authenticated
   * media on, a file uploaded then is served by the authenticated paths only; files stored
   * before (what tests seed with addMedia) are served by both.
   */
  servedByLegacy: boolean;
}

export interface FakeBackupVersion {
  version: string;
  algorithm: string;
  authData: Json;
  /** room id → session id → key data. */
  rooms: Record<string, Record<string, Json>>;
  etag: number;
  /** The account the version belongs to; none for one a test put in for every account. */
  owner?: string;
}

export interface FakeHomeserverState {
  serverName: string;
  users: Map<string, FakeUser>;
  /** access token → the session it opens. */
  tokens: Map<string, { userId: string; deviceId: string }>;
  rooms: Map<string, FakeRoom>;
  aliases: Map<string, string>;
  media: Map<string, FakeMedia>;
  backups: FakeBackupVersion[];
  /** Transaction ids already used, per access token, with the answer they got. */
  txns: Map<string, Json>;
  /** The stream position of the newest event. */
  streamPos: number;
  /** Open user-interactive authentication sessions. */
  uiaSessions: Set<string>;
}

export interface FakeHomeserverOptions {
  serverName?: string;
  /**
   * Which calls ask for user-interactive auth: true asks for the password, as Synapse does; a
   * device deletion may instead offer "m.login.dummy" ('dummy'), as a server without passwords can.
   */
  uia?: { deleteDevice: boolean | 'dummy'; crossSigning: boolean };
  /** False: the authenticated media API (v1) is missing, as on older servers. */
  authenticatedMedia?: boolean;
  /** When a user has no display name, answer {} (true) or 404 M_NOT_FOUND (false). */
  profileMissingAsEmpty?: boolean;
  /** The secret of admin registration ("/_synapse/admin/v1/register"); null turns it off. */
  registrationSharedSecret?: string | null;
}

export interface HomeserverContext {
  hs: FakeHomeserver;
  req: RecordedRequest;
  params: Record<string, string>;
  /** The parsed JSON body; a body that is not a JSON object ends the request with 400 M_NOT_JSON. */
  json(): Json;
  /** The caller's session; a missing or unknown token ends the request with 401. */
  auth(): { user: FakeUser; device: FakeDevice; accessToken: string };
  query(name: string): string | undefined;
}

export type HomeserverHandler = (ctx: HomeserverContext) => FakeAnswer | Promise<FakeAnswer>;

/** Thrown inside a handler to end the request with that answer. */
export class AnswerNow {
  constructor(readonly answer: FakeAnswer) {}
}

export function matrixError(status: number, errcode: string, error: string, extra: Json = {}): FakeAnswer {
  return { status, json: { errcode, error, ...extra } };
}

export function ok(json: unknown = {}): FakeAnswer {
  return { status: 200, json };
}

let idCounter = 0;
export function fakeId(prefix: string): string {
  idCounter++;
  return `${prefix}${Date.now().toString(36)}${idCounter.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

const stateKeyOf = (type: string, stateKey: string): string => `${type}\u0000${stateKey}`;

export class FakeHomeserver {
  readonly state: FakeHomeserverState;
  readonly options: Required<FakeHomeserverOptions>;

  private constructor(
    readonly http: FakeHttpsServer,
    options: FakeHomeserverOptions,
  ) {
    this.options = {
      serverName: options.serverName ?? 'localhost',
      uia: options.uia ?? { deleteDevice: true, crossSigning: true },
      authenticatedMedia: options.authenticatedMedia ?? true,
      profileMissingAsEmpty: options.profileMissingAsEmpty ?? true,
      registrationSharedSecret: options.registrationSharedSecret ?? null,
    };
    this.state = {
      serverName: this.options.serverName,
      users: new Map(),
      tokens: new Map(),
      rooms: new Map(),
      aliases: new Map(),
      media: new Map(),
      backups: [],
      txns: new Map(),
      streamPos: 0,
      uiaSessions: new Set(),
    };
    // As Synapse: a known path asked with another method is 405, an unknown path 404.
    http.fallback = (req) =>
      http.hasRouteFor(req.path) ? matrixError(405, 'M_UNRECOGNIZED', 'Unrecognized request') : matrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
  }

  static async start(options: FakeHomeserverOptions & { extensions?: ((hs: FakeHomeserver) => void)[] } = {}): Promise<FakeHomeserver> {
    const http = await startFakeHttpsServer();
    const hs = new FakeHomeserver(http, options);
    installCoreRoutes(hs);
    installFakeHomeserverKeys(hs);
    installFakeHomeserverSyncCore(hs);
    installFakeHomeserverAdmin(hs);
    for (const ext of options.extensions ?? []) hs.use(ext);
    return hs;
  }

  get url(): string {
    return this.http.url;
  }

  get requests(): RecordedRequest[] {
    return this.http.requests;
  }

  use(extension: (hs: FakeHomeserver) => void): this {
    extension(this);
    return this;
  }

  close(): Promise<void> {
    return this.http.close();
  }

  route(method: string, pattern: string | RegExp, handler: HomeserverHandler): void {
    this.http.route(method, pattern, async (req, params) => {
      const ctx = this.context(req, params);
      try {
        return await handler(ctx);
      } catch (e) {
        if (e instanceof AnswerNow) return e.answer;
        throw e;
      }
    });
  }

  private context(req: RecordedRequest, params: Record<string, string>): HomeserverContext {
    return {
      hs: this,
      req,
      params,
      json: () => {
        let value: unknown;
        try {
          value = req.bodyText() === '' ? {} : req.json();
        } catch {
          throw new AnswerNow(matrixError(400, 'M_NOT_JSON', 'Content not JSON.'));
        }
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new AnswerNow(matrixError(400, 'M_BAD_JSON', 'Content must be a JSON object.'));
        }
        return value as Json;
      },
      auth: () => this.authenticate(req),
      query: (name) => req.query.find(([k]) => k === name)?.[1],
    };
  }

  authenticate(req: RecordedRequest): { user: FakeUser; device: FakeDevice; accessToken: string } {
    const header = req.headers['authorization'];
    if (!header || !header.startsWith('Bearer ')) {
      throw new AnswerNow(matrixError(401, 'M_MISSING_TOKEN', 'Missing access token'));
    }
    const accessToken = header.slice('Bearer '.length);
    const session = this.state.tokens.get(accessToken);
    const user = session && this.state.users.get(session.userId);
    const device = session && user?.devices.get(session.deviceId);
    if (!user || !device) throw new AnswerNow(matrixError(401, 'M_UNKNOWN_TOKEN', 'Unknown access token', { soft_logout: false }));
    return { user, device, accessToken };
  }

  // ---- state set-up for tests ----------------------------------------------------------------

  userIdFor(localpart: string): string {
    return `@${localpart}:${this.state.serverName}`;
  }

  addUser(localpart: string, password = 'password', options: { displayName?: string | null; avatarUrl?: string | null } = {}): FakeUser {
    const user: FakeUser = {
      userId: this.userIdFor(localpart),
      password,
      displayName: options.displayName ?? null,
      avatarUrl: options.avatarUrl ?? null,
      presence: null,
      accountData: new Map(),
      devices: new Map(),
      crossSigning: {},
    };
    this.state.users.set(user.userId, user);
    return user;
  }

  user(userId: string): FakeUser {
    const u = this.state.users.get(userId);
    if (!u) throw new Error(`no such user ${userId}`);
    return u;
  }

  /** Opens a session on a new (or named) device without going over HTTP. */
  login(userId: string, deviceId?: string, displayName: string | null = null): { userId: string; deviceId: string; accessToken: string } {
    const user = this.user(userId);
    const id = deviceId ?? fakeId('DEV').toUpperCase();
    const accessToken = fakeId('syt_');
    const existing = user.devices.get(id);
    if (existing) this.state.tokens.delete(existing.accessToken);
    user.devices.set(id, {
      deviceId: id,
      displayName: displayName ?? existing?.displayName ?? null,
      lastSeenIp: existing?.lastSeenIp ?? '127.0.0.1',
      accessToken,
      deviceKeys: existing?.deviceKeys ?? null,
      toDeviceInbox: existing?.toDeviceInbox ?? [],
    });
    this.state.tokens.set(accessToken, { userId, deviceId: id });
    return { userId, deviceId: id, accessToken };
  }

  removeDevice(userId: string, deviceId: string): void {
    const user = this.user(userId);
    const device = user.devices.get(deviceId);
    if (!device) return;
    this.state.tokens.delete(device.accessToken);
    user.devices.delete(deviceId);
  }

  room(roomId: string): FakeRoom {
    const r = this.state.rooms.get(roomId);
    if (!r) throw new AnswerNow(matrixError(404, 'M_NOT_FOUND', 'Unknown room'));
    return r;
  }

  membership(roomId: string, userId: string): string | null {
    const ev = this.state.rooms.get(roomId)?.state.get(stateKeyOf('m.room.member', userId));
    const m = ev?.content['membership'];
    return typeof m === 'string' ? m : null;
  }

  members(roomId: string, membership = 'join'): string[] {
    const out: string[] = [];
    for (const ev of this.room(roomId).state.values()) {
      if (ev.type === 'm.room.member' && ev.content['membership'] === membership && ev.state_key !== undefined) out.push(ev.state_key);
    }
    return out;
  }

  stateEvent(roomId: string, type: string, stateKey = ''): FakeEvent | undefined {
    return this.room(roomId).state.get(stateKeyOf(type, stateKey));
  }

  /** Appends an event to a room's timeline (a state event also updates the room state). */
  sendEvent(roomId: string, sender: string, type: string, content: Json, stateKey?: string): FakeEvent {
    const room = this.room(roomId);
    const event: FakeEvent = {
      event_id: `$${fakeId('ev')}`,
      type,
      sender,
      room_id: roomId,
      origin_server_ts: Date.now(),
      content,
      ...(stateKey === undefined ? {} : { state_key: stateKey }),
    };
    // As Synapse does, a state event that replaces another carries the one before in "unsigned".
    const replaced = stateKey === undefined ? undefined : room.state.get(stateKeyOf(type, stateKey));
    if (replaced) event['unsigned'] = { prev_content: replaced.content, replaces_state: replaced.event_id };
    this.state.streamPos++;
    room.timeline.push({ pos: this.state.streamPos, event });
    if (stateKey !== undefined) room.state.set(stateKeyOf(type, stateKey), event);
    return event;
  }

  createRoom(
    creator: string,
    options: {
      name?: string;
      topic?: string;
      members?: string[];
      invite?: string[];
      isDirect?: boolean;
      encrypted?: boolean;
      roomId?: string;
      /** Users who are creators beside the creator (a trusted private chat's invitees). */
      additionalCreators?: string[];
    } = {},
  ): string {
    const roomId = options.roomId ?? `!${fakeId('r')}:${this.state.serverName}`;
    this.state.rooms.set(roomId, { roomId, timeline: [], state: new Map(), typing: new Map(), receipts: new Map(), forgottenBy: new Set() });
    // Room version 12, Synapse's default: creators stand above the power levels and are not listed in them.
    const additional = options.additionalCreators ?? [];
    this.sendEvent(roomId, creator, 'm.room.create', { room_version: '12', ...(additional.length > 0 ? { additional_creators: additional } : {}) }, '');
    this.sendEvent(roomId, creator, 'm.room.member', { membership: 'join' }, creator);
    this.sendEvent(roomId, creator, 'm.room.power_levels', {
      ban: 50,
      events: {
        'm.room.avatar': 50,
        'm.room.canonical_alias': 50,
        'm.room.encryption': 100,
        'm.room.history_visibility': 100,
        'm.room.name': 50,
        'm.room.power_levels': 100,
        'm.room.server_acl': 100,
        'm.room.tombstone': 150,
      },
      events_default: 0,
      historical: 100,
      invite: 0,
      kick: 50,
      redact: 50,
      state_default: 50,
      users: {},
      users_default: 0,
    }, '');
    this.sendEvent(roomId, creator, 'm.room.join_rules', { join_rule: 'invite' }, '');
    this.sendEvent(roomId, creator, 'm.room.history_visibility', { history_visibility: 'shared' }, '');
    if (options.name) this.sendEvent(roomId, creator, 'm.room.name', { name: options.name }, '');
    if (options.topic) this.sendEvent(roomId, creator, 'm.room.topic', { topic: options.topic }, '');
    if (options.encrypted) this.sendEvent(roomId, creator, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' }, '');
    for (const m of options.members ?? []) this.sendEvent(roomId, m, 'm.room.member', { membership: 'join' }, m);
    for (const i of options.invite ?? []) {
      this.sendEvent(roomId, creator, 'm.room.member', { membership: 'invite', ...(options.isDirect ? { is_direct: true } : {}) }, i);
    }
    return roomId;
  }

  /**
   * Stores a file as the media repository would; returns its "mxc://" URI. Given as a
   * function, the bytes are asked for when first read (an upload's, from its request).
   */
  addMedia(
    bytes: Uint8Array | (() => Uint8Array),
    contentType = 'application/octet-stream',
    uploader = '',
    fileName: string | null = null,
    mediaId?: string,
    servedByLegacy = true,
  ): string {
    const id = mediaId ?? fakeId('m');
    const read = typeof bytes === 'function' ? bytes : () => bytes;
    this.state.media.set(`${this.state.serverName}/${id}`, {
      get bytes() {
        return read();
      },
      contentType,
      fileName,
      uploader,
      servedByLegacy,
    });
    return `mxc://${this.state.serverName}/${id}`;
  }

  /**
   * An event the session's device sends under a transaction id at `path` ("/send/<type>/<txnId>"):
   * stored once per session and path (the first answer again after that), its sync echo to
   * that device naming the transaction id, as servers do.
   */
  sendUnderTransaction(accessToken: string, path: string, o: { roomId: string; type: string; txnId: string; content: Json }): Json {
    const session = this.state.tokens.get(accessToken);
    if (!session) throw new Error('no such session');
    return this.idempotent(accessToken, path, () => {
      const event = this.sendEvent(o.roomId, session.userId, o.type, o.content);
      this.room(o.roomId).timeline.at(-1)!.sentBy = { deviceId: session.deviceId, txnId: o.txnId };
      return { event_id: event.event_id };
    });
  }

  /** Answers the same transaction id of the same session with the first answer, as servers must. */
  idempotent(accessToken: string, path: string, make: () => Json): Json {
    const key = `${accessToken} ${path}`;
    const seen = this.state.txns.get(key);
    if (seen) return seen;
    const answer = make();
    this.state.txns.set(key, answer);
    return answer;
  }

  /**
   * Starts or checks user-interactive authentication as Synapse does for device deletion and
   * for replacing cross-signing keys: the one stage is the password. A dummy stage is noted as
   * completed but lets nothing through. Null when the caller has passed.
   */
  requirePasswordAuth(user: FakeUser, body: Json): FakeAnswer | null {
    const auth = isJsonObject(body['auth']) ? body['auth'] : null;
    const known = typeof auth?.['session'] === 'string' && this.state.uiaSessions.has(auth['session']);
    const session = known ? (auth!['session'] as string) : fakeId('uia');
    this.state.uiaSessions.add(session);
    const challenge: Json = { session, flows: [{ stages: ['m.login.password'] }], params: {} };
    if (auth?.['type'] === 'm.login.password') {
      const identifier = isJsonObject(auth['identifier']) ? auth['identifier'] : {};
      const who = identifier['user'];
      const sameUser = who === user.userId || who === user.userId.slice(1).split(':')[0];
      if (sameUser && auth['password'] === user.password) {
        this.state.uiaSessions.delete(session);
        return null;
      }
      return { status: 401, json: { ...challenge, errcode: 'M_FORBIDDEN', error: 'Invalid username or password' } };
    }
    if (known && typeof auth?.['type'] === 'string') challenge['completed'] = [auth['type']];
    return { status: 401, json: challenge };
  }

  /** User-interactive authentication whose one stage is "m.login.dummy" in a session this server opened. */
  requireDummyAuth(body: Json): FakeAnswer | null {
    const auth = isJsonObject(body['auth']) ? body['auth'] : null;
    const session = auth?.['session'];
    if (auth?.['type'] === 'm.login.dummy' && typeof session === 'string' && this.state.uiaSessions.delete(session)) return null;
    const fresh = fakeId('uia');
    this.state.uiaSessions.add(fresh);
    return { status: 401, json: { session: fresh, flows: [{ stages: ['m.login.dummy'] }], params: {} } };
  }

  /** A user's power in a room: creators stand above every level (room version 12). */
  powerOf(roomId: string, userId: string): number {
    const create = this.stateEvent(roomId, 'm.room.create');
    const extra = create?.content['additional_creators'];
    if (create?.sender === userId || (Array.isArray(extra) && extra.includes(userId))) return Infinity;
    const pl = this.stateEvent(roomId, 'm.room.power_levels')?.content ?? {};
    const users = isJsonObject(pl['users']) ? pl['users'] : {};
    const level = users[userId] ?? pl['users_default'] ?? 0;
    return typeof level === 'number' ? level : 0;
  }

  /** The level an action or event type needs in a room's power levels. */
  levelFor(roomId: string, what: { event?: string; state?: string; action?: 'kick' | 'invite' | 'redact' | 'ban' }): number {
    const pl = this.stateEvent(roomId, 'm.room.power_levels')?.content ?? {};
    const events = isJsonObject(pl['events']) ? pl['events'] : {};
    const num = (v: unknown, fallback: number) => (typeof v === 'number' ? v : fallback);
    if (what.action) return num(pl[what.action], what.action === 'invite' ? 0 : 50);
    if (what.state !== undefined) return num(events[what.state], num(pl['state_default'], 50));
    return num(events[what.event ?? ''], num(pl['events_default'], 0));
  }

  /** Ends the request with Synapse's 403 when the user's power is below `needed`. */
  requirePower(roomId: string, userId: string, needed: number, message?: string): void {
    const has = this.powerOf(roomId, userId);
    if (has >= needed) return;
    const text = message ?? `You don't have permission to post that to the room. user_level (${has}) < send_level (${needed})`;
    throw new AnswerNow(matrixError(403, 'M_FORBIDDEN', text));
  }
}

export function startFakeHomeserver(
  options: FakeHomeserverOptions & { extensions?: ((hs: FakeHomeserver) => void)[] } = {},
): Promise<FakeHomeserver> {
  return FakeHomeserver.start(options);
}

// ---- the endpoints ------------------------------------------------------------------------------

function requireJoined(hs: FakeHomeserver, roomId: string, userId: string): FakeRoom {
  const room = hs.room(roomId);
  if (hs.membership(roomId, userId) !== 'join') throw new AnswerNow(matrixError(403, 'M_FORBIDDEN', `User ${userId} not in room ${roomId}`));
  return room;
}

function stringField(body: Json, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw new AnswerNow(matrixError(400, 'M_BAD_JSON', `"${key}" must be a string`));
  return v;
}

function credentials(hs: FakeHomeserver, userId: string, body: Json): Json {
  const name = body['initial_device_display_name'];
  const deviceId = typeof body['device_id'] === 'string' ? (body['device_id'] as string) : undefined;
  const s = hs.login(userId, deviceId, typeof name === 'string' ? name : null);
  return { user_id: s.userId, access_token: s.accessToken, device_id: s.deviceId, home_server: hs.state.serverName };
}

function installCoreRoutes(hs: FakeHomeserver): void {
  const v3 = '/_matrix/client/v3';

  // ---- account ----
  hs.route('POST', `${v3}/login`, ({ json }) => {
    const body = json();
    if (body['type'] !== 'm.login.password') return matrixError(400, 'M_UNKNOWN', 'Unknown login type');
    const identifier = body['identifier'] as Json | undefined;
    const given = identifier && identifier['type'] === 'm.id.user' ? identifier['user'] : body['user'];
    if (typeof given !== 'string') return matrixError(400, 'M_BAD_JSON', 'No user given');
    const userId = given.startsWith('@') ? given : hs.userIdFor(given);
    const user = hs.state.users.get(userId);
    if (!user || user.password !== body['password']) return matrixError(403, 'M_FORBIDDEN', 'Invalid username or password');
    return ok(credentials(hs, userId, body));
  });

  hs.route('POST', `${v3}/register`, ({ json, query }) => {
    const body = json();
    if (query('kind') === 'guest') return matrixError(403, 'M_GUEST_ACCESS_FORBIDDEN', 'Guest access is disabled');
    const auth = body['auth'] as Json | undefined;
    if (!auth || auth['type'] !== 'm.login.dummy') {
      const session = fakeId('uia');
      hs.state.uiaSessions.add(session);
      return { status: 401, json: { flows: [{ stages: ['m.login.dummy'] }], params: {}, session } };
    }
    const username = stringField(body, 'username');
    if (!/^[a-z0-9._=\-/+]+$/.test(username)) return matrixError(400, 'M_INVALID_USERNAME', 'Invalid username');
    if (hs.state.users.has(hs.userIdFor(username))) return matrixError(400, 'M_USER_IN_USE', 'User ID already taken.');
    // Synapse gives a new account its localpart as display name.
    const user = hs.addUser(username, stringField(body, 'password'), { displayName: username });
    return ok(credentials(hs, user.userId, body));
  });

  hs.route('POST', `${v3}/logout`, ({ auth }) => {
    const { user, device } = auth();
    hs.removeDevice(user.userId, device.deviceId);
    return ok({});
  });

  hs.route('POST', `${v3}/logout/all`, ({ auth }) => {
    const { user } = auth();
    for (const id of [...user.devices.keys()]) hs.removeDevice(user.userId, id);
    return ok({});
  });

  hs.route('GET', `${v3}/account/whoami`, ({ auth }) => {
    const { user, device } = auth();
    return ok({ user_id: user.userId, device_id: device.deviceId, is_guest: false });
  });

  hs.route('GET', `${v3}/rooms/:roomId/joined_members`, ({ auth, params }) => {
    const { user } = auth();
    if (!hs.state.rooms.has(params.roomId) || hs.membership(params.roomId, user.userId) !== 'join') return matrixError(403, 'M_FORBIDDEN', `User ${user.userId} not in room ${params.roomId}`);
    const joined: Json = {};
    for (const member of hs.members(params.roomId)) joined[member] = { display_name: hs.state.users.get(member)?.displayName ?? null, avatar_url: null };
    return ok({ joined });
  });

  hs.route('GET', `${v3}/rooms/:roomId/members`, ({ auth, params }) => {
    const { user } = auth();
    if (!hs.state.rooms.has(params.roomId) || hs.membership(params.roomId, user.userId) !== 'join') return matrixError(403, 'M_FORBIDDEN', `User ${user.userId} not in room ${params.roomId}`);
    return ok({ chunk: [...hs.room(params.roomId).state.values()].filter((ev) => ev.type === 'm.room.member') });
  });

  hs.route('GET', `${v3}/devices`, ({ auth }) => {
    const { user } = auth();
    return ok({
      devices: [...user.devices.values()].map((d) => ({
        device_id: d.deviceId,
        display_name: d.displayName,
        last_seen_ip: d.lastSeenIp,
        last_seen_ts: Date.now(),
      })),
    });
  });

  hs.route('DELETE', `${v3}/devices/:deviceId`, ({ auth, json, params }) => {
    const { user } = auth();
    const body = json();
    const uia = hs.options.uia.deleteDevice;
    const challenge = uia === 'dummy' ? hs.requireDummyAuth(body) : uia ? hs.requirePasswordAuth(user, body) : null;
    if (challenge) return challenge;
    if (!user.devices.has(params.deviceId)) return matrixError(404, 'M_NOT_FOUND', 'Unknown device');
    hs.removeDevice(user.userId, params.deviceId);
    return ok({});
  });

  for (const field of ['displayname', 'avatar_url'] as const) {
    hs.route('GET', `${v3}/profile/:userId/${field}`, ({ params }) => {
      const user = hs.state.users.get(params.userId);
      if (!user) return matrixError(404, 'M_NOT_FOUND', 'Profile was not found');
      const value = field === 'displayname' ? user.displayName : user.avatarUrl;
      if (value === null) return hs.options.profileMissingAsEmpty ? ok({}) : matrixError(404, 'M_NOT_FOUND', 'Profile was not found');
      return ok({ [field]: value });
    });
    hs.route('PUT', `${v3}/profile/:userId/${field}`, ({ auth, json, params }) => {
      const { user } = auth();
      if (user.userId !== params.userId) return matrixError(400, 'M_FORBIDDEN', `Cannot set another user's ${field}`);
      const body = json();
      const value = body[field];
      if (value === undefined) return matrixError(400, 'M_MISSING_PARAM', `Missing key '${field}'`);
      if (value !== null && typeof value !== 'string') return matrixError(400, 'M_BAD_JSON', `"${field}" must be a string`);
      if (field === 'displayname') user.displayName = (value as string | undefined) ?? null;
      else user.avatarUrl = (value as string | undefined) ?? null;
      return ok({});
    });
  }

  hs.route('PUT', `${v3}/presence/:userId/status`, ({ auth, json, params }) => {
    const { user } = auth();
    if (user.userId !== params.userId) return matrixError(403, 'M_FORBIDDEN', 'Cannot set presence of another user');
    const body = json();
    const presence = stringField(body, 'presence');
    if (!['online', 'offline', 'unavailable'].includes(presence)) return matrixError(400, 'M_INVALID_PARAM', 'Invalid presence state');
    user.presence = { presence, statusMsg: typeof body['status_msg'] === 'string' ? (body['status_msg'] as string) : null };
    return ok({});
  });

  hs.route('GET', `${v3}/presence/:userId/status`, ({ auth, params }) => {
    auth();
    const user = hs.state.users.get(params.userId);
    if (!user) return matrixError(404, 'M_UNKNOWN', 'Presence state unknown');
    const p = user.presence ?? { presence: 'offline', statusMsg: null };
    return ok(p.statusMsg === null ? { presence: p.presence } : { presence: p.presence, status_msg: p.statusMsg });
  });

  hs.route('PUT', `${v3}/user/:userId/account_data/:type`, ({ auth, json, params }) => {
    const { user } = auth();
    if (user.userId !== params.userId) return matrixError(403, 'M_FORBIDDEN', 'Cannot add account data for other users.');
    user.accountData.set(params.type, json());
    return ok({});
  });

  hs.route('GET', `${v3}/user/:userId/account_data/:type`, ({ auth, params }) => {
    const { user } = auth();
    if (user.userId !== params.userId) return matrixError(403, 'M_FORBIDDEN', 'Cannot get account data for other users.');
    const content = user.accountData.get(params.type);
    return content ? ok(content) : matrixError(404, 'M_NOT_FOUND', 'Account data not found');
  });

  // ---- sync: /sync comes from the sync extension, installed on every fake; this sliding-sync
  // stand-in answers until a test installs the extension's own ----
  hs.route('POST', '/_matrix/client/unstable/org.matrix.msc3575/sync', ({ auth }) => {
    auth();
    return ok({ pos: String(hs.state.streamPos), lists: { all_rooms: { count: 0 } }, rooms: {}, extensions: {} });
  });

  // ---- rooms and state ----
  hs.route('POST', `${v3}/createRoom`, ({ auth, json }) => {
    const { user } = auth();
    const body = json();
    const invite = Array.isArray(body['invite']) ? (body['invite'] as unknown[]).filter((x): x is string => typeof x === 'string') : [];
    const roomId = hs.createRoom(user.userId, {
      name: typeof body['name'] === 'string' ? (body['name'] as string) : undefined,
      topic: typeof body['topic'] === 'string' ? (body['topic'] as string) : undefined,
      invite,
      isDirect: body['is_direct'] === true,
      // A trusted private chat makes its invitees creators too.
      additionalCreators: body['preset'] === 'trusted_private_chat' ? invite : [],
    });
    const initialState = Array.isArray(body['initial_state']) ? (body['initial_state'] as Json[]) : [];
    for (const ev of initialState) {
      hs.sendEvent(roomId, user.userId, String(ev['type']), (ev['content'] as Json) ?? {}, typeof ev['state_key'] === 'string' ? (ev['state_key'] as string) : '');
    }
    return ok({ room_id: roomId });
  });

  hs.route('POST', `${v3}/join/:roomIdOrAlias`, ({ auth, params }) => {
    const { user } = auth();
    const target = params.roomIdOrAlias;
    const roomId = target.startsWith('#') ? hs.state.aliases.get(target) : target;
    if (!roomId && target.startsWith('#')) return matrixError(404, 'M_NOT_FOUND', `Room alias ${target} not found`);
    if (!roomId || !hs.state.rooms.has(roomId)) return matrixError(404, 'M_UNKNOWN', "Can't join remote room because no servers that are in the room have been provided.");
    const membership = hs.membership(roomId, user.userId);
    const rule = hs.stateEvent(roomId, 'm.room.join_rules')?.content['join_rule'];
    if (membership !== 'invite' && membership !== 'join' && rule !== 'public') return matrixError(403, 'M_FORBIDDEN', 'You are not invited to this room.');
    if (membership !== 'join') hs.sendEvent(roomId, user.userId, 'm.room.member', { membership: 'join' }, user.userId);
    return ok({ room_id: roomId });
  });

  hs.route('POST', `${v3}/rooms/:roomId/leave`, ({ auth, params }) => {
    const { user } = auth();
    if (!hs.state.rooms.has(params.roomId)) return matrixError(404, 'M_UNKNOWN', 'Not a known room');
    const m = hs.membership(params.roomId, user.userId);
    if (m !== 'join' && m !== 'invite') return matrixError(403, 'M_FORBIDDEN', 'User is not in the room');
    hs.sendEvent(params.roomId, user.userId, 'm.room.member', { membership: 'leave' }, user.userId);
    return ok({});
  });

  hs.route('POST', `${v3}/rooms/:roomId/forget`, ({ auth, params }) => {
    const { user } = auth();
    const room = hs.room(params.roomId);
    if (hs.membership(params.roomId, user.userId) === 'join') return matrixError(400, 'M_UNKNOWN', 'User is in room');
    room.forgottenBy.add(user.userId);
    return ok({});
  });

  for (const action of ['invite', 'kick'] as const) {
    hs.route('POST', `${v3}/rooms/:roomId/${action}`, ({ auth, json, params }) => {
      const { user } = auth();
      requireJoined(hs, params.roomId, user.userId);
      const target = stringField(json(), 'user_id');
      hs.requirePower(params.roomId, user.userId, hs.levelFor(params.roomId, { action }), action === 'kick' ? `You cannot kick user ${target}.` : 'You don\'t have permission to invite users');
      if (action === 'kick' && hs.powerOf(params.roomId, target) >= hs.powerOf(params.roomId, user.userId)) {
        return matrixError(403, 'M_FORBIDDEN', `You cannot kick user ${target}.`);
      }
      if (action === 'invite') {
        if (hs.membership(params.roomId, target) === 'join') return matrixError(403, 'M_FORBIDDEN', `${target} is already in the room.`);
        hs.sendEvent(params.roomId, user.userId, 'm.room.member', { membership: 'invite' }, target);
      } else {
        if (hs.membership(params.roomId, target) === null) return matrixError(403, 'M_FORBIDDEN', 'The target user is not in the room');
        hs.sendEvent(params.roomId, user.userId, 'm.room.member', { membership: 'leave' }, target);
      }
      return ok({});
    });
  }

  const getState: HomeserverHandler = ({ auth, params }) => {
    const { user } = auth();
    requireJoined(hs, params.roomId, user.userId);
    const ev = hs.stateEvent(params.roomId, params.type, params.stateKey ?? '');
    return ev ? ok(ev.content) : matrixError(404, 'M_NOT_FOUND', 'Event not found.');
  };
  const putState: HomeserverHandler = ({ auth, json, params }) => {
    const { user } = auth();
    requireJoined(hs, params.roomId, user.userId);
    const content = json();
    hs.requirePower(params.roomId, user.userId, hs.levelFor(params.roomId, { state: params.type }));
    if (params.type === 'm.room.power_levels') checkPowerLevelChange(hs, params.roomId, user.userId, content);
    const ev = hs.sendEvent(params.roomId, user.userId, params.type, content, params.stateKey ?? '');
    return ok({ event_id: ev.event_id });
  };
  hs.route('GET', `${v3}/rooms/:roomId/state/:type`, getState);
  hs.route('GET', `${v3}/rooms/:roomId/state/:type/:stateKey`, getState);
  hs.route('PUT', `${v3}/rooms/:roomId/state/:type`, putState);
  hs.route('PUT', `${v3}/rooms/:roomId/state/:type/:stateKey`, putState);

  hs.route('PUT', `${v3}/rooms/:roomId/typing/:userId`, ({ auth, json, params }) => {
    const { user } = auth();
    if (user.userId !== params.userId) return matrixError(403, 'M_FORBIDDEN', 'Cannot set another user\'s typing state');
    const room = requireJoined(hs, params.roomId, user.userId);
    const body = json();
    if (typeof body['typing'] !== 'boolean') return matrixError(400, 'M_BAD_JSON', '"typing" must be a boolean');
    room.typing.set(user.userId, body['typing']);
    return ok({});
  });

  hs.route('POST', `${v3}/rooms/:roomId/receipt/:receiptType/:eventId`, ({ auth, params }) => {
    const { user } = auth();
    if (!['m.read', 'm.read.private', 'm.fully_read'].includes(params.receiptType)) return matrixError(400, 'M_INVALID_PARAM', 'Unknown receipt type');
    // Synapse takes a receipt without looking at the event id or the sender's membership.
    const room = hs.state.rooms.get(params.roomId);
    if (room && hs.membership(params.roomId, user.userId) === 'join') room.receipts.set(user.userId, params.eventId);
    return ok({});
  });

  // ---- events, history and search ----
  hs.route('PUT', `${v3}/rooms/:roomId/send/:type/:txnId`, ({ auth, json, params, req }) => {
    const { user, accessToken } = auth();
    const room = requireJoined(hs, params.roomId, user.userId);
    const content = json();
    hs.requirePower(params.roomId, user.userId, hs.levelFor(params.roomId, { event: params.type }));
    const relation = isJsonObject(content['m.relates_to']) ? content['m.relates_to'] : null;
    if (typeof relation?.['event_id'] === 'string' && !room.timeline.some((t) => t.event.event_id === relation['event_id'])) {
      return matrixError(400, 'M_UNKNOWN', "Can't send relation to unknown event");
    }
    return ok(hs.sendUnderTransaction(accessToken, req.path, { roomId: params.roomId, type: params.type, txnId: params.txnId, content }));
  });

  hs.route('PUT', `${v3}/rooms/:roomId/redact/:eventId/:txnId`, ({ auth, json, params, req }) => {
    const { user, accessToken } = auth();
    const room = requireJoined(hs, params.roomId, user.userId);
    const target = room.timeline.find((t) => t.event.event_id === params.eventId);
    if (!target) return matrixError(404, 'M_NOT_FOUND', 'Event not found');
    if (target.event.sender !== user.userId) hs.requirePower(params.roomId, user.userId, hs.levelFor(params.roomId, { action: 'redact' }), "You don't have permission to redact events");
    const body = json();
    return ok(
      hs.idempotent(accessToken, req.path, () => {
        target.event.content = {};
        const ev = hs.sendEvent(params.roomId, user.userId, 'm.room.redaction', typeof body['reason'] === 'string' ? { reason: body['reason'] } : {});
        ev['redacts'] = params.eventId;
        return { event_id: ev.event_id };
      }),
    );
  });

  hs.route('GET', `${v3}/rooms/:roomId/event/:eventId`, ({ auth, params }) => {
    const { user } = auth();
    const room = requireJoined(hs, params.roomId, user.userId);
    const held = room.timeline.find((t) => t.event.event_id === params.eventId);
    return held ? ok(held.event) : matrixError(404, 'M_NOT_FOUND', 'Event not found');
  });

  hs.route('GET', `${v3}/rooms/:roomId/messages`, ({ auth, params, query }) => {
    const { user } = auth();
    const room = requireJoined(hs, params.roomId, user.userId);
    const dir = query('dir');
    if (dir !== 'b' && dir !== 'f') return matrixError(400, 'M_INVALID_PARAM', 'Unknown dir');
    const limit = Math.max(1, Math.min(100, Number(query('limit') ?? '10') || 10));
    const fromRaw = query('from');
    const from = fromRaw && /^t\d+$/.test(fromRaw) ? Number(fromRaw.slice(1)) : dir === 'b' ? hs.state.streamPos + 1 : 0;
    const pool = dir === 'b' ? room.timeline.filter((t) => t.pos < from).reverse() : room.timeline.filter((t) => t.pos >= from);
    const page = pool.slice(0, limit);
    const answer: Json = { chunk: page.map((t) => t.event), start: `t${from}` };
    if (pool.length > limit) answer['end'] = `t${dir === 'b' ? page[page.length - 1].pos : page[page.length - 1].pos + 1}`;
    return ok(answer);
  });

  hs.route('POST', `${v3}/search`, ({ auth, json }) => {
    const { user } = auth();
    const body = json();
    const roomEvents = ((body['search_categories'] as Json | undefined)?.['room_events'] ?? null) as Json | null;
    if (!roomEvents || typeof roomEvents['search_term'] !== 'string') return matrixError(400, 'M_BAD_JSON', 'Missing search_term');
    const term = (roomEvents['search_term'] as string).toLowerCase();
    const limit = Number(((roomEvents['filter'] as Json | undefined)?.['limit'] as number | undefined) ?? 10);
    const hits: { pos: number; event: FakeEvent }[] = [];
    for (const room of hs.state.rooms.values()) {
      if (hs.membership(room.roomId, user.userId) !== 'join') continue;
      for (const t of room.timeline) {
        const b = t.event.content['body'];
        if (typeof b === 'string' && b.toLowerCase().includes(term)) hits.push(t);
      }
    }
    hits.sort((a, b) => b.pos - a.pos);
    const results = hits.slice(0, limit).map((t) => ({ rank: 1, result: t.event }));
    return ok({ search_categories: { room_events: { count: hits.length, highlights: [term], results } } });
  });

  hs.route('POST', `${v3}/user_directory/search`, ({ auth, json }) => {
    const body = json();
    const term = stringField(body, 'search_term').toLowerCase();
    const limit = typeof body['limit'] === 'number' ? (body['limit'] as number) : 10;
    // As Synapse by default: only users who share a room with the searcher (the searcher too)
    // or who are in a public room.
    const { user: searcher } = auth();
    const visible = new Set<string>();
    for (const room of hs.state.rooms.values()) {
      const joined = hs.members(room.roomId);
      const isPublic = hs.stateEvent(room.roomId, 'm.room.join_rules')?.content['join_rule'] === 'public';
      if (isPublic || joined.includes(searcher.userId)) for (const m of joined) visible.add(m);
    }
    const found = [...hs.state.users.values()].filter(
      (u) => visible.has(u.userId) && (u.userId.toLowerCase().includes(term) || (u.displayName ?? '').toLowerCase().includes(term)),
    );
    return ok({
      limited: found.length > limit,
      results: found.slice(0, limit).map((u) => ({
        user_id: u.userId,
        ...(u.displayName === null ? {} : { display_name: u.displayName }),
        ...(u.avatarUrl === null ? {} : { avatar_url: u.avatarUrl }),
      })),
    });
  });

  // ---- media ----
  hs.route('POST', '/_matrix/media/v3/upload', ({ auth, query, req }) => {
    const { user } = auth();
    const fileName = query('filename') ?? null;
    const uri = hs.addMedia(() => req.body, req.headers['content-type'] ?? 'application/octet-stream', user.userId, fileName, undefined, !hs.options.authenticatedMedia);
    return ok({ content_uri: uri });
  });

  const serveMedia = (thumbnail: boolean, authenticated: boolean): HomeserverHandler => (ctx) => {
    if (authenticated) {
      if (!hs.options.authenticatedMedia) return matrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
      ctx.auth();
    }
    const media = hs.state.media.get(`${ctx.params.serverName}/${ctx.params.mediaId}`);
    if (!media || (!authenticated && !media.servedByLegacy)) return matrixError(404, 'M_NOT_FOUND', 'Not found');
    if (thumbnail) {
      const w = Number(ctx.query('width'));
      const h = Number(ctx.query('height'));
      if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0) return matrixError(400, 'M_INVALID_PARAM', 'Invalid width or height');
      if (!media.contentType.startsWith('image/')) return matrixError(400, 'M_UNKNOWN', 'Cannot thumbnail this media');
    }
    // A thumbnail is told apart from the file by a text prefix naming its size.
    const body = thumbnail ? Buffer.concat([Buffer.from(`thumbnail ${ctx.query('width')}x${ctx.query('height')}:`), media.bytes]) : media.bytes;
    return { status: 200, headers: { 'Content-Type': media.contentType }, body: new Uint8Array(body) };
  };
  hs.route('GET', '/_matrix/client/v1/media/download/:serverName/:mediaId', serveMedia(false, true));
  hs.route('GET', '/_matrix/client/v1/media/thumbnail/:serverName/:mediaId', serveMedia(true, true));
  hs.route('GET', '/_matrix/media/v3/download/:serverName/:mediaId', serveMedia(false, false));
  hs.route('GET', '/_matrix/media/v3/thumbnail/:serverName/:mediaId', serveMedia(true, false));
}

/** Synapse's rules for a new power-levels event: nobody above one's own level, nobody at or above it changed. */
function checkPowerLevelChange(hs: FakeHomeserver, roomId: string, userId: string, next: Json): void {
  const own = hs.powerOf(roomId, userId);
  if (own === Infinity) return;
  const current = hs.stateEvent(roomId, 'm.room.power_levels')?.content ?? {};
  const users = (c: Json): Json => (isJsonObject(c['users']) ? c['users'] : {});
  const ids = new Set([...Object.keys(users(current)), ...Object.keys(users(next))]);
  for (const id of ids) {
    const before = users(current)[id];
    const after = users(next)[id];
    if (before === after) continue;
    const changed = typeof after === 'number' ? after : 0;
    const was = typeof before === 'number' ? before : 0;
    if (changed > own || (was >= own && id !== userId)) {
      throw new AnswerNow(matrixError(403, 'M_FORBIDDEN', `You don't have permission to add ops level greater than your own`));
    }
  }
}

/** The header names a client wrote itself, without the ones Node's HTTP layer adds. */
export function clientHeaderNames(req: RecordedRequest): string[] {
  const added = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);
  return req.headerNames.filter((n) => !added.has(n.toLowerCase()));
}
