// The key store as work of one session writes to it: every write is refused once a sign-out
// has moved the generation the work began in, so no key or device record of the old account
// lands in the next account's store. Reads go through as they are.
import type { AppLocalStore } from '../../../core/storage/app_local_store';
import { ensureCurrent, type Generation } from '../session_generation';

export type KeyStore = Pick<AppLocalStore, 'getRoomKey' | 'saveRoomKey' | 'getOrCreateDeviceIdentityKeys' | 'knownDeviceKeys' | 'rememberDeviceKeys'>;

export function guardedKeyStore(store: KeyStore, since: Generation): KeyStore {
  return {
    getRoomKey: (roomId, sessionId, options) => store.getRoomKey(roomId, sessionId, options),
    getOrCreateDeviceIdentityKeys: async (userId, deviceId) => {
      ensureCurrent(since);
      return store.getOrCreateDeviceIdentityKeys(userId, deviceId);
    },
    saveRoomKey: async (roomId, key, sessionId, options) => {
      ensureCurrent(since);
      return store.saveRoomKey(roomId, key, sessionId, options);
    },
    knownDeviceKeys: (userId, deviceId) => store.knownDeviceKeys(userId, deviceId),
    rememberDeviceKeys: async (devices) => {
      ensureCurrent(since);
      return store.rememberDeviceKeys(devices);
    },
  };
}
