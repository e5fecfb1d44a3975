// What the end-to-end encryption service needs of the Matrix client and the app-state store.
// The real `MatrixClientService` and `AppLocalStore` fit these shapes.
import type { JsonObject } from '../../platform/json';

export interface E2eeMatrixClient {
  uploadKeys(accessToken: string, deviceKeys: JsonObject): Promise<unknown>;
  uploadCrossSigningKeys(accessToken: string, masterKey: JsonObject, selfSigningKey: JsonObject, userSigningKey: JsonObject): Promise<unknown>;
  queryKeys(accessToken: string, deviceKeys: Record<string, string[]>): Promise<JsonObject>;
  uploadKeySignatures(accessToken: string, signatures: JsonObject): Promise<unknown>;
  sendToDevice(accessToken: string, eventType: string, messages: Record<string, Record<string, JsonObject>>): Promise<unknown>;
  setAccountData(accessToken: string, content: JsonObject, type: string, userId: string): Promise<unknown>;
  getRoomKeyBackupVersion(accessToken: string): Promise<JsonObject | null>;
  createRoomKeyBackupVersion(accessToken: string, authData: JsonObject): Promise<string>;
  putRoomKeysBackup(accessToken: string, rooms: JsonObject, version: string): Promise<unknown>;
  getRoomKeysBackup(accessToken: string, version: string): Promise<JsonObject>;
}

/** The parts of a device identity bundle the service signs and publishes with. */
export interface E2eeIdentityBundle {
  readonly ed25519Seed: Uint8Array;
  readonly ed25519PublicKey: Uint8Array;
  readonly ed25519PublicKeyB64: string;
  readonly curve25519PublicKeyB64: string;
}

export interface E2eeKeyStore {
  getOrCreateDeviceIdentityKeys(userId: string, deviceId: string): Promise<E2eeIdentityBundle>;
  /** Slot to 32-byte key, in the store's order. */
  exportRoomKeysForBackup(): ReadonlyMap<string, Uint8Array>;
  /** With `fillRoomFallback` false the room's bare slot is left alone. */
  saveRoomKey(roomId: string, key: Uint8Array, sessionId: string | null, options?: { fillRoomFallback?: boolean }): Promise<void> | void;
  /** The session's own key (no fallback asked for by the restore), or null. */
  getRoomKey(roomId: string, sessionId: string | null, options?: { allowRoomFallback?: boolean }): Uint8Array | null;
}

/** Read afresh at every use, so a rebuilt client or store is picked up. */
export interface E2eeCollaborators {
  client(): E2eeMatrixClient;
  store(): E2eeKeyStore;
  /** Milliseconds since the epoch, for the request's timestamp. */
  now?(): number;
}
