/*
 * Runs the real auth controller against local fake servers: two homeservers, one configured and
 * one typed by the user, and an agent platform that hands out sign-in codes. Each test builds its
 * own container over an in-memory store, acts through the controller, then compares the published
 * state, the stored keys and the requests the servers logged. Building a second container over the
 * same store plays a restart. The servers are shared by the whole file, so their logs are cleared
 * after each test, while the containers are disposed. The chat bridge is replaced by a fixed one,
 * so sign-out here touches no chat state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testOverrides, testPlatform } from '../../../test/doubles/test_platform';
import { startFakeAgentPlatform, type FakeAgentPlatform } from '../../../test/fakes/fake_agent_platform';
import { startFakeHomeserver, type FakeHomeserver } from '../../../test/fakes/fake_homeserver';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { testTls } from '../../../test/fakes/test_tls';
import { AppConfig, appConfigProvider } from '../../core/config/app_config';
import { CryptoEngine } from '../../core/crypto/crypto_engine';
import { AgentPlatformService, agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../../core/storage/key_value_store';
import { base64Encode } from '../../platform/base64';
import { TableMethodChannelHost } from '../../platform/method_channel';
import { ProviderContainer } from '../../platform/providers';
import { PUSH_CHANNEL } from '../../platform/push_channel';
import { callControllerProvider, type IncomingCall } from '../calls/call_controller';
import { authChatBridgeProvider } from './auth_chat_bridge';
import { authControllerProvider } from './auth_controller_provider';
import * as K from './auth_keys';
import type { CallerRoom } from './incoming_call_push';

/**
 * Given both to the typed homeserver and to the platform's sign-in, so that the platform can make
 * accounts there. The built-in homeserver gets none.
 */
const SECRET = 'controller-test-secret';
/**
 * `hs` is the server a user types in and `builtInHs` the one in the configuration. Keeping them
 * apart lets a test prove which of the two a request reached.
 */
let hs: FakeHomeserver;
let builtInHs: FakeHomeserver;
let platform: FakeAgentPlatform;

// Sign-in is enabled after all three servers are up, because the platform needs the homeserver's
// URL, which is known once it listens.
beforeAll(async () => {
  [hs, builtInHs, platform] = await Promise.all([startFakeHomeserver({ registrationSharedSecret: SECRET }), startFakeHomeserver(), startFakeAgentPlatform()]);
  platform.enableSignIn({ homeserver: { url: hs.url, sharedSecret: SECRET, ca: testTls().caPem } });
});
afterAll(async () => {
  await Promise.all([hs.close(), builtInHs.close(), platform.close()]);
});

const containers: ProviderContainer[] = [];
// splice(0) empties the list while handing out its containers, so none is disposed twice. The logs
// must be cleared because later tests count requests or expect none.
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
  platform.clearLog();
  hs.http.clearLog();
  builtInHs.http.clearLog();
});

/**
 * What a test needs to look behind the controller: the store for persisted keys, the channel host
 * for pushes from the native side, and the calls that began to ring.
 */
interface Fixture {
  container: ProviderContainer;
  store: InMemoryKeyValueStore;
  host: TableMethodChannelHost;
  rings: IncomingCall[];
}

/** A container whose built-in homeserver is `builtInHs` and whose platform is the stand-in. */
function fixture(options: { store?: InMemoryKeyValueStore; rooms?: Record<string, CallerRoom>; pushToken?: string } = {}): Fixture {
  // Passing in the store of an earlier fixture plays a restart: the container is new and the
  // persisted keys are the old ones.
  const store = options.store ?? new InMemoryKeyValueStore();
  const host = new TableMethodChannelHost();
  // The native side answers for a push token only when a test gives one; otherwise the method has
  // no handler on this host.
  if (options.pushToken !== undefined) host.handle(PUSH_CHANNEL, 'getFcmToken', () => options.pushToken);
  const rings: IncomingCall[] = [];
  const rooms = options.rooms ?? {};
  // The configuration names the built-in homeserver and the fake platform. The rooms a test passes
  // in serve as the lookup for caller names, and an unknown room gives null.
  const container = new ProviderContainer({
    overrides: [
      ...testOverrides(testPlatform({ channelHost: host })),
      keyValueStoreProvider.overrideWithValue(store),
      appConfigProvider.overrideWithValue(new AppConfig(builtInHs.url, builtInHs.url, platform.url, 'wss://127.0.0.1:1', 'test')),
      // copyWith keeps the built-in platform URL; the stand-in stays the platform here.
      agentPlatformServiceProvider.overrideWith(() => new AgentPlatformService(platform.url, testHttpClient())),
      authChatBridgeProvider.overrideWithValue({ roomFor: (id) => rooms[id] ?? null, resetLocalState: async () => {}, roomKeysRestored: () => {}, generation: () => ({ moved: false }) }),
    ],
  });
  containers.push(container);
  // Records the change into ringing, not each later update of a call that already rings, so one
  // call gives one entry. The values come from the call controller's state, after it has handled
  // the call.
  container.listen(callControllerProvider, (next, prev) => {
    if (next.status === 'ringing' && prev?.status !== 'ringing') rings.push({ callId: next.sframeSession?.callId ?? null, mediaKind: next.mediaKind, participants: next.sframeSession?.participants ?? [], peerName: next.peerName, roomId: next.sframeSession?.roomId ?? '' });
  });
  return { container, store, host, rings };
}

const auth = (f: Fixture) => f.container.notifier(authControllerProvider);
/**
 * Reading the state right after fixture() already shows a restored session, so restoring must
 * finish synchronously while the controller is built.
 */
const state = (f: Fixture) => f.container.read(authControllerProvider);

/**
 * Asks for a code and sends back the one the fake platform returns as devOtp. The session lands on
 * the typed homeserver unless another URL is given, and a refused code request makes the test fail
 * at asked!.
 */
async function signInByEmail(f: Fixture, email: string, serverUrl = hs.url): Promise<boolean> {
  const asked = await auth(f).requestEmailOtp({ countryCode: '+91', email, phone: null });
  return auth(f).verifyEmailOtp({ code: String(asked!['devOtp']), countryCode: '+91', displayName: '', email, serverUrl, phone: null });
}

/**
 * Flags and texts go through separate setters, which is how a test can put a flag where a text
 * belongs. The writes are not awaited, so this relies on the in-memory store taking them at once.
 */
function storeWith(values: Record<string, string | boolean>): InMemoryKeyValueStore {
  const store = new InMemoryKeyValueStore();
  for (const [k, v] of Object.entries(values)) void (typeof v === 'boolean' ? store.setBool(k, v) : store.setString(k, v));
  return store;
}

/**
 * The smallest set of keys from which a session is restored. Tests spread it and override single
 * entries; it names no homeserver, so the configured one applies.
 */
const SESSION_KEYS = { [K.AUTH_USER_ID]: '@ada:localhost', [K.AUTH_DEVICE_ID]: 'DEV1', [K.AUTH_ACCESS_TOKEN]: 'syt_1' };

describe('restore', () => {
  // A missing key or one of the wrong type prevents the restore, but an empty token does not:
  // presence is what counts, not content.
  it.each([
    ['all three ids', SESSION_KEYS, true],
    ['no access token', { [K.AUTH_USER_ID]: '@ada:localhost', [K.AUTH_DEVICE_ID]: 'DEV1' }, false],
    ['an empty token counts as present', { ...SESSION_KEYS, [K.AUTH_ACCESS_TOKEN]: '' }, true],
    ['a flag where the user id belongs', { ...SESSION_KEYS, [K.AUTH_USER_ID]: true }, false],
  ])('with %s: signed in %s', (_case, values, signedIn) => {
    const f = fixture({ store: storeWith(values) });
    expect(state(f).session !== null).toBe(signedIn);
  });

  // Without a stored name the user id stands in for it. The fingerprint is not stored either; it
  // is derived again from the device id and the user id, in that order.
  it('fills the defaults of a session stored without name, provider or flags', () => {
    const s = state(fixture({ store: storeWith(SESSION_KEYS) })).session!;
    expect([s.displayName, s.provider, s.recoveryKeySaved, s.isDeviceVerified, s.pendingRecoveryKey, s.homeserver]).toEqual(['@ada:localhost', 'email', false, false, null, builtInHs.url]);
    expect(s.fingerprint.groups).toEqual(CryptoEngine.buildDeviceFingerprint('DEV1', '@ada:localhost').groups);
  });
});

describe('one-time-code sign-in', () => {
  // The address is lowercased before it is sent, and since no display name is given it also
  // becomes the name. The push token is trimmed of its surrounding spaces before it is registered.
  it('signs in by e-mail on the typed homeserver, stores the session and registers the push token', async () => {
    const f = fixture({ pushToken: '  fcm-token-1 ' });
    expect(await signInByEmail(f, 'Grace@Example.org')).toBe(true);
    const s = state(f).session!;
    expect(s.userId).toMatch(/^@email_[0-9a-f]{12}:localhost$/);
    expect([s.provider, s.homeserver, s.displayName, s.isDeviceVerified, state(f).isBusy]).toEqual(['email_otp', hs.url, 'grace@example.org', false, false]);
    expect(f.store.getString(K.AUTH_ACCESS_TOKEN)).toBe(s.accessToken);
    expect(f.store.getString(K.AUTH_HOMESERVER_URL)).toBe(hs.url);
    expect(f.container.read(appConfigProvider).homeserverUrl).toBe(hs.url);
    // Registering the push token is not part of what the sign-in waits for, so the test polls
    // until it arrives.
    await expect.poll(() => platform.pushTokens.length).toBe(1);
    expect(platform.pushTokens[0]).toEqual({ bearer: s.accessToken, deviceId: s.deviceId, platform: 'fcm', token: 'fcm-token-1' });
    expect(platform.requestsTo('/api/v1/auth/email-otp/request')[0].json()).toEqual({ email: 'grace@example.org' });
    // Emptied by hand because the list belongs to the platform shared by all tests, and another
    // test may count on it being empty.
    platform.pushTokens.length = 0;
  });

  // The phone goes out with its inner space and the country code as a separate field; nothing is
  // normalised on the device. The empty server URL leaves the session on the configured
  // homeserver.
  it('a phone reply without a name names the user after the phone as given', async () => {
    const f = fixture();
    const asked = await auth(f).requestPhoneOtp({ countryCode: '+91', phone: '98765 43210' });
    expect(platform.requestsTo('/api/v1/auth/otp/request')[0].json()).toEqual({ phone: '98765 43210', countryCode: '+91' });
    // The scripted reply replaces the platform's own, so the session can be checked against a
    // known user id, and the reply holds no name to take.
    platform.answer('POST', '/api/v1/auth/otp/verify', { json: { userId: '@phone_919876543210:localhost', accessToken: 'syt_p', deviceId: 'PH1' } });
    const ok = await auth(f).verifyPhoneOtp({ code: String(asked!['devOtp']), countryCode: '+91', displayName: '', email: '', serverUrl: '', phone: '98765 43210' });
    expect(ok).toBe(true);
    expect([state(f).session!.displayName, state(f).session!.provider, state(f).session!.homeserver]).toEqual(['98765 43210', 'phone_otp', builtInHs.url]);
    expect(platform.requestsTo('/api/v1/auth/otp/verify')[0].json()).toEqual({ phone: '98765 43210', countryCode: '+91', code: asked!['devOtp'] });
  });

  // The made-up device id is 'DEV_' and 36 characters of hex digits and dashes. It has to survive
  // sign-out, or the same installation would show up as a new device at each sign-in.
  it('a reply without a device id uses one installation id, kept across sign-out', async () => {
    const f = fixture();
    // Answers both sign-ins of this test, each time without a device id.
    platform.answer('POST', '/api/v1/auth/email-otp/verify', { json: { userId: '@u:localhost', accessToken: 'syt_a' } }, { times: 2 });
    const verify = () => auth(f).verifyEmailOtp({ code: '000000', countryCode: '+91', displayName: 'U', email: 'u@example.org', serverUrl: '', phone: null });
    expect(await verify()).toBe(true);
    const first = state(f).session!.deviceId;
    expect(first).toMatch(/^DEV_[0-9a-f-]{36}$/);
    // The remote logout is skipped because the token comes from a scripted reply and belongs to no
    // account on the homeserver.
    await auth(f).signOut({ skipRemoteLogout: true });
    expect(await verify()).toBe(true);
    expect(state(f).session!.deviceId).toBe(first);
    expect(f.store.getString(K.AUTH_INSTALL_DEVICE_ID)).toBe(first);
  });

  // The failures come from two places: the platform refusing the code, and a reply accepted with
  // 200 whose token is a number. Both must end in the same state, with false returned rather than
  // an exception thrown.
  it.each([
    ['a wrong code (401)', async (f: Fixture) => auth(f).verifyEmailOtp({ code: '999999', countryCode: '+91', displayName: '', email: 'nobody@example.org', serverUrl: '', phone: null }), 'Invalid or expired code'],
    [
      'a reply without an access token',
      async (f: Fixture) => {
        platform.answer('POST', '/api/v1/auth/email-otp/verify', { json: { userId: '@u:localhost', accessToken: 7 } });
        return auth(f).verifyEmailOtp({ code: '1', countryCode: '+91', displayName: '', email: 'x@example.org', serverUrl: '', phone: null });
      },
      /accessToken/,
    ],
  ])('%s fails with its text, keeps no session and clears busy', async (_case, run, text) => {
    const f = fixture();
    expect(await run(f)).toBe(false);
    expect(state(f).session).toBeNull();
    expect(state(f).isBusy).toBe(false);
    expect(state(f).errorMessage).toMatch(text);
    // Nothing may be persisted on failure, or the next start would restore a session that was
    // never made.
    expect(f.store.getString(K.AUTH_ACCESS_TOKEN)).toBeNull();
  });

  // The scripted 503 serves one request, so the second goes to the platform's normal handling. The
  // error text is the one from the reply body, and it must be gone once a request succeeds.
  it('a failed code request gives null and the error text; a new request clears it', async () => {
    const f = fixture();
    platform.answer('POST', '/api/v1/auth/email-otp/request', { status: 503, json: { error: 'down' } });
    expect(await auth(f).requestEmailOtp({ countryCode: '+91', email: 'a@example.org', phone: null })).toBeNull();
    expect(state(f).errorMessage).toBe('down');
    expect(await auth(f).requestEmailOtp({ countryCode: '+91', email: 'a@example.org', phone: null })).not.toBeNull();
    expect(state(f).errorMessage).toBeNull();
  });

  // Besides plain http these cover a host without a scheme, a bare path and another scheme. Each
  // is wrapped in spaces when it is sent to the controller.
  it.each(['http://127.0.0.1:8008', 'matrix.example.org', '/homeserver', 'ftp://example.org'])(
    'a typed server URL %j that is not absolute https fails before anything changes or is sent',
    async (typed) => {
      const f = fixture();
      // Held to compare by identity later: even an equal copy of the configuration would count as
      // a change. The request count of zero shows that the URL is checked before the code is
      // spent.
      const before = f.container.read(appConfigProvider);
      const ok = await auth(f).verifyEmailOtp({ code: '123456', countryCode: '+91', displayName: '', email: 'a@example.org', serverUrl: ` ${typed} `, phone: null });
      expect(ok).toBe(false);
      expect(state(f).errorMessage).toBe('Server URL must start with https://');
      expect(f.container.read(appConfigProvider)).toBe(before);
      expect(platform.requests).toHaveLength(0);
    },
  );
});

describe('the session outlives a restart on the homeserver it was made on', () => {
  // The first container signs in for real, so the homeserver knows the token and can list the
  // device and log it out later.
  it('restores the stored homeserver into the configuration before publishing, and sign-out removes it last', async () => {
    const first = fixture();
    expect(await signInByEmail(first, 'restart@example.org')).toBe(true);
    const token = state(first).session!.accessToken;

    // The restart: nothing but the store is carried over, and this container's configuration
    // starts out at the built-in homeserver.
    const second = fixture({ store: first.store });
    const restored = state(second).session!;
    expect(restored.homeserver).toBe(hs.url);
    expect(second.container.read(appConfigProvider).homeserverUrl).toBe(hs.url);
    // Proves that the restored token is used against the restored homeserver; the built-in one
    // does not know it.
    expect((await auth(second).fetchLinkedDevices()).map((d) => d.deviceId)).toContain(restored.deviceId);
    await auth(second).signOut();
    // The logout needs the restored URL too. Going back to the configured server before the logout
    // was sent would show up here as a request, and the token would stay valid on its own server.
    expect(builtInHs.requests).toHaveLength(0);
    // The session's own logout (the stand-in's registration signs its own device out too).
    expect(hs.http.requestsTo('/_matrix/client/v3/logout').filter((r) => r.headers.authorization === `Bearer ${token}`)).toHaveLength(1);
    expect(hs.state.tokens.has(token)).toBe(false);
    expect(second.store.getString(K.AUTH_HOMESERVER_URL)).toBeNull();
    // A third start over the same store finds nothing left to restore.
    expect(state(fixture({ store: second.store })).session).toBeNull();
  });

  // SESSION_KEYS has no homeserver entry, which must not block the restore.
  it('a session stored before the URL was kept restores on the configured homeserver', () => {
    expect(state(fixture({ store: storeWith(SESSION_KEYS) })).session!.homeserver).toBe(builtInHs.url);
  });
});

describe('recovery key', () => {
  // The whole life of a key on one account: shown as pending, confirmed, then found again at the
  // next sign-in, which must not produce a second key.
  it('a sign-in without a stored key makes a pending one; confirming stores it; a later sign-in takes the stored flag', async () => {
    const f = fixture();
    await signInByEmail(f, 'keys@example.org');
    const pending = state(f).session!.pendingRecoveryKey!;
    // Ten groups of four and one of three make 43 characters, parted by ten single spaces for
    // reading.
    expect(pending).toMatch(/^(\S{4} ){10}\S{3}$/);
    await auth(f).confirmRecoveryKeySaved();
    // What is stored is the Base64 of the parsed key bytes, not the grouped text shown to the
    // user.
    expect(f.store.getString(K.AUTH_SSSS_BACKUP_KEY_B64)).toBe(base64Encode(CryptoEngine.parseSsssRecoveryKey(pending)));
    expect([state(f).session!.recoveryKeySaved, state(f).session!.pendingRecoveryKey]).toEqual([true, null]);
    // The homeserver got the key backup version (no room keys are stored, so nothing else).
    expect(hs.requests.some((r) => r.path.startsWith('/_matrix/client/v3/room_keys/version'))).toBe(true);
    await signInByEmail(f, 'keys@example.org');
    expect([state(f).session!.recoveryKeySaved, state(f).session!.pendingRecoveryKey]).toEqual([true, null]);
  });

  // Made while the tests are collected, not in a hook, because the table below needs the keys as
  // its row values. keyA plays the stored key, keyB a different one.
  const keyA = CryptoEngine.generateSsssRecoveryKey().recoveryKey;
  const keyB = CryptoEngine.generateSsssRecoveryKey().recoveryKey;
  const b64 = (k: string) => base64Encode(CryptoEngine.parseSsssRecoveryKey(k));

  // The saved flag decides what a different key means. Before it is set, the stored key is one the
  // user has not confirmed and may be replaced; afterwards a mismatch is refused. The blank and
  // short texts fail before any comparison.
  it.each([
    ['a different key while not saved replaces the stored one', false, keyB, true, null],
    ['a different key while saved is refused', true, keyB, false, 'Recovery key does not match your account backup.'],
    ['the same key while saved', true, keyA, true, null],
    ['an empty text', false, '  ', false, 'Recovery key cannot be empty'],
    ['a short key', false, 'AAAA', false, 'Invalid SSSS recovery key length (expected 32 bytes)'],
  ])('restoreWithRecoveryKey: %s', async (_case, saved, typed, result, error) => {
    const f = fixture({ store: storeWith({ ...SESSION_KEYS, [K.AUTH_RECOVERY_SAVED]: saved, [K.AUTH_SSSS_BACKUP_KEY_B64]: b64(keyA) }) });
    expect(await auth(f).restoreWithRecoveryKey(typed)).toBe(result);
    expect(state(f).errorMessage).toBe(error);
    // After a refusal the store must still hold keyA, so a mistyped key cannot overwrite a good
    // one.
    expect(f.store.getString(K.AUTH_SSSS_BACKUP_KEY_B64)).toBe(result ? b64(typed) : b64(keyA));
    expect(state(f).session!.isDeviceVerified).toBe(result);
  });

  // A blank name is ignored rather than saved as empty, and a real one is trimmed. The restart at
  // the end shows that the new name reached the store and not just the running state.
  it('renameSession gives the session and its stored name the saved one; blank or without a session nothing', async () => {
    const f = fixture({ store: storeWith(SESSION_KEYS) });
    await auth(f).renameSession('  ');
    const before = state(f).session!.displayName;
    await auth(f).renameSession(' Ada Byron ');
    expect([before === 'Ada Byron', state(f).session!.displayName, f.store.getString(K.AUTH_DISPLAY_NAME)]).toEqual([false, 'Ada Byron', 'Ada Byron']);
    expect(state(fixture({ store: f.store })).session!.displayName).toBe('Ada Byron');
    const none = fixture();
    await auth(none).renameSession('Ada');
    expect(none.store.getString(K.AUTH_DISPLAY_NAME)).toBeNull();
  });

  // The controller must check for a session before it writes; flags written without one would be
  // taken over by a later sign-in.
  it('without a session nothing is restored, confirmed or marked', async () => {
    const f = fixture();
    expect(await auth(f).restoreWithRecoveryKey(keyA)).toBe(false);
    await auth(f).confirmRecoveryKeySaved();
    await auth(f).markDeviceVerified();
    expect(f.store.getBool(K.AUTH_RECOVERY_SAVED)).toBeNull();
    expect(f.store.getBool(K.AUTH_DEVICE_VERIFIED)).toBeNull();
  });

  // A bad key is thrown to the caller here, unlike restoreWithRecoveryKey, which returns false and
  // sets the error text. The key has to be decoded before the first write for the store to stay
  // empty.
  it('a cloud-backup key that is not Base64 fails before anything is stored', async () => {
    const f = fixture({ store: storeWith(SESSION_KEYS) });
    await expect(auth(f).restoreSsssKeyFromCloudBackup('not base64 !')).rejects.toThrow();
    expect(f.store.getString(K.AUTH_SSSS_BACKUP_KEY_B64)).toBeNull();
    await auth(f).restoreSsssKeyFromCloudBackup('AAEC');
    expect([auth(f).currentSsssKeyB64(), state(f).session!.recoveryKeySaved, state(f).session!.isDeviceVerified]).toEqual(['AAEC', true, true]);
  });

  // Adopting the key is a local step and succeeds in all three rows. The token decides just
  // whether the homeserver's key backup is asked as well.
  it.each([
    ['a live session asks the homeserver backup', 'syt_1', true],
    ['a placeholder session sends its token nowhere', 'local_mas_token_demo', false],
    ['an empty token sends nothing', '', false],
  ])('a cloud-backup or typed key is adopted either way; %s', async (_case, token, live) => {
    const key = base64Encode(new Uint8Array(32).fill(9));
    // Both ways in are run with the same 32-byte key, so the typed path is also shown to accept
    // plain Base64 without the grouping.
    for (const adopt of [(f: Fixture) => auth(f).restoreSsssKeyFromCloudBackup(key), (f: Fixture) => auth(f).restoreWithRecoveryKey(key)]) {
      // The two ways share one test, so the hook after each test comes too late to part their
      // requests.
      builtInHs.http.clearLog();
      const f = fixture({ store: storeWith({ ...SESSION_KEYS, [K.AUTH_ACCESS_TOKEN]: token }) });
      await adopt(f);
      expect([auth(f).currentSsssKeyB64(), state(f).session!.recoveryKeySaved, state(f).session!.isDeviceVerified]).toEqual([key, true, true]);
      // The built-in homeserver knows no token, so a live restore fails there and is swallowed.
      if (live) expect(builtInHs.requests.some((r) => r.path.startsWith('/_matrix/client/v3/room_keys/'))).toBe(true);
      else expect(builtInHs.requests).toEqual([]);
    }
  });
});

describe('sign-out', () => {
  // Local sign-out does not depend on the server: with a logout that answers 500 the same keys are
  // removed as without any logout.
  it.each([
    ['the homeserver logout answers 500', true],
    ['the logout is skipped', false],
  ])('removes the eight keys and the URL, keeps the installation id, when %s', async (_case, remote) => {
    // SESSION_KEYS brings three keys and the next five complete the eight. The installation id is
    // the one entry expected to remain.
    const store = storeWith({
      ...SESSION_KEYS,
      [K.AUTH_DISPLAY_NAME]: 'Ada',
      [K.AUTH_PROVIDER]: 'email_otp',
      [K.AUTH_RECOVERY_SAVED]: true,
      [K.AUTH_DEVICE_VERIFIED]: true,
      [K.AUTH_SSSS_BACKUP_KEY_B64]: 'AAEC',
      [K.AUTH_INSTALL_DEVICE_ID]: 'DEV_keep',
      [K.AUTH_HOMESERVER_URL]: hs.url,
    });
    const f = fixture({ store });
    hs.http.script({ method: 'POST', path: '/_matrix/client/v3/logout' }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'boom' } });
    await auth(f).signOut({ skipRemoteLogout: !remote });
    expect(hs.http.requestsTo('/_matrix/client/v3/logout')).toHaveLength(remote ? 1 : 0);
    // The keys hold texts or flags, so both getters are tried. Carrying the key in the compared
    // pair makes a failure name the one that was left behind.
    for (const key of K.SIGN_OUT_KEYS) expect([key, store.getString(key) ?? store.getBool(key)]).toEqual([key, null]);
    expect(store.getString(K.AUTH_INSTALL_DEVICE_ID)).toBe('DEV_keep');
    expect(state(f).session).toBeNull();
    hs.http.clearLog();
  });

  // Logging out everywhere already ends this session's token, so a further single logout would be
  // sent with a dead one.
  it('signOutAllDevices logs every device out, then signs out without a second logout', async () => {
    const f = fixture();
    await signInByEmail(f, 'all@example.org');
    const token = state(f).session!.accessToken;
    await auth(f).signOutAllDevices();
    // Filtered by this session's token, because making the account leaves a logout of its own in
    // the log.
    const byThisSession = hs.requests.filter((r) => r.path.startsWith('/_matrix/client/v3/logout') && r.headers.authorization === `Bearer ${token}`);
    expect(byThisSession.map((r) => r.path)).toEqual(['/_matrix/client/v3/logout/all']);
    expect(state(f).session).toBeNull();
  });
});

describe('devices', () => {
  // The empty list stands for three cases, no devices, no session and a failed request; a caller
  // that must tell them apart cannot do so from this result.
  it('lists the account devices, and the empty list without a session or on failure', async () => {
    const f = fixture();
    expect(await auth(f).fetchLinkedDevices()).toEqual([]);
    await signInByEmail(f, 'devices@example.org');
    const own = state(f).session!.deviceId;
    expect((await auth(f).fetchLinkedDevices()).map((d) => d.deviceId)).toContain(own);
    hs.http.script({ method: 'GET', path: '/_matrix/client/v3/devices' }, { status: 500, json: {} });
    expect(await auth(f).fetchLinkedDevices()).toEqual([]);
  });

  // Listing swallows a server error, revoking must not: the user would otherwise believe the
  // device had lost its access.
  it('revoking a device fails to the caller', async () => {
    const f = fixture();
    await signInByEmail(f, 'revoke@example.org');
    hs.http.script({ method: 'DELETE', path: /^\/_matrix\/client\/v3\/devices\// }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'no' } });
    await expect(auth(f).revokeLinkedDevice('OTHER')).rejects.toThrow();
  });
});

describe('incoming-call pushes', () => {
  // In the direct room the member's name is itself a placeholder, so the room name is the better
  // one. In the group the room name would not say who calls, so the member's name is used.
  const dm: CallerRoom = { isGroup: false, name: 'Grace Hopper', members: [{ userId: '@email_abc:localhost', displayName: 'email_abc' }] };
  const group: CallerRoom = { isGroup: true, name: 'Team', members: [{ userId: '@bob:localhost', displayName: 'Bob' }] };

  // The rows follow the order in which a name is chosen: a real name from the push, then one from
  // the room, then the placeholder name that was sent, then the local part of the caller's id, and
  // last a fixed label. The first two rows do not ring, since isCall must be the boolean true and
  // a room id is required.
  it.each([
    ['isCall as text', { isCall: 'true', roomId: '!r' }, null],
    ['no room id', { isCall: true, callerDisplayName: 'Ada' }, null],
    ['a named caller', { isCall: true, roomId: '!r', callerDisplayName: ' Ada ', callerUserId: '@ada:x' }, 'Ada'],
    ['a placeholder caller in a direct room takes the room name', { isCall: true, roomId: '!dm', callerDisplayName: 'email_abc', callerUserId: '@email_abc:localhost' }, 'Grace Hopper'],
    ['a member name of a group', { isCall: true, roomId: '!grp', callerUserId: '@bob:localhost' }, 'Bob'],
    ['a placeholder name with no better one stays', { isCall: true, roomId: '!none', callerDisplayName: 'email_zz' }, 'email_zz'],
    ['the local part of the caller id', { isCall: true, roomId: '!none', callerUserId: '@carol:example.org' }, 'carol'],
    ['a placeholder local part rings as "Incoming Call"', { isCall: true, roomId: '!none', callerUserId: '@email_1f:example.org' }, 'Incoming Call'],
  ])('%s', (_case, payload, name) => {
    const calls: IncomingCall[] = [];
    const f = fixture({ store: storeWith(SESSION_KEYS), rooms: { '!dm': dm, '!grp': group } });
    // The name handed to the call controller, before its own label cleaning.
    const original = f.container.notifier(callControllerProvider);
    // Bound before the method is replaced; calling it through the object afterwards would run the
    // replacement again without end.
    const receive = original.receiveIncomingCall.bind(original);
    original.receiveIncomingCall = (c) => {
      calls.push(c);
      receive(c);
    };
    auth(f).handlePushMessage(payload);
    // The null rows expect no call at all, not a call without a name.
    expect(calls.map((c) => c.peerName)).toEqual(name === null ? [] : [name]);
  });

  // The push names one participant, the caller; the ringing session puts the callee's own id from
  // the stored session in front of it.
  it('carries the media kind, the call id and the caller as the one participant', () => {
    const f = fixture({ store: storeWith(SESSION_KEYS) });
    auth(f).handlePushMessage({ isCall: true, roomId: '!r', callerUserId: '@ada:x', callerDisplayName: 'Ada', mediaType: 'video', callId: 'c1' });
    // The ringing session is over the callee's own id and the push's caller.
    expect(f.rings).toEqual([{ callId: 'c1', mediaKind: 'video', participants: ['@ada:localhost', '@ada:x'], peerName: 'Ada', roomId: '!r' }]);
  });

  // Signing out leaves the handler installed, so the missing session is what has to stop the ring.
  // The push is still answered with true, as handled.
  it('a call push after sign-out does not ring; the bridge and its handler stay', async () => {
    const f = fixture({ store: storeWith(SESSION_KEYS) });
    // Lets the pending microtask run that installs the push handler; without it the sign-out would
    // be tested with no handler in place.
    await Promise.resolve();
    await auth(f).signOut({ skipRemoteLogout: true });
    expect(f.host.hasAppHandler(PUSH_CHANNEL)).toBe(true);
    expect(await f.host.callApp(PUSH_CHANNEL, 'onMessage', { isCall: true, roomId: '!r', callerDisplayName: 'Ada' })).toBe(true);
    expect(f.rings).toEqual([]);
    expect(f.container.read(callControllerProvider).status).toBe('idle');
  });

  // Installation waits for a microtask after the controller is built: right after the restore
  // there is no handler yet, and one turn of the queue later there is.
  it('a restored session installs the bridge after start-up, and its pushes ring', async () => {
    const f = fixture({ store: storeWith(SESSION_KEYS) });
    expect(state(f).session).not.toBeNull();
    expect(f.host.hasAppHandler(PUSH_CHANNEL)).toBe(false);
    await Promise.resolve();
    expect(f.host.hasAppHandler(PUSH_CHANNEL)).toBe(true);
    await f.host.callApp(PUSH_CHANNEL, 'onMessage', { isCall: true, roomId: '!r', callerDisplayName: 'Ada' });
    expect(f.rings.map((r) => r.peerName)).toEqual(['Ada']);
  });
});
