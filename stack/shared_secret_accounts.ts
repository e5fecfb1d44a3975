// Accounts on a homeserver made through its shared-secret admin registration
// ("/_synapse/admin/v1/register": a nonce, then an HMAC-SHA1 over nonce, user, password and
// the admin flag), each with a random password the stand-in keeps, then a password login
// that opens a new device on every sign-in.
import { createHmac, randomBytes } from 'node:crypto';
import { jsonRequest, type JsonReply } from './json_request';
import type { HomeserverAccounts, HomeserverSignIn } from './sign_in_desk';

/** Where the stand-in keeps the passwords of the accounts it made. */
export interface PasswordBook {
  get(localpart: string): string | undefined;
  set(localpart: string, password: string): Promise<void> | void;
}

export function memoryPasswordBook(): PasswordBook {
  const map = new Map<string, string>();
  return { get: (k) => map.get(k), set: (k, v) => void map.set(k, v) };
}

/** The registration MAC: hex HMAC-SHA1 of nonce, user, password and "admin"/"notadmin", NUL-separated. */
export function registrationMac(a: { sharedSecret: string; nonce: string; username: string; password: string; admin: boolean }): string {
  return createHmac('sha1', a.sharedSecret)
    .update([a.nonce, a.username, a.password, a.admin ? 'admin' : 'notadmin'].join('\u0000'))
    .digest('hex');
}

export interface SharedSecretAccountsOptions {
  homeserverUrl: string;
  sharedSecret: string;
  passwords: PasswordBook;
  ca?: string;
}

export class SharedSecretAccounts implements HomeserverAccounts {
  constructor(private readonly o: SharedSecretAccountsOptions) {}

  async signIn(a: { localpart: string; displayName: string }): Promise<HomeserverSignIn> {
    let password = this.o.passwords.get(a.localpart);
    const existed = password !== undefined;
    if (password === undefined) {
      password = randomBytes(24).toString('base64url');
      await this.register(a.localpart, password, a.displayName);
      await this.o.passwords.set(a.localpart, password);
    }
    const reply = await this.call('POST', '/_matrix/client/v3/login', {
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: a.localpart },
      password,
      initial_device_display_name: 'Vemira',
    });
    const { user_id: userId, access_token: accessToken, device_id: deviceId } = reply.json;
    if (typeof userId !== 'string' || typeof accessToken !== 'string' || typeof deviceId !== 'string') {
      throw new Error('login answer lacks user_id, access_token or device_id');
    }
    return { userId, accessToken, deviceId, knownName: existed ? await this.profileName(userId, accessToken) : null };
  }

  /** The account's display name on the homeserver; null when it has none or cannot be read. */
  private async profileName(userId: string, token: string): Promise<string | null> {
    try {
      const reply = await this.call('GET', `/_matrix/client/v3/profile/${encodeURIComponent(userId)}/displayname`, undefined, token);
      const name = reply.json['displayname'];
      return typeof name === 'string' ? name : null;
    } catch {
      return null;
    }
  }

  private async register(username: string, password: string, displayName: string): Promise<void> {
    const { json } = await this.call('GET', '/_synapse/admin/v1/register');
    const nonce = json['nonce'];
    if (typeof nonce !== 'string') throw new Error('registration answer has no nonce');
    const mac = registrationMac({ sharedSecret: this.o.sharedSecret, nonce, username, password, admin: false });
    const registered = await this.call('POST', '/_synapse/admin/v1/register', { nonce, username, displayname: displayName, password, admin: false, mac });
    // Registration signs a device in; it is nobody's, so it goes, or it would be the first
    // "other device" the account's real devices see (and ask to verify).
    const token = registered.json['access_token'];
    if (typeof token === 'string') await this.call('POST', '/_matrix/client/v3/logout', {}, token).catch(() => undefined);
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<JsonReply> {
    const headers = token ? { Authorization: `Bearer ${token}` } : undefined;
    const reply = await jsonRequest({ method, url: this.o.homeserverUrl.replace(/\/+$/, '') + path, body, ca: this.o.ca, headers });
    if (reply.status < 200 || reply.status > 299) throw new Error(`${method} ${path} answered ${reply.status}: ${JSON.stringify(reply.json)}`);
    return reply;
  }
}
