// The real servers of the test run as test files see them (started by the global setup in
// real_servers_setup.ts). Later suites use this too:
//
//   const synapse = realHomeserver();              null when the run has no Synapse (skipped)
//   describe.skipIf(!synapse)('...', () => ...)
//   synapse.url                                    "https://127.0.0.1:<port>"
//   synapse.caPem                                  the test CA its certificate comes from
//   synapse.client()                               a MatrixClientService trusting that CA
//   const ann = await synapse.createAccount('ann') a fresh account (shared-secret registration):
//                                                  userId, deviceId, accessToken, username, password
//   await synapse.newDevice(ann)                   another device of it (password login)
//   await synapse.publishDeviceKeys(ann)           keys for its device, so room keys reach it
//   const media = realMediaServer();               LiveKit: url, apiKey, apiSecret
//   await media.token('room', 'ann')               a room-join token minted with livekit-server-sdk
//   media.roomService()                            its RoomServiceClient (participants, their tracks)
//   const own = await startPrivateSynapse()        a server of the file's own (own.server.pause()/
//                                                  resume()/stop()), for tests that take it down,
//                                                  or hang it (freeze()/thaw(): SIGSTOP, SIGCONT)
import { createHmac, randomBytes } from 'node:crypto';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import { inject } from 'vitest';
import { MatrixClientService } from '../../src/core/network/matrix_client_service';
import { createPinnedHttpClient, readWholeResponse, type PinnedHttpClientWrapper } from '../../src/core/network/pinned_http_client';
import { utf8Decode } from '../../src/platform/bytes';
import { NodeHttpsTransport } from '../../src/platform/node/node_https_transport';
import { signedEntry, testDeviceKeys } from '../device_entries';
import { testTls } from '../fakes/test_tls';
import type { ProvidedHomeserver, ProvidedMediaServer } from './real_servers_setup';
import { SynapseServer } from './synapse_server';

export interface RealAccount {
  userId: string;
  deviceId: string;
  accessToken: string;
  username: string;
  password: string;
}

let accountCounter = 0;

export class RealHomeserver {
  readonly transport: NodeHttpsTransport;

  constructor(readonly provided: ProvidedHomeserver) {
    this.transport = new NodeHttpsTransport({ ca: provided.caPem });
  }

  get url(): string {
    return this.provided.url;
  }

  get serverName(): string {
    return this.provided.serverName;
  }

  get caPem(): string {
    return this.provided.caPem;
  }

  httpClient(): PinnedHttpClientWrapper {
    return createPinnedHttpClient({ pinText: '', platformClient: this.transport });
  }

  client(): MatrixClientService {
    return new MatrixClientService(this.url, this.httpClient());
  }

  /** A raw JSON request, for set-up steps and for reading what the server answers. */
  async request(method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<{ status: number; json: Record<string, unknown> }> {
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
    const response = await readWholeResponse(
      await this.httpClient().send({ method, url: `${this.url}${path}`, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) }),
    );
    const text = utf8Decode(response.bodyBytes);
    let json: Record<string, unknown> = {};
    try {
      json = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      json = { raw: text };
    }
    return { status: response.statusCode, json };
  }

  /** A fresh account (a server admin when asked) through the admin API's shared-secret registration. */
  async createAccount(prefix = 'user', options: { admin?: boolean } = {}): Promise<RealAccount> {
    accountCounter++;
    const username = `${prefix}${accountCounter}x${randomBytes(4).toString('hex')}`.toLowerCase();
    const password = randomBytes(12).toString('base64url');
    const nonce = await this.request('GET', '/_synapse/admin/v1/register');
    if (nonce.status !== 200 || typeof nonce.json['nonce'] !== 'string') throw new Error(`no registration nonce: ${JSON.stringify(nonce)}`);
    const mac = createHmac('sha1', this.provided.registrationSharedSecret)
      .update(`${nonce.json['nonce']}\0${username}\0${password}\0${options.admin ? 'admin' : 'notadmin'}`)
      .digest('hex');
    const made = await this.request('POST', '/_synapse/admin/v1/register', { body: { nonce: nonce.json['nonce'], username, password, admin: options.admin ?? false, mac } });
    if (made.status !== 200) throw new Error(`registration failed: ${JSON.stringify(made)}`);
    return {
      userId: String(made.json['user_id']),
      deviceId: String(made.json['device_id']),
      accessToken: String(made.json['access_token']),
      username,
      password,
    };
  }

  /**
   * A session of any account, as the server's admin can open one: a new password set without
   * signing the account's devices out, then a password login, on the device named (an existing
   * one keeps its id) or a new one.
   */
  async loginAs(admin: RealAccount, userId: string, deviceId?: string): Promise<{ userId: string; deviceId: string; accessToken: string }> {
    const password = randomBytes(12).toString('base64url');
    const set = await this.request('PUT', `/_synapse/admin/v2/users/${encodeURIComponent(userId)}`, { token: admin.accessToken, body: { password, logout_devices: false } });
    if (set.status !== 200) throw new Error(`password not set: ${JSON.stringify(set)}`);
    const login = await this.request('POST', '/_matrix/client/v3/login', {
      body: { type: 'm.login.password', identifier: { type: 'm.id.user', user: userId }, password, ...(deviceId ? { device_id: deviceId } : {}) },
    });
    if (login.status !== 200) throw new Error(`login failed: ${JSON.stringify(login)}`);
    return { userId, deviceId: String(login.json['device_id']), accessToken: String(login.json['access_token']) };
  }

  /**
   * Publishes self-signed keys for the account's device, as the app does once signed in: an
   * account made here has a device without keys, and a room key reaches devices with keys only.
   */
  async publishDeviceKeys(account: { userId: string; deviceId: string; accessToken: string }): Promise<void> {
    const entry = signedEntry(testDeviceKeys(account.userId, account.deviceId), { after: (e) => delete e['unsigned'] });
    const answer = await this.request('POST', '/_matrix/client/v3/keys/upload', { token: account.accessToken, body: { device_keys: entry } });
    if (answer.status !== 200) throw new Error(`device keys not published: ${JSON.stringify(answer)}`);
  }

  /** Another device of the account, signed in with its password. */
  async newDevice(account: RealAccount): Promise<RealAccount> {
    const session = await this.client().loginWithPassword(account.username, account.password);
    return { ...account, ...session };
  }
}

export class RealMediaServer {
  constructor(readonly provided: ProvidedMediaServer) {}

  get url(): string {
    return this.provided.url;
  }

  /** A token that lets `identity` join `room` and subscribe, and publish unless told not to; a hidden one is not shown to the others. */
  token(room: string, identity: string, options: { canPublish?: boolean; hidden?: boolean } = {}): Promise<string> {
    const at = new AccessToken(this.provided.apiKey, this.provided.apiSecret, { identity, ttl: '10m' });
    at.addGrant({ roomJoin: true, room, canPublish: options.canPublish ?? true, canSubscribe: true, hidden: options.hidden ?? false });
    return at.toJwt();
  }

  /** The server's room API (its HTTP side), for what the server itself holds of a room. */
  roomService(): RoomServiceClient {
    return new RoomServiceClient(this.url.replace(/^ws/, 'http'), this.provided.apiKey, this.provided.apiSecret);
  }
}

let homeserver: RealHomeserver | null | undefined;

/** The run's Synapse, or null when the real-homeserver suites are skipped. */
export function realHomeserver(): RealHomeserver | null {
  if (homeserver === undefined) {
    const provided = inject('realHomeserver');
    homeserver = provided.available ? new RealHomeserver(provided.server) : null;
  }
  return homeserver;
}

/** The run's LiveKit server, or null when the media-server suites are skipped. */
export function realMediaServer(): RealMediaServer | null {
  const provided = inject('realMediaServer');
  return provided.available ? new RealMediaServer(provided.server) : null;
}

/**
 * A Synapse of the calling test file's own, for suites that stop and restart the server (the
 * run's shared one must stay up for the others). Serves this worker's test certificate.
 */
export async function startPrivateSynapse(): Promise<{ hs: RealHomeserver; server: SynapseServer } | null> {
  const provided = inject('realHomeserver');
  if (!provided.available) return null;
  const tls = testTls();
  const registrationSharedSecret = randomBytes(24).toString('base64url');
  const server = await SynapseServer.start({ python: provided.server.python, registrationSharedSecret, certPem: tls.certPem, keyPem: tls.keyPem, caPem: tls.caPem });
  const hs = new RealHomeserver({ ...provided.server, url: server.url, caPem: tls.caPem, registrationSharedSecret });
  return { hs, server };
}
