// The end-to-end encryption endpoints of the fake homeserver in their plain form: device keys,
// cross-signing keys, signatures, to-device messages and the server-side key backup. Stored in
// the homeserver's state so tests (and richer extensions) can read and seed them.
import { isJsonObject } from '../../src/platform/json';
import type { FakeHomeserver, Json } from './fake_homeserver';
import { AnswerNow, matrixError, ok } from './fake_homeserver';
import { crossSigningPublicKey, hasValidSignature, signedBytes } from './fake_signing';

/**
 * Registers handlers that keep keys, signatures, to-device events and backups in the homeserver's
 * state, each authenticating the caller first. Signing keys build on one another: self-signing and
 * user-signing keys must be signed by the master key, and uploaded signatures are checked against
 * the keys already stored, then merged into the stored objects that key queries give back. The
 * backup handlers share helpers that pick the versions one account can see. A field that must be
 * an object but is not ends the request by a thrown AnswerNow carrying a 400, while other errors
 * are returned.
 */
function objectField(body: Json, key: string): Json {
  const v = body[key];
  if (!isJsonObject(v)) throw new AnswerNow(matrixError(400, 'M_BAD_JSON', `"${key}" must be an object`));
  return v;
}

/**
 * Changes the target in place, adding signatures per signer and key id. A stored {A: {k1}} merged
 * with {A: {k2}} becomes {A: {k1, k2}}; the same key id again takes the new value. Anything but an
 * object is ignored.
 */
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
    // A body without device_keys is accepted and leaves the device's stored keys as they were.
    if (body['device_keys'] !== undefined) {
      const keys = objectField(body, 'device_keys');
      if (!isJsonObject(keys['signatures'])) return matrixError(400, 'M_MISSING_PARAM', 'device_keys.signatures: Field required');
      if (keys['user_id'] !== user.userId || keys['device_id'] !== device.deviceId) {
        return matrixError(400, 'M_BAD_JSON', 'Provided `device_id` in `device_keys` does not match that of the authenticated user device');
      }
      // This replaces the whole object, so signatures merged in earlier by signatures/upload are
      // gone unless the new upload carries them.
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
        // An empty list asks for every device, and so does a value that is no array. Non-string
        // entries are dropped first, so a list holding nothing else also ends up meaning every
        // device.
        const list = Array.isArray(ids) ? (ids as unknown[]).filter((x): x is string => typeof x === 'string') : [];
        // The spread builds a new outer object, which keeps "unsigned" out of the stored keys.
        for (const d of user.devices.values()) {
          // Servers add the device's display name under "unsigned", outside every signature.
          if (d.deviceKeys && (list.length === 0 || list.includes(d.deviceId))) perUser[d.deviceId] = { ...d.deviceKeys, unsigned: { device_display_name: d.displayName } };
        }
        if (user.crossSigning.master) masterKeys[userId] = user.crossSigning.master;
        if (user.crossSigning.selfSigning) selfSigningKeys[userId] = user.crossSigning.selfSigning;
        if (user.crossSigning.userSigning) userSigningKeys[userId] = user.crossSigning.userSigning;
      }
      // A user the homeserver does not know still gets an entry, an empty one, and is not reported
      // under failures.
      deviceKeys[userId] = perUser;
    }
    return ok({ device_keys: deviceKeys, failures: {}, master_keys: masterKeys, self_signing_keys: selfSigningKeys, user_signing_keys: userSigningKeys });
  });

  hs.route('POST', `${v3}/keys/device_signing/upload`, ({ auth, json }) => {
    const { user } = auth();
    const body = json();
    const given = { master: body['master_key'], selfSigning: body['self_signing_key'], userSigning: body['user_signing_key'] } as const;
    // As Synapse: the first upload needs no authentication, nor does one that repeats the keys
    // already published; replacing published keys needs the password.
    const stored = user.crossSigning;
    // Keys are compared as JSON text, so property order and signatures count too. Adding a
    // self-signing key that was not stored before also counts as replacing once a master key
    // exists, because its text differs from undefined.
    const replaces = stored.master !== undefined && (['master', 'selfSigning', 'userSigning'] as const).some(
      (k) => given[k] !== undefined && JSON.stringify(given[k]) !== JSON.stringify(stored[k]),
    );
    if (replaces && hs.options.uia.crossSigning) {
      const challenge = hs.requirePasswordAuth(user, body);
      if (challenge) return challenge;
    }
    // Starting from the stored master lets a request with only a self-signing or user-signing key
    // be checked against the published one. A master sent in the same request takes its place, so
    // the other keys must then be signed by the new one.
    let master = stored.master;
    if (given.master !== undefined) {
      const m = given.master;
      if (!isJsonObject(m) || m['user_id'] !== user.userId || !Array.isArray(m['usage']) || !m['usage'].includes('master') || !crossSigningPublicKey(m)) {
        return matrixError(400, 'M_INVALID_PARAM', 'Invalid master key');
      }
      master = m;
    }
    // Checked keys wait here until the whole request has passed. A bad user-signing key therefore
    // leaves the stored master and self-signing keys untouched.
    const checked: { selfSigning?: Json; userSigning?: Json } = {};
    for (const [k, usage] of [['selfSigning', 'self_signing'], ['userSigning', 'user_signing']] as const) {
      const key = given[k];
      if (key === undefined) continue;
      if (!master) return matrixError(400, 'M_MISSING_PARAM', 'No master key available');
      // The cast relies on the master having a readable public key, as checked above or when it
      // was uploaded. A master that a test seeds into the state must have one too.
      const masterPub = crossSigningPublicKey(master) as string;
      if (!isJsonObject(key) || key['user_id'] !== user.userId || !Array.isArray(key['usage']) || !key['usage'].includes(usage) || !crossSigningPublicKey(key)) {
        return matrixError(400, 'M_INVALID_PARAM', `Invalid ${usage.replace('_', '-')} key`);
      }
      if (!hasValidSignature(key, user.userId, `ed25519:${masterPub}`, masterPub)) return matrixError(400, 'M_INVALID_SIGNATURE', 'Invalid signature');
      checked[k] = key;
    }
    if (given.master !== undefined) stored.master = master;
    if (checked.selfSigning) stored.selfSigning = checked.selfSigning;
    if (checked.userSigning) stored.userSigning = checked.userSigning;
    return ok({});
  });

  // Signatures are checked as Synapse checks them: one's own device by the self-signing key, one's
  // own master key by a device key, another user's master key by one's user-signing key.
  hs.route('POST', `${v3}/keys/signatures/upload`, ({ auth, json }) => {
    const { user: uploader } = auth();
    const failures: Json = {};
    // Failures are filed under user id and key id, and the loop goes on with the next key. The
    // request still ends in an ok answer, so a caller must read "failures" to learn what was
    // refused.
    const fail = (userId: string, keyId: string, status: number, errcode: string, message: string) => {
      ((failures[userId] ??= {}) as Json)[keyId] = { status, errcode, message };
    };
    for (const [userId, perKey] of Object.entries(json())) {
      if (!isJsonObject(perKey)) continue;
      const target = hs.state.users.get(userId);
      for (const [keyId, signed] of Object.entries(perKey)) {
        if (!isJsonObject(signed) || !target) {
          fail(userId, keyId, 404, 'M_NOT_FOUND', 'Unknown key');
          continue;
        }
        // This is null when the target has no readable master key; a key id is a string, so
        // neither comparison with it below can then match.
        const masterPub = target.crossSigning.master ? crossSigningPublicKey(target.crossSigning.master) : null;
        let stored: Json | null;
        let signerKeys: [string, string][];
        if (userId === uploader.userId && keyId === masterPub) {
          stored = target.crossSigning.master ?? null;
          // Any of the uploader's devices may have signed the master key, not just the one making
          // this request. Devices without a published ed25519 key add nothing to the list.
          signerKeys = [...uploader.devices.values()].flatMap((d) => {
            const pub = ((d.deviceKeys?.['keys'] as Json | undefined) ?? {})[`ed25519:${d.deviceId}`];
            return typeof pub === 'string' ? [[`ed25519:${d.deviceId}`, pub] as [string, string]] : [];
          });
        } else if (userId === uploader.userId) {
          const selfPub = uploader.crossSigning.selfSigning ? crossSigningPublicKey(uploader.crossSigning.selfSigning) : null;
          if (!selfPub) {
            fail(userId, keyId, 404, 'M_NOT_FOUND', `404: No self_signing key found for ${userId}`);
            continue;
          }
          // In this branch the key id is read as a device id, so an id that names no device with
          // uploaded keys ends as "Unknown key".
          stored = target.devices.get(keyId)?.deviceKeys ?? null;
          signerKeys = [[`ed25519:${selfPub}`, selfPub]];
        } else {
          const userPub = uploader.crossSigning.userSigning ? crossSigningPublicKey(uploader.crossSigning.userSigning) : null;
          if (!userPub) {
            fail(userId, keyId, 404, 'M_NOT_FOUND', `404: No user_signing key found for ${uploader.userId}`);
            continue;
          }
          // Of another user's keys only the master key can be signed; the id of one of their
          // devices gives null and so a 404.
          stored = keyId === masterPub ? (target.crossSigning.master ?? null) : null;
          signerKeys = [[`ed25519:${userPub}`, userPub]];
        }
        if (!stored) {
          fail(userId, keyId, 404, 'M_NOT_FOUND', 'Unknown key');
          continue;
        }
        // The signed object must be the stored one, signed by one of the allowed keys.
        const sameObject = JSON.stringify(signedBytes(signed)) === JSON.stringify(signedBytes(stored));
        // One valid signature from the allowed keys is enough.
        const good = sameObject && signerKeys.some(([id, pub]) => hasValidSignature(signed, uploader.userId, id, pub));
        if (!good) {
          fail(userId, keyId, 400, 'M_INVALID_SIGNATURE', 'Invalid signature');
          continue;
        }
        // Only the uploader's own entry is taken, so signatures the body carries under other user
        // ids are not merged. The stored object changes in place, and the next keys/query shows
        // the result.
        mergeSignatures(stored, { [uploader.userId]: (signed['signatures'] as Json)[uploader.userId] });
      }
    }
    return ok({ failures });
  });

  hs.route('PUT', `${v3}/sendToDevice/:eventType/:txnId`, ({ auth, json, params, req }) => {
    const { user, accessToken } = auth();
    const messages = objectField(json(), 'messages');
    // The path holds both event type and transaction id, so the same id under another event type
    // makes a different key. The "messages" field is checked before this call, so a malformed one
    // never gets here.
    hs.idempotent(accessToken, req.path, () => {
      for (const [userId, perDevice] of Object.entries(messages)) {
        const target = hs.state.users.get(userId);
        // Unknown users are skipped without an error; the sender still gets an ok answer.
        if (!target || typeof perDevice !== 'object' || perDevice === null) continue;
        for (const [deviceId, content] of Object.entries(perDevice as Json)) {
          // "*" stands for every device the target has at this moment. An unknown device id gives
          // [undefined], which the filter empties, so its message is dropped silently.
          const devices = deviceId === '*' ? [...target.devices.values()] : [target.devices.get(deviceId)].filter((d) => d !== undefined);
          for (const d of devices) d.toDeviceInbox.push({ type: params.eventType, sender: user.userId, content });
        }
      }
      return {};
    });
    return ok({});
  });

  // ---- key backup ----
  // Each account has backups of its own, as on Synapse; a version put in by a test without
  // an owner belongs to everyone.
  const backupsOf = (userId: string) => hs.state.backups.filter((x) => x.owner === undefined || x.owner === userId);
  // Backups are appended as they are made, so the last one visible to the account is its current
  // one; with none, this is undefined.
  const latest = (userId: string) => backupsOf(userId).at(-1);
  const versionInfo = (b: NonNullable<ReturnType<typeof latest>>): Json => ({
    algorithm: b.algorithm,
    auth_data: b.authData,
    count: Object.values(b.rooms).reduce((n, sessions) => n + Object.keys(sessions).length, 0),
    etag: String(b.etag),
    version: b.version,
  });

  hs.route('GET', `${v3}/room_keys/version`, ({ auth }) => {
    const b = latest(auth().user.userId);
    return b ? ok(versionInfo(b)) : matrixError(404, 'M_NOT_FOUND', 'No current backup version');
  });

  hs.route('GET', `${v3}/room_keys/version/:version`, ({ auth, params }) => {
    const b = backupsOf(auth().user.userId).find((x) => x.version === params.version);
    return b ? ok(versionInfo(b)) : matrixError(404, 'M_NOT_FOUND', 'Unknown backup version');
  });

  hs.route('POST', `${v3}/room_keys/version`, ({ auth, json }) => {
    const owner = auth().user.userId;
    const body = json();
    // Synapse stores any algorithm text it is given.
    if (typeof body['algorithm'] !== 'string') return matrixError(400, 'M_MISSING_PARAM', 'Missing algorithm');
    // Numbers run over the backups of all accounts. If two exist, whoever owns them, the next is
    // "3", so one account's versions can have gaps but never clash with another's.
    const version = String(hs.state.backups.length + 1);
    // A bad auth_data throws while the argument is being built, before the push, so no half-made
    // version is left behind.
    hs.state.backups.push({ version, algorithm: body['algorithm'], authData: objectField(body, 'auth_data'), rooms: {}, etag: 0, owner });
    return ok({ version });
  });

  hs.route('PUT', `${v3}/room_keys/keys`, ({ auth, json, query }) => {
    const own = backupsOf(auth().user.userId);
    const version = query('version');
    const b = own.at(-1);
    if (!version) return matrixError(400, 'M_MISSING_PARAM', 'Missing version');
    // An account owning "1" and "2" gets a 404 for "7", but for "1" the 403 below with
    // current_version "2": only the newest version takes writes.
    if (!own.some((x) => x.version === version)) return matrixError(404, 'M_NOT_FOUND', `Version '${version}' not found`);
    if (!b || b.version !== version) {
      return matrixError(403, 'M_WRONG_ROOM_KEYS_VERSION', 'Wrong room_keys version', { current_version: b?.version ?? null });
    }
    // Synapse reads every entry's fields without checking them first: a body that lacks "rooms",
    // a "sessions" that is no object or an entry without its four fields fail with a 500.
    const body = json();
    const broken = matrixError(500, 'M_UNKNOWN', 'Internal server error');
    if (!isJsonObject(body['rooms'])) return broken;
    // Rooms are collected first and written after the last check. A broken entry in the second
    // room thus leaves the first unwritten and the etag unchanged.
    const accepted: [string, Record<string, Json>][] = [];
    for (const [roomId, room] of Object.entries(body['rooms'])) {
      const sessions = isJsonObject(room) ? room['sessions'] : undefined;
      if (!isJsonObject(sessions)) return broken;
      for (const entry of Object.values(sessions)) {
        // Using "in" on a primitive would throw, so such an entry becomes {} and fails the test.
        // Only presence counts: a field set to null passes.
        const e = isJsonObject(entry) ? entry : {};
        if (!['first_message_index', 'forwarded_count', 'is_verified', 'session_data'].every((k) => k in e)) return broken;
      }
      accepted.push([roomId, sessions as Record<string, Json>]);
    }
    // Sessions merge per room: stored {s1, s2} with uploaded {s2, s3} gives {s1, s2, s3}, where s2
    // is the uploaded one.
    for (const [roomId, sessions] of accepted) b.rooms[roomId] = { ...(b.rooms[roomId] ?? {}), ...sessions };
    // The etag rises by one per accepted request, even when the upload changes no session.
    b.etag++;
    return ok({ count: versionInfo(b)['count'], etag: String(b.etag) });
  });

  hs.route('GET', `${v3}/room_keys/keys`, ({ auth, query }) => {
    // Reading works for any version the account can see, older ones included, unlike writing.
    const b = backupsOf(auth().user.userId).find((x) => x.version === query('version'));
    if (!b) return matrixError(404, 'M_NOT_FOUND', 'Unknown backup version');
    const rooms: Json = {};
    // Each room is wrapped in "sessions" again, the shape the PUT above takes, so an answer can be
    // uploaded as it is.
    for (const [roomId, sessions] of Object.entries(b.rooms)) rooms[roomId] = { sessions };
    return ok({ rooms });
  });

}
