// The backup's plaintext: the recovery key and the room list of one account, as UTF-8 JSON.
// Reading it back checks what a restore would adopt: the key must be 32 bytes and, with a
// session, the bundle must be the session's own.
import { base64Decode } from '../../platform/base64';
import { FormatError, StateError } from '../../platform/errors';
import { isJsonObject, ownValue, type JsonObject, type JsonValue } from '../../platform/json';
import { parseIsoUtc, type UtcInstant } from './iso_time';

export const INVALID_RECOVERY_KEY_LENGTH = 'Invalid SSSS recovery key length (expected 32 bytes)';
export const FOREIGN_BACKUP = 'Backup belongs to another account.';

export interface RoomSnapshot {
  roomId: string;
  name: string;
  isGroup: boolean;
}

export interface RestoredBackupBundle {
  /** Standard Base64 of the 32-byte recovery key. */
  ssssKeyB64: string;
  backedUpAt: UtcInstant;
  roomSnapshots: JsonObject[];
}

/** The bundle's JSON, keys in their written order. */
export function bundleJson(options: { matrixUserId: string; ssssKeyB64: string; backedUpAtIso: string; roomSnapshots: readonly RoomSnapshot[] }): string {
  return JSON.stringify({
    v: 1,
    matrixUserId: options.matrixUserId,
    ssssKeyB64: options.ssssKeyB64,
    backedUpAt: options.backedUpAtIso,
    roomSnapshots: options.roomSnapshots.map((r) => ({ roomId: r.roomId, name: r.name, isGroup: r.isGroup })),
  });
}

// Standard alphabet only: the key is stored and compared as this exact text.
function isRecoveryKeyText(text: string): boolean {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return false;
  try {
    return base64Decode(text).length === 32;
  } catch {
    return false;
  }
}

/**
 * The restored bundle. `sessionUserId` is the signed-in account's id, or null without a
 * session; a bundle of another account is refused, since adopting its key would mark this
 * device verified for the wrong account.
 */
export function readBundle(value: JsonValue, options: { sessionUserId: string | null; now: () => UtcInstant }): RestoredBackupBundle {
  if (!isJsonObject(value)) throw new FormatError('Backup bundle is not a JSON object');
  if (options.sessionUserId !== null && ownValue(value, 'matrixUserId') !== options.sessionUserId) throw new StateError(FOREIGN_BACKUP);
  const key = ownValue(value, 'ssssKeyB64');
  const ssssKeyB64 = typeof key === 'string' ? key : '';
  if (!isRecoveryKeyText(ssssKeyB64)) throw new FormatError(INVALID_RECOVERY_KEY_LENGTH);
  const rooms = ownValue(value, 'roomSnapshots');
  const at = ownValue(value, 'backedUpAt');
  return {
    ssssKeyB64,
    backedUpAt: (typeof at === 'string' ? parseIsoUtc(at) : null) ?? options.now(),
    roomSnapshots: Array.isArray(rooms) ? rooms.filter(isJsonObject) : [],
  };
}
