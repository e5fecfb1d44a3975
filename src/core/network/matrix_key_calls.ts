// Device and cross-signing keys, key signatures, to-device messages, account data and the
// server-side room-key backup.
import type { JsonObject } from '../../platform/json';
import { matrixJson, parseJsonObject } from './matrix_json';
import { MatrixTransport, uiaSession } from './matrix_transport';
import { encodePathComponent as enc } from './uri_encoding';

/**
 * Names the backup format to the server; the `authData` given to `createRoomKeyBackupVersion` must
 * be made for this algorithm.
 */
const BACKUP_ALGORITHM = 'm.megolm_backup.v1.curve25519-aes-sha2';

/**
 * Key objects, signatures and backup data pass through as given, so signing and encrypting must be
 * done before these calls. The two backup reads treat a 404 as "nothing there" where other calls
 * throw.
 */
export abstract class MatrixKeyCalls extends MatrixTransport {
  async uploadKeys(accessToken: string, deviceKeys: JsonObject): Promise<JsonObject> {
    const response = await this.jsonCall('POST', '/_matrix/client/v3/keys/upload', accessToken, { device_keys: deviceKeys });
    return parseJsonObject(response.bodyBytes);
  }

  /**
   * Runs Matrix's interactive authentication in up to two requests: the first goes without `auth`,
   * and a 401 naming a session is answered by the same keys plus a dummy stage for that session.
   * `call` is used because `jsonCall` would throw on that first 401.
   */
  async uploadCrossSigningKeys(accessToken: string, masterKey: JsonObject, selfSigningKey: JsonObject, userSigningKey: JsonObject): Promise<void> {
    const path = '/_matrix/client/v3/keys/device_signing/upload';
    const body: JsonObject = { master_key: masterKey, self_signing_key: selfSigningKey, user_signing_key: userSigningKey };
    let response = await this.call('POST', path, { headers: this.authJsonHeaders(accessToken), body: JSON.stringify(body) });
    if (response.statusCode === 401) {
      const session = uiaSession(response);
      // A 401 without a session is no authentication prompt, for instance a rejected token, so it
      // falls through to `checkStatus` and is thrown.
      if (session !== null) {
        const retry = { ...body, auth: { type: 'm.login.dummy', session } };
        response = await this.call('POST', path, { headers: this.authJsonHeaders(accessToken), body: JSON.stringify(retry) });
      }
    }
    // Checks whichever answer came last. There is one retry at most, so a server that wants more
    // than the dummy stage ends in an exception.
    this.checkStatus(response);
  }

  /**
   * `deviceKeys` maps a user id to device ids; an empty list asks for all of that user's devices.
   */
  async queryKeys(accessToken: string, deviceKeys: Record<string, string[]>): Promise<JsonObject> {
    const response = await this.jsonCall('POST', '/_matrix/client/v3/keys/query', accessToken, { device_keys: deviceKeys }, { bound: this.answerBound });
    return parseJsonObject(response.bodyBytes);
  }

  /**
   * A success status does not mean that every signature was accepted: the server reports rejected
   * ones in the returned object under `failures`.
   */
  async uploadKeySignatures(accessToken: string, signatures: JsonObject): Promise<JsonObject> {
    const response = await this.jsonCall('POST', '/_matrix/client/v3/keys/signatures/upload', accessToken, signatures);
    return parseJsonObject(response.bodyBytes);
  }

  /**
   * `messages` is keyed by user id, then by device id, with the content for that device innermost.
   */
  async sendToDevice(accessToken: string, eventType: string, messages: Record<string, Record<string, JsonObject>>): Promise<void> {
    const path = `/_matrix/client/v3/sendToDevice/${enc(eventType)}/${enc(this.nextTxnId())}`;
    await this.jsonCall('PUT', path, accessToken, { messages }, { bound: this.answerBound });
  }

  /**
   * Replaces the whole content stored under `type`, so a caller changing one field must send the
   * others along.
   */
  async setAccountData(accessToken: string, content: JsonObject, type: string, userId: string): Promise<void> {
    await this.jsonCall('PUT', `/_matrix/client/v3/user/${enc(userId)}/account_data/${enc(type)}`, accessToken, content);
  }

  async getRoomKeyBackupVersion(accessToken: string): Promise<JsonObject | null> {
    const response = await this.getBytes('/_matrix/client/v3/room_keys/version', accessToken);
    // Must come before `checkStatus`, which would turn "no backup exists yet" into an exception.
    if (response.statusCode === 404) return null;
    this.checkStatus(response);
    return parseJsonObject(response.bodyBytes);
  }

  async createRoomKeyBackupVersion(accessToken: string, authData: JsonObject): Promise<string> {
    const response = await this.jsonCall('POST', '/_matrix/client/v3/room_keys/version', accessToken, {
      algorithm: BACKUP_ALGORITHM,
      auth_data: authData,
    });
    return matrixJson.text(parseJsonObject(response.bodyBytes), 'version');
  }

  /**
   * The keys are written into the backup named by `version`; the server refuses a version that is
   * not the current one, and the call then throws.
   */
  async putRoomKeysBackup(accessToken: string, rooms: JsonObject, version: string): Promise<void> {
    await this.jsonCall('PUT', '/_matrix/client/v3/room_keys/keys', accessToken, { rooms }, { query: [['version', version]] });
  }

  async getRoomKeysBackup(accessToken: string, version: string): Promise<JsonObject> {
    const response = await this.getBytes('/_matrix/client/v3/room_keys/keys', accessToken, [['version', version]]);
    // An absent backup reads as an empty object, so the caller cannot tell it from one that holds
    // no keys.
    if (response.statusCode === 404) return {};
    this.checkStatus(response);
    return parseJsonObject(response.bodyBytes);
  }
}
