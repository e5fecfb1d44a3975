// Shared-secret admin registration on the fake homeserver, as Synapse answers it: GET gives a
// nonce, POST makes the user when its HMAC-SHA1 over nonce, user, password and admin flag
// matches the shared secret. Each nonce serves once.
import { timingSafeEqual } from 'node:crypto';
import { registrationMac } from '../../stack/shared_secret_accounts';
import { fakeId, matrixError, ok, type FakeHomeserver } from './fake_homeserver';

/**
 * Installs a GET and a POST handler on one path; they share a set of issued nonces held in this
 * call's closure. A caller takes a nonce by GET, then posts it with the account fields and a MAC.
 * The POST checks nonce, field types, MAC and user name in that order, and only then adds the user
 * and logs it in.
 */
export function installFakeHomeserverAdmin(hs: FakeHomeserver): void {
  const nonces = new Set<string>();
  const path = '/_synapse/admin/v1/register';

  hs.route('GET', path, () => {
    if (hs.options.registrationSharedSecret === null) return matrixError(400, 'M_UNKNOWN', 'Shared secret registration is not enabled');
    const nonce = fakeId('nonce');
    nonces.add(nonce);
    return ok({ nonce });
  });

  hs.route('POST', path, ({ json }) => {
    const secret = hs.options.registrationSharedSecret;
    if (secret === null) return matrixError(400, 'M_UNKNOWN', 'Shared secret registration is not enabled');
    const body = json();
    const { nonce, username, password, mac, admin, displayname } = body;
    // The delete both tests and spends the nonce, so a request that fails a later check, such as a
    // taken name, needs a new one.
    if (typeof nonce !== 'string' || !nonces.delete(nonce)) return matrixError(400, 'M_UNKNOWN', 'unrecognised nonce');
    if (typeof username !== 'string' || typeof password !== 'string' || typeof mac !== 'string') return matrixError(400, 'M_MISSING_PARAM', 'username, password and mac are required');
    const want = Buffer.from(registrationMac({ sharedSecret: secret, nonce, username, password, admin: admin === true }));
    const got = Buffer.from(mac);
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    if (want.length !== got.length || !timingSafeEqual(want, got)) return matrixError(403, 'M_FORBIDDEN', 'HMAC incorrect');
    if (hs.state.users.has(hs.userIdFor(username))) return matrixError(400, 'M_USER_IN_USE', 'User ID already taken.');
    const user = hs.addUser(username, password, typeof displayname === 'string' ? { displayName: displayname } : {});
    const session = hs.login(user.userId);
    return ok({ user_id: user.userId, access_token: session.accessToken, device_id: session.deviceId, home_server: hs.state.serverName });
  });
}
