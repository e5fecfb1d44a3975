// Handing a room key to devices: one key query for the users, one signed pairwise envelope per
// device that lists a usable curve25519 key, all envelopes in one to-device request. The own
// device never gets its own key; devices that already hold it are left out.
import { CryptoEngine, type DeviceIdentityKeyBundle } from '../../../core/crypto/crypto_engine';
import { ROOM_KEY_EVENT_TYPE } from '../../../core/crypto/pairwise_envelope';
import type { MatrixClientService } from '../../../core/network/matrix_client_service';
import { base64Decode } from '../../../platform/base64';
import { isJsonObject, type JsonObject } from '../../../platform/json';
import type { NativeCurves } from '../../../platform/native_curves';
import { holderKey } from './outbound_sessions';
import { sealAll } from './seal_envelopes';

export type KeyDistributionClient = Pick<MatrixClientService, 'queryKeys' | 'sendToDevice'>;

export interface DeviceKeyTarget {
  userId: string;
  deviceId: string;
  curve25519: Uint8Array;
  /** The key as the homeserver lists it. */
  curve25519Text: string;
}

/** The devices of a key-query answer that can receive a key, in answer order; bad entries are skipped. */
export function deviceKeyTargets(answer: JsonObject, skip: (userId: string, deviceId: string) => boolean): DeviceKeyTarget[] {
  const byUser = answer['device_keys'];
  if (!isJsonObject(byUser)) return [];
  const out: DeviceKeyTarget[] = [];
  for (const [userId, devices] of Object.entries(byUser)) {
    if (!isJsonObject(devices)) continue;
    for (const [deviceId, entry] of Object.entries(devices)) {
      if (skip(userId, deviceId) || !isJsonObject(entry)) continue;
      const keys = entry['keys'];
      const text = isJsonObject(keys) ? keys[`curve25519:${deviceId}`] : undefined;
      if (typeof text !== 'string' || text === '') continue;
      let bytes: Uint8Array;
      try {
        bytes = base64Decode(text);
      } catch {
        continue;
      }
      if (bytes.length === 32) out.push({ userId, deviceId, curve25519: bytes, curve25519Text: text });
    }
  }
  return out;
}

export interface DistributionRequest {
  accessToken: string;
  client: KeyDistributionClient;
  roomId: string;
  roomKey: Uint8Array;
  sessionId: string;
  deviceId: string;
  userId: string;
  identity: DeviceIdentityKeyBundle;
  recipientUserIds: readonly string[];
  /** Devices that hold the key already (`holderKey`); 'all-listed' only notes what the query lists and sends nothing. */
  holders: ReadonlySet<string> | 'all-listed';
  /** The platform's curves for the envelopes, where it has faster ones: the same envelopes. */
  curves?: NativeCurves;
}

export interface DistributionResult {
  /** Every device that was sent the key now (`holderKey`). */
  delivered: string[];
  /** Every device the query listed with a usable key, the own device left out (`holderKey`). */
  listed: string[];
}

/**
 * Queries the recipients' devices and sends the key to those that lack it. No recipients: no
 * request. Failures of the query or the send reach the caller.
 */
export async function sendRoomKeyToDevices(r: DistributionRequest): Promise<DistributionResult> {
  if (r.recipientUserIds.length === 0) return { delivered: [], listed: [] };
  const query: Record<string, string[]> = {};
  for (const u of r.recipientUserIds) query[u] = [];
  const answer = await r.client.queryKeys(r.accessToken, query);
  const targets = deviceKeyTargets(answer, (u, d) => u === r.userId && d === r.deviceId);
  const listed = targets.map((t) => holderKey(t.userId, t.deviceId, t.curve25519Text));
  if (r.holders === 'all-listed') return { delivered: [], listed };
  const holders = r.holders;
  const lacking = targets.filter((t) => !holders.has(holderKey(t.userId, t.deviceId, t.curve25519Text)));
  const envelopes = await sealAll(lacking, (t) => CryptoEngine.wrapRoomKeyPairwise(t.curve25519, r.roomId, r.roomKey, r.deviceId, r.identity.ed25519Seed, r.userId, r.sessionId, undefined, r.curves));
  const messages: Record<string, Record<string, JsonObject>> = {};
  const delivered: string[] = [];
  lacking.forEach((t, i) => {
    const json: JsonObject = { ...envelopes[i] };
    (messages[t.userId] ??= {})[t.deviceId] = json;
    delivered.push(holderKey(t.userId, t.deviceId, t.curve25519Text));
  });
  if (delivered.length > 0) await r.client.sendToDevice(r.accessToken, ROOM_KEY_EVENT_TYPE, messages);
  return { delivered, listed };
}

/** Distinct non-empty ids, first occurrence first. */
export function distinctUserIds(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((u) => u !== ''))];
}
