// A call's key for every other device of its participants, as signed pairwise envelopes in one
// "com.zantrel.call_key" to-device request, through the key road's device targets and checks:
// a checked entry of an asked user with the keys first seen for it, the calling device left
// out, a device whose key no envelope can be sealed to skipped (the others still get theirs).
// The own user's other devices are participants' devices too. Nothing here is reported: a
// device without the key rings and, failing closed, finds none to join with.
import { CALL_KEY_EVENT_TYPE } from '../../../core/crypto/pairwise_envelope';
import { errorText } from '../../../platform/errors';
import type { KnownDeviceStore } from '../../chats/keys/known_devices';
import { distinctUserIds, sendRoomKeyToDevices, type KeyDistributionClient } from '../../chats/keys/room_key_distribution';
import { ensureCurrent, type Generation } from '../../chats/session_generation';
import { callKeySlot, type CallHost, type CallKeyStore } from './call_host';

export interface CallKeyDelivery {
  callId: string;
  key: Uint8Array;
  client: KeyDistributionClient;
  accessToken: string;
  participants: readonly string[];
  roomId: string;
  deviceId: string;
  userId: string;
}

/** What a delivery reads of the controller: the stores, the chat engine's rooms and record of devices, the curves. */
export type CallKeyHost = Pick<CallHost, 'keys' | 'generation' | 'chat' | 'fallbackDevices' | 'curves' | 'log'>;

/** Never fails; a failure ends the delivery and is logged. */
export async function distributeCallKeyPairwise(host: CallKeyHost, d: CallKeyDelivery): Promise<void> {
  try {
    const store = guarded(host.keys(), host.generation());
    const identity = await store.getOrCreateDeviceIdentityKeys(d.userId, d.deviceId);
    let targets = distinctUserIds(d.participants);
    if (targets.length === 0) {
      const room = host.chat()?.rooms.find((r) => r.id === d.roomId);
      if (room) targets = distinctUserIds([room.peerUserId ?? '', ...room.members.map((m) => m.userId)]);
    }
    if (targets.length === 0) return;
    const devices = (host.chat()?.keyDevices ?? host.fallbackDevices()).over(() => store);
    await sendRoomKeyToDevices({
      accessToken: d.accessToken,
      client: d.client,
      roomId: callKeySlot(d.callId),
      roomKey: d.key,
      sessionId: d.callId,
      deviceId: d.deviceId,
      userId: d.userId,
      identity,
      recipientUserIds: targets,
      holders: new Set(),
      curves: host.curves(),
      devices,
      log: host.log,
      eventType: CALL_KEY_EVENT_TYPE,
    });
  } catch (e) {
    host.log({ name: 'CallKeyDelivery', level: 900, message: `Call key of ${d.callId} not delivered: ${errorText(e)}` });
  }
}

/** The store as a delivery writes to it: nothing once a sign-out has moved the generation on. */
function guarded(store: CallKeyStore, since: Generation): CallKeyStore & KnownDeviceStore {
  return {
    getRoomKey: (roomId, sessionId, options) => store.getRoomKey(roomId, sessionId, options),
    saveRoomKey: async (roomId, key, sessionId, options) => {
      ensureCurrent(since);
      return store.saveRoomKey(roomId, key, sessionId, options);
    },
    getOrCreateDeviceIdentityKeys: async (userId, deviceId) => {
      ensureCurrent(since);
      return store.getOrCreateDeviceIdentityKeys(userId, deviceId);
    },
    knownDeviceKeys: (userId, deviceId) => store.knownDeviceKeys(userId, deviceId),
    rememberDeviceKeys: async (devices) => {
      ensureCurrent(since);
      return store.rememberDeviceKeys(devices);
    },
  };
}
