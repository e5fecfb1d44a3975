// The end-to-end encryption endpoints of the fake homeserver in their plain form: device keys,
// cross-signing keys, signatures, to-device messages and the server-side key backup. Stored in
// the homeserver's state so tests (and richer extensions) can read and seed them.
import { isJsonObject } from '../../src/platform/json';
import type { FakeHomeserver, Json } from './fake_homeserver';
import { AnswerNow, matrixError, ok } from './fake_homeserver';

const BACKUP_ALGORITHM = 'm.megolm_backup.v1.curve25519-aes-sha2';

function objectField(body: Json, key: string): Json {
  const v = body[key];
  if (!isJsonObject(v)) throw new AnswerNow(matrixError(400, 'M_BAD_JSON', `"${key}" must be an object`));
  return v;
}

function mergeSignatures(target: Json, signatures: unknown): void {
  if (typeof signatures !== 'object' || signatures === null) return;
  const into = (target['signatures'] ??= {}) as Record<string, Json>;
  for (const [signer, sigs] of Object.entries(signatures as Record<string, Json>)) into[signer] = { ...(into[signer] ?? {}), ...sigs };
}

export function installFakeHomeserverKeys(hs: FakeHomeserver): void {
  const v3 = '/_matrix/client/v3';

  hs.route('POST', `${v3}/keys/upload`, ({ auth, json }) => {
    const { user, device } = auth();
    const body = json();
    if (body['device_keys'] !== undefined) {
      const keys = objectField(body, 'device_keys');
      if (keys['user_id'] !== user.userId || keys['device_id'] !== device.deviceId) {
        return matrixError(400, 'M_INVALID_PARAM', 'device_keys do not match the caller');
      }
      device.deviceKeys = keys;
    }
    return ok({ one_time_key_counts: { signed_curve25519: 0 } });
  });

  hs.route('POST', `${v3}/keys/query`, ({ auth, json }) => {
    auth();
    const wanted = objectField(json(), 'device_keys');
    const deviceKeys: Json = {};
    const masterKeys: Json = {};
    const selfSigningKeys: Json = {};
    const userSigningKeys: Json = {};
    for (const [userId, ids] of Object.entries(wanted)) {
      const user = hs.state.users.get(userId);
      const perUser: Json = {};
      if (user) {
        const list = Array.isArray(ids) ? (ids as unknown[]).filter((x): x is string => typeof x === 'string') : [];
        for (const d of user.devices.values()) {
          if (d.deviceKeys && (list.length === 0 || list.includes(d.deviceId))) perUser[d.deviceId] = d.deviceKeys;
        }
        if (user.crossSigning.master) masterKeys[userId] = user.crossSigning.master;
        if (user.crossSigning.selfSigning) selfSigningKeys[userId] = user.crossSigning.selfSigning;
        if (user.crossSigning.userSigning) userSigningKeys[userId] = user.crossSigning.userSigning;
      }
      deviceKeys[userId] = perUser;
    }
    return ok({ device_keys: deviceKeys, failures: {}, master_keys: masterKeys, self_signing_keys: selfSigningKeys, user_signing_keys: userSigningKeys });
  });

  hs.route('POST', `${v3}/keys/device_signing/upload`, ({ auth, json }) => {
    const { user } = auth();
    const body = json();
    if (hs.options.uia.crossSigning) {
      const challenge = hs.requireDummyAuth(body);
      if (challenge) return challenge;
    }
    if (body['master_key'] !== undefined) user.crossSigning.master = objectField(body, 'master_key');
    if (body['self_signing_key'] !== undefined) user.crossSigning.selfSigning = objectField(body, 'self_signing_key');
    if (body['user_signing_key'] !== undefined) user.crossSigning.userSigning = objectField(body, 'user_signing_key');
    return ok({});
  });

  hs.route('POST', `${v3}/keys/signatures/upload`, ({ auth, json }) => {
    auth();
    const failures: Json = {};
    for (const [userId, perKey] of Object.entries(json())) {
      const user = hs.state.users.get(userId);
      if (typeof perKey !== 'object' || perKey === null) continue;
      for (const [keyId, signed] of Object.entries(perKey as Json)) {
        const device = user?.devices.get(keyId);
        const cross = user && Object.values(user.crossSigning).find((k) => k && Object.keys((k['keys'] as Json) ?? {}).some((id) => id.endsWith(`:${keyId}`)));
        const target = device?.deviceKeys ?? cross ?? null;
        if (!target) {
          ((failures[userId] ??= {}) as Json)[keyId] = { errcode: 'M_NOT_FOUND', error: 'Unknown key' };
          continue;
        }
        mergeSignatures(target, (signed as Json)['signatures']);
      }
    }
    return ok({ failures });
  });

  hs.route('PUT', `${v3}/sendToDevice/:eventType/:txnId`, ({ auth, json, params, req }) => {
    const { user, accessToken } = auth();
    const messages = objectField(json(), 'messages');
    hs.idempotent(accessToken, req.path, () => {
      for (const [userId, perDevice] of Object.entries(messages)) {
        const target = hs.state.users.get(userId);
        if (!target || typeof perDevice !== 'object' || perDevice === null) continue;
        for (const [deviceId, content] of Object.entries(perDevice as Json)) {
          const devices = deviceId === '*' ? [...target.devices.values()] : [target.devices.get(deviceId)].filter((d) => d !== undefined);
          for (const d of devices) d.toDeviceInbox.push({ type: params.eventType, sender: user.userId, content });
        }
      }
      return {};
    });
    return ok({});
  });

  // ---- key backup ----
  const latest = () => hs.state.backups[hs.state.backups.length - 1];
  const versionInfo = (b: NonNullable<ReturnType<typeof latest>>): Json => ({
    algorithm: b.algorithm,
    auth_data: b.authData,
    count: Object.values(b.rooms).reduce((n, sessions) => n + Object.keys(sessions).length, 0),
    etag: String(b.etag),
    version: b.version,
  });

  hs.route('GET', `${v3}/room_keys/version`, ({ auth }) => {
    auth();
    const b = latest();
    return b ? ok(versionInfo(b)) : matrixError(404, 'M_NOT_FOUND', 'No current backup version');
  });

  hs.route('GET', `${v3}/room_keys/version/:version`, ({ auth, params }) => {
    auth();
    const b = hs.state.backups.find((x) => x.version === params.version);
    return b ? ok(versionInfo(b)) : matrixError(404, 'M_NOT_FOUND', 'Unknown backup version');
  });

  hs.route('POST', `${v3}/room_keys/version`, ({ auth, json }) => {
    auth();
    const body = json();
    if (body['algorithm'] !== BACKUP_ALGORITHM) return matrixError(400, 'M_INVALID_PARAM', 'Unsupported algorithm');
    const version = String(hs.state.backups.length + 1);
    hs.state.backups.push({ version, algorithm: BACKUP_ALGORITHM, authData: objectField(body, 'auth_data'), rooms: {}, etag: 0 });
    return ok({ version });
  });

  hs.route('PUT', `${v3}/room_keys/keys`, ({ auth, json, query }) => {
    auth();
    const version = query('version');
    const b = latest();
    if (!version) return matrixError(400, 'M_MISSING_PARAM', 'Missing version');
    if (!b || b.version !== version) {
      return matrixError(403, 'M_WRONG_ROOM_KEYS_VERSION', 'Wrong backup version.', { current_version: b?.version ?? null });
    }
    for (const [roomId, room] of Object.entries(objectField(json(), 'rooms'))) {
      const sessions = (room as Json)['sessions'];
      if (typeof sessions !== 'object' || sessions === null) continue;
      b.rooms[roomId] = { ...(b.rooms[roomId] ?? {}), ...(sessions as Record<string, Json>) };
    }
    b.etag++;
    return ok({ count: versionInfo(b)['count'], etag: String(b.etag) });
  });

  hs.route('GET', `${v3}/room_keys/keys`, ({ auth, query }) => {
    auth();
    const b = hs.state.backups.find((x) => x.version === query('version'));
    if (!b) return matrixError(404, 'M_NOT_FOUND', 'Unknown backup version');
    const rooms: Json = {};
    for (const [roomId, sessions] of Object.entries(b.rooms)) rooms[roomId] = { sessions };
    return ok({ rooms });
  });

}
