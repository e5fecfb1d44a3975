// Handing a room key (or a call's key) to devices: one key query for the users, one signed pairwise envelope per
// device the query lists that this device can trust (a checked entry of an asked user, with the
// keys first seen for it), all envelopes in one to-device request. The own device never gets
// its own key; devices that already hold it are left out, and so is a device whose key no
// envelope can be sealed to.
import { CryptoEngine, type DeviceIdentityKeyBundle } from '../../../core/crypto/crypto_engine';
import { ROOM_KEY_EVENT_TYPE } from '../../../core/crypto/pairwise_envelope';
import type { MatrixClientService } from '../../../core/network/matrix_client_service';
import type { CheckedDevice } from '../../../core/security/device_entry';
import { errorText } from '../../../platform/errors';
import { emptyRecord, type JsonObject } from '../../../platform/json';
import type { LogSink } from '../../../platform/log';
import type { NativeCurves } from '../../../platform/native_curves';
import type { DeviceRef, KnownDevices } from './known_devices';
import { holderKey } from './outbound_sessions';
import { sealAll } from './seal_envelopes';

export type KeyDistributionClient = Pick<MatrixClientService, 'queryKeys' | 'sendToDevice'>;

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
  /** Devices that hold the key already (`holderKey`): they are sent nothing. */
  holders: ReadonlySet<string>;
  /** The platform's curves for the envelopes, where it has faster ones: the same envelopes. */
  curves?: NativeCurves;
  /** Which listed devices may be sent the key. */
  devices: KnownDevices;
  log: LogSink;
  /** The to-device type the envelopes go out under: a room key unless told (a call key). */
  eventType?: string;
}

export interface DistributionResult {
  /** Every device that was sent the key now (`holderKey`). */
  delivered: string[];
  /** The users whose devices were sent the key now, each once. */
  deliveredUserIds: string[];
  /** Devices listed with other keys than first seen for them: sent nothing. */
  changed: DeviceRef[];
}

/**
 * Queries the recipients' devices and sends the key to those that lack it. No recipients: no
 * request. Failures of the query or the send reach the caller.
 */
export async function sendRoomKeyToDevices(r: DistributionRequest): Promise<DistributionResult> {
  if (r.recipientUserIds.length === 0) return { delivered: [], deliveredUserIds: [], changed: [] };
  const query = emptyRecord<string[]>();
  for (const u of r.recipientUserIds) query[u] = [];
  const answer = await r.client.queryKeys(r.accessToken, query);
  const { trusted, changed } = await r.devices.read(answer, r.recipientUserIds, (u, d) => u === r.userId && d === r.deviceId);
  const changedRefs = changed.map(({ userId, deviceId }) => ({ userId, deviceId }));
  const holders = r.holders;
  const lacking = trusted.filter((t) => !holders.has(holderKey(t.userId, t.deviceId, t.curve25519Text)));
  const envelopes = await sealAll(lacking, (t) => sealFor(r, t));
  // Keyed by ids the homeserver lists: a device named "__proto__" is an entry like any other.
  const messages = emptyRecord<Record<string, JsonObject>>();
  const delivered: string[] = [];
  const deliveredUserIds = new Set<string>();
  lacking.forEach((t, i) => {
    const envelope = envelopes[i];
    if (!envelope) return;
    (messages[t.userId] ??= emptyRecord<JsonObject>())[t.deviceId] = envelope;
    delivered.push(holderKey(t.userId, t.deviceId, t.curve25519Text));
    deliveredUserIds.add(t.userId);
  });
  if (delivered.length > 0) await r.client.sendToDevice(r.accessToken, r.eventType ?? ROOM_KEY_EVENT_TYPE, messages);
  return { delivered, deliveredUserIds: [...deliveredUserIds], changed: changedRefs };
}

/** The device's envelope, or null (logged) when none can be sealed to its key (a low-order point). */
async function sealFor(r: DistributionRequest, t: CheckedDevice): Promise<JsonObject | null> {
  try {
    const envelope = await CryptoEngine.wrapRoomKeyPairwise(t.curve25519, r.roomId, r.roomKey, r.deviceId, r.identity.ed25519Seed, r.userId, r.sessionId, undefined, r.curves);
    return { ...envelope };
  } catch (e) {
    r.log({ message: `No room key for device ${t.deviceId} of ${t.userId}: ${errorText(e)}`, name: 'RoomKeyDistribution', level: 900 });
    return null;
  }
}

/** Distinct non-empty ids, first occurrence first. */
export function distinctUserIds(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((u) => u !== ''))];
}
