// The server room-key backup as the service writes and reads it: the recovery key's id, the
// version's auth data, the upload body built from the stored keys, and the entries of a
// downloaded backup.
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Encode, base64UrlEncode } from '../../platform/base64';
import { log } from '../../platform/log';
import { wrapRoomKey } from '../crypto/key_backup';
import type { JsonObject } from '../../platform/json';

export const DEFAULT_KEY_TYPE = 'm.secret_storage.default_key';
export const SECRET_STORAGE_KEY_TYPE_PREFIX = 'm.secret_storage.key.';
export const SECRET_STORAGE_ALGORITHM = 'm.secret_storage.v1.aes-hmac-sha2';
export const RECOVERY_KEY_NAME = 'Vemira Recovery Key';

/** URL-safe Base64 of SHA-256 of the recovery key, without "=", cut to 16 characters. */
export function recoveryKeyId(recoveryKey: Uint8Array): string {
  return base64UrlEncode(sha256(recoveryKey), { pad: false }).slice(0, 16);
}

export function backupAuthData(recoveryKey: Uint8Array): JsonObject {
  return { public_key: base64Encode(sha256(recoveryKey)), key_id: recoveryKeyId(recoveryKey) };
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

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function skipped(what: string): void {
  log(`Skipped malformed backup ${what}`, { name: 'room_key_backup', level: 900 });
}

/**
 * The entries of a downloaded backup that carry a "session_data" object. A malformed room,
 * session or session data is skipped, so that one bad entry on the server cannot keep every
 * other key from being restored.
 */
export function readBackupEntries(backup: JsonObject): BackupEntry[] {
  const out: BackupEntry[] = [];
  const rooms = backup.rooms ?? {};
  if (!isObject(rooms)) {
    skipped('"rooms"');
    return out;
  }
  for (const [roomId, room] of Object.entries(rooms)) {
    if (!isObject(room)) {
      skipped(`room ${roomId}`);
      continue;
    }
    const sessions = room.sessions ?? {};
    if (!isObject(sessions)) {
      skipped(`sessions of ${roomId}`);
      continue;
    }
    for (const [sessionId, entry] of Object.entries(sessions)) {
      if (!isObject(entry)) {
        skipped(`session ${sessionId} of ${roomId}`);
        continue;
      }
      const data = entry.session_data;
      if (data === undefined || data === null) continue;
      if (!isObject(data)) {
        skipped(`session data of ${sessionId} in ${roomId}`);
        continue;
      }
      out.push({ roomId, sessionId, sessionData: data });
    }
  }
  return out;
}
