// A room payload opened with the first of its keys that fits, as the receive road, history
// pages and the late opening of placeholders all read it.
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import type { MessageKeySource } from '../../../core/crypto/room_payload';
import { FormatError, OutOfRangeError } from '../../../platform/errors';
import { isJsonObject, type JsonObject } from '../../../platform/json';

export interface SealedRoomPayload {
  roomId: string;
  sessionId: string;
  ciphertext: string;
  ratchetIndex: number | null;
}

/**
 * The payload's inner "content": undefined when no key opens it (a damaged payload or an index
 * out of range counts as not opening), null when it opens without a "content" object. Any other
 * error reaches the caller.
 */
export function openRoomPayload(p: SealedRoomPayload, keys: readonly Uint8Array[], messageKeys?: MessageKeySource): JsonObject | null | undefined {
  for (const key of keys) {
    let payload;
    try {
      payload = CryptoEngine.decryptRoomPayload(p.ciphertext, p.ratchetIndex, p.roomId, key, p.sessionId, messageKeys);
    } catch (error) {
      if (error instanceof FormatError || error instanceof OutOfRangeError) continue;
      throw error;
    }
    const inner = payload['content'];
    return isJsonObject(inner) ? inner : null;
  }
  return undefined;
}
