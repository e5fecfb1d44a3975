// A key store for the end-to-end encryption service's tests: identity bundles made by the real
// generator, room keys kept in a map in slot order (the app-state store's rules for slots).
import { generateDeviceIdentityKeys, type DeviceIdentityKeyBundle } from '../src/core/crypto/device_keys';
import type { E2eeKeyStore } from '../src/core/security/e2ee_collaborators';

/**
 * Keeps identity bundles and room keys in two public maps that tests can read or seed directly.
 * Room keys sit under the bare room id or under "room|session"; saving under a session may also
 * fill the bare slot, which lookups then use as a fallback.
 */
export class MemoryKeyStore implements E2eeKeyStore {
  readonly bundles = new Map<string, DeviceIdentityKeyBundle>();
  readonly roomKeys = new Map<string, Uint8Array>();

  async getOrCreateDeviceIdentityKeys(userId: string, deviceId: string): Promise<DeviceIdentityKeyBundle> {
    const slot = `${userId}|${deviceId}`;
    const found = this.bundles.get(slot);
    if (found) return found;
    const made = await generateDeviceIdentityKeys();
    // Generation is awaited, so an overlapping call for the same device may have stored its bundle
    // meanwhile; the first stored wins and both callers get the same keys.
    const again = this.bundles.get(slot);
    if (again) return again;
    this.bundles.set(slot, made);
    return made;
  }

  exportRoomKeysForBackup(): Map<string, Uint8Array> {
    return new Map(this.roomKeys);
  }

  async saveRoomKey(roomId: string, key: Uint8Array, sessionId: string | null, options: { fillRoomFallback?: boolean } = {}): Promise<void> {
    if (!sessionId) {
      this.roomKeys.set(roomId, key);
      return;
    }
    // Only the first session fills an empty room slot: after s1 then s2, asking for unknown s3
    // gives s1's key, or null with the fallback off.
    if (options.fillRoomFallback !== false && !this.roomKeys.has(roomId)) this.roomKeys.set(roomId, key);
    this.roomKeys.set(`${roomId}|${sessionId}`, key);
  }

  getRoomKey(roomId: string, sessionId: string | null, options: { allowRoomFallback?: boolean } = {}): Uint8Array | null {
    const own = sessionId ? this.roomKeys.get(`${roomId}|${sessionId}`) : this.roomKeys.get(roomId);
    return own ?? (options.allowRoomFallback === false ? null : (this.roomKeys.get(roomId) ?? null));
  }
}
