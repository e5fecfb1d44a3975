// The server room-key backup: the recovery key's id, the version's auth data, the upload body
// built from the stored keys, the entries of a downloaded backup, and the two operations that
// back the stored keys up and restore them.
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Encode, base64UrlEncode } from '../../platform/base64';
import { bytesEqual } from '../../platform/bytes';
import { FormatError, StateError } from '../../platform/errors';
import { isJsonObject, nonEmptyText, ownValue, type JsonObject } from '../../platform/json';
import { consoleLog, type LogSink } from '../../platform/log';
import { unwrapRoomKey, wrapRoomKey } from '../crypto/key_backup';
import type { E2eeCollaborators } from './e2ee_collaborators';

export const DEFAULT_KEY_TYPE = 'm.secret_storage.default_key';
export const SECRET_STORAGE_KEY_TYPE_PREFIX = 'm.secret_storage.key.';
export const SECRET_STORAGE_ALGORITHM = 'm.secret_storage.v1.aes-hmac-sha2';
export const RECOVERY_KEY_NAME = 'Vemira Recovery Key';
export const BACKUP_KEY_MISMATCH = 'Recovery key does not match your account backup.';

/** URL-safe Base64 of SHA-256 of the recovery key, without "=", cut to 16 characters. */
export function recoveryKeyId(recoveryKey: Uint8Array): string {
  return base64UrlEncode(sha256(recoveryKey), { pad: false }).slice(0, 16);
}

export function backupAuthData(recoveryKey: Uint8Array): JsonObject {
  return { public_key: base64Encode(sha256(recoveryKey)), key_id: recoveryKeyId(recoveryKey) };
}

/** How a recovery key stands to the account's current backup version. */
export type BackupKeyMatch = 'noBackup' | 'matches' | 'differs';

/** The version's auth data names this key: its "public_key" is the one `backupAuthData` writes. */
export function versionMatchesKey(version: JsonObject, recoveryKey: Uint8Array): boolean {
  const authData = ownValue(version, 'auth_data');
  if (!isJsonObject(authData)) return false;
  return ownValue(authData, 'public_key') === backupAuthData(recoveryKey)['public_key'];
}

/** The current version's text, or null when the homeserver has none. */
function versionText(current: JsonObject | null): string | null {
  return current ? nonEmptyText(ownValue(current, 'version')) : null;
}

/**
 * Compares the key with the account's backup. One key per account: a device that backed up
 * under its own fresh key would mix two keys in one backup. A failed request counts as no
 * backup, so a flaky network never locks the user out of saving a key.
 */
export async function compareWithAccountBackup(deps: E2eeCollaborators, accessToken: string, recoveryKey: Uint8Array): Promise<BackupKeyMatch> {
  let current: JsonObject | null;
  try {
    current = await deps.client().getRoomKeyBackupVersion(accessToken);
  } catch {
    return 'noBackup';
  }
  if (!current || versionText(current) === null) return 'noBackup';
  return versionMatchesKey(current, recoveryKey) ? 'matches' : 'differs';
}

/** The room and session of a stored slot: "room|session", or a bare room under "sess_" + room. */
export function splitRoomKeySlot(slot: string): { roomId: string; sessionId: string } {
  const bar = slot.indexOf('|');
  // A "|" at the very start is no separator: such a slot is taken whole as a room id.
  if (bar > 0) return { roomId: slot.slice(0, bar), sessionId: slot.slice(bar + 1) };
  return { roomId: slot, sessionId: `sess_${slot}` };
}

/** The "rooms" body of the upload, rooms and sessions in the order of the stored keys. */
export function buildBackupRooms(keys: ReadonlyMap<string, Uint8Array>, recoveryKey: Uint8Array, userId: string): { rooms: JsonObject; count: number } {
  const rooms = new Map<string, Map<string, JsonObject>>();
  let count = 0;
  for (const [slot, key] of keys) {
    const { roomId, sessionId } = splitRoomKeySlot(slot);
    let sessions = rooms.get(roomId);
    if (!sessions) {
      sessions = new Map();
      rooms.set(roomId, sessions);
    }
    sessions.set(sessionId, {
      first_message_index: 0,
      forwarded_count: 0,
      is_verified: true,
      // Spread into a plain object type, which JSON accepts where the envelope interface is not.
      session_data: { ...wrapRoomKey(recoveryKey, roomId, key, userId, sessionId) },
    });
    count++;
  }
  // fromEntries keeps ids such as "__proto__" as ordinary keys.
  const body = Object.fromEntries([...rooms].map(([roomId, sessions]) => [roomId, { sessions: Object.fromEntries(sessions) }]));
  return { rooms: body, count };
}

export interface BackupEntry {
  roomId: string;
  sessionId: string;
  sessionData: JsonObject;
}

/**
 * The entries of a downloaded backup that carry a "session_data" object. A malformed room,
 * session or session data is skipped, so that one bad entry on the server cannot keep every
 * other key from being restored.
 */
export function readBackupEntries(backup: JsonObject, log: LogSink = consoleLog): BackupEntry[] {
  const skipped = (what: string) => log({ message: `Skipped malformed backup ${what}`, name: 'room_key_backup', level: 900 });
  const out: BackupEntry[] = [];
  const rooms = ownValue(backup, 'rooms') ?? {};
  if (!isJsonObject(rooms)) {
    skipped('"rooms"');
    return out;
  }
  for (const [roomId, room] of Object.entries(rooms)) {
    if (!isJsonObject(room)) {
      skipped(`room ${roomId}`);
      continue;
    }
    const sessions = ownValue(room, 'sessions') ?? {};
    if (!isJsonObject(sessions)) {
      skipped(`sessions of ${roomId}`);
      continue;
    }
    for (const [sessionId, entry] of Object.entries(sessions)) {
      if (!isJsonObject(entry)) {
        skipped(`session ${sessionId} of ${roomId}`);
        continue;
      }
      const data = ownValue(entry, 'session_data');
      if (data === undefined || data === null) continue;
      if (!isJsonObject(data)) {
        skipped(`session data of ${sessionId} in ${roomId}`);
        continue;
      }
      out.push({ roomId, sessionId, sessionData: data });
    }
  }
  return out;
}

/** Uploads every stored room key wrapped under the recovery key; returns how many. */
export async function backupRoomKeysToServer(deps: E2eeCollaborators, accessToken: string, recoveryKey: Uint8Array, userId: string): Promise<number> {
  const client = deps.client();
  const keyId = recoveryKeyId(recoveryKey);
  try {
    await client.setAccountData(accessToken, { key: keyId }, DEFAULT_KEY_TYPE, userId);
    await client.setAccountData(accessToken, { algorithm: SECRET_STORAGE_ALGORITHM, name: RECOVERY_KEY_NAME }, SECRET_STORAGE_KEY_TYPE_PREFIX + keyId, userId);
  } catch {
    // The backup itself does not depend on the account data.
  }
  const current = await client.getRoomKeyBackupVersion(accessToken);
  let version = versionText(current);
  // Only into a version made for this key; another device's backup is never mixed with ours.
  if (version !== null && current && !versionMatchesKey(current, recoveryKey)) throw new StateError(BACKUP_KEY_MISMATCH);
  version ??= await client.createRoomKeyBackupVersion(accessToken, backupAuthData(recoveryKey));
  const keys = deps.store().exportRoomKeysForBackup();
  if (keys.size === 0) return 0;
  const { rooms, count } = buildBackupRooms(keys, recoveryKey, userId);
  await client.putRoomKeysBackup(accessToken, rooms, version);
  return count;
}

/**
 * Stores every backed-up key that opens with the recovery key; returns how many are held now.
 * Each goes under the session its envelope names, which the envelope's tag covers, never under
 * the server's map key (a server could file any key under another session); and a key held for
 * that session already is never replaced by other bytes.
 */
export async function restoreRoomKeysFromServer(deps: E2eeCollaborators, accessToken: string, recoveryKey: Uint8Array): Promise<number> {
  const client = deps.client();
  const version = versionText(await client.getRoomKeyBackupVersion(accessToken));
  if (!version) return 0;
  const backup = await client.getRoomKeysBackup(accessToken, version);
  const store = deps.store();
  let count = 0;
  for (const entry of readBackupEntries(backup)) {
    let key: Uint8Array;
    try {
      key = unwrapRoomKey(entry.sessionData, recoveryKey, entry.roomId);
    } catch (error) {
      // A wrong recovery key, tampered or foreign data, or a wrongly typed field: skip it.
      if (error instanceof FormatError || error instanceof TypeError) continue;
      throw error;
    }
    // unwrapRoomKey has checked the session id against the tag: it is a text.
    const sessionId = entry.sessionData['session_id'] as string;
    const held = store.getRoomKey(entry.roomId, sessionId, { allowRoomFallback: false });
    if (held !== null) {
      if (bytesEqual(held, key)) count++;
      continue;
    }
    // A sender's own slot ("session|sender") opens that sender's events only: never the room's fallback.
    await store.saveRoomKey(entry.roomId, key, sessionId, { fillRoomFallback: !sessionId.includes('|') });
    count++;
  }
  return count;
}
