// Sign-in, registration and sign-out, the account's devices, profiles, presence and the list
// of ignored users.
import { isSuccessStatus } from '../../platform/http_types';
import { emptyRecord, type JsonObject } from '../../platform/json';
import { MatrixKeyCalls } from './matrix_key_calls';
import { matrixJson, parseJsonObject } from './matrix_json';
import { uiaSession } from './matrix_transport';
import type { MatrixDeviceInfo, MatrixSessionCredentials } from './matrix_types';
import { encodePathComponent as enc } from './uri_encoding';

/**
 * Goes out with both login and registration as the name of the new device. The wire tests compare
 * those bodies whole, so a changed text has to change there too.
 */
const DEVICE_DISPLAY_NAME = 'Zantrel Quillet';
/**
 * Used when a login or registration answer has no "device_id" or a null one. A "device_id" of
 * another type, such as the number 5, throws a TypeMismatchError instead of ending here.
 */
const FALLBACK_DEVICE_ID = 'QUILLET_DEV';

export abstract class MatrixAccountCalls extends MatrixKeyCalls {
  /** Login and registration: a JSON body without a token, and the session in the answer. */
  private async credentialsCall(path: string, request: JsonObject): Promise<MatrixSessionCredentials> {
    const response = await this.call('POST', path, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
    // Has to come before the body is parsed: a refused login would otherwise surface as a missing
    // "user_id" and not as a MatrixApiException with the server's status and words.
    this.checkStatus(response);
    const body = parseJsonObject(response.bodyBytes);
    const userId = matrixJson.text(body, 'user_id');
    const deviceId = matrixJson.textOrNull(body, 'device_id') ?? FALLBACK_DEVICE_ID;
    // Like "user_id", required: an answer without it throws, so a caller never gets half a
    // session.
    const accessToken = matrixJson.text(body, 'access_token');
    return { userId, deviceId, accessToken };
  }

  async loginWithPassword(username: string, password: string): Promise<MatrixSessionCredentials> {
    const body = {
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: username },
      password,
      initial_device_display_name: DEVICE_DISPLAY_NAME,
    };
    return this.credentialsCall('/_matrix/client/v3/login', body);
  }

  async registerWithPassword(username: string, password: string): Promise<MatrixSessionCredentials> {
    // The dummy stage goes along with the first request, so registration is a single round trip.
    // No session is read from a 401 here, unlike in deleteDevice; a server that wants another
    // stage ends in a MatrixApiException.
    const body = {
      auth: { type: 'm.login.dummy' },
      username,
      password,
      initial_device_display_name: DEVICE_DISPLAY_NAME,
    };
    return this.credentialsCall('/_matrix/client/v3/register', body);
  }

  async logout(accessToken: string): Promise<void> {
    await this.jsonCall('POST', '/_matrix/client/v3/logout', accessToken, {});
  }

  async logoutAll(accessToken: string): Promise<void> {
    await this.jsonCall('POST', '/_matrix/client/v3/logout/all', accessToken, {});
  }

  async getDevices(accessToken: string): Promise<MatrixDeviceInfo[]> {
    const body = await this.getObject('/_matrix/client/v3/devices', accessToken);
    const devices: MatrixDeviceInfo[] = [];
    // Entries that are not objects are passed over and a missing list counts as empty, so one odd
    // entry does not cost the caller the rest.
    for (const d of matrixJson.objects(body, 'devices')) {
      const deviceId = matrixJson.textOrNull(d, 'device_id') ?? '';
      const displayName = matrixJson.textOrNull(d, 'display_name');
      const lastSeenIp = matrixJson.textOrNull(d, 'last_seen_ip');
      if (deviceId !== '') devices.push({ deviceId, displayName, lastSeenIp });
    }
    return devices;
  }

  /**
   * Sends at most two requests. The first has no authentication; a 401 that names a session is
   * answered once with the dummy stage for that session, and the last answer decides the outcome.
   */
  async deleteDevice(accessToken: string, deviceId: string): Promise<void> {
    // The id is encoded because it may hold characters that shape a path: "OLD DEV/1" becomes
    // "OLD%20DEV%2F1" and stays one segment.
    const path = `/_matrix/client/v3/devices/${enc(deviceId)}`;
    let response = await this.call('DELETE', path, { headers: this.authJsonHeaders(accessToken), body: '{}' });
    if (response.statusCode === 401) {
      // Null when the 401 names no session, and that 401 then goes to the status check below. A
      // body that is not a JSON object throws from here, before any retry.
      const session = uiaSession(response);
      if (session !== null) {
        const retry = { auth: { type: 'm.login.dummy', session } };
        response = await this.call('DELETE', path, { headers: this.authJsonHeaders(accessToken), body: JSON.stringify(retry) });
      }
    }
    this.checkStatus(response);
  }

  /**
   * Any status outside 200 to 299 gives null, so a caller cannot tell an unset field from a
   * refused request. A transport failure or a malformed body in a successful answer still throws.
   */
  private async getProfileField(accessToken: string, userId: string, field: 'displayname' | 'avatar_url'): Promise<string | null> {
    const response = await this.call('GET', `/_matrix/client/v3/profile/${enc(userId)}/${field}`, { headers: this.authHeaders(accessToken) });
    if (!isSuccessStatus(response.statusCode)) return null;
    // "  Alice A  " is read as "Alice A", and a value of spaces alone counts as unset.
    const value = matrixJson.textOrNull(parseJsonObject(response.bodyBytes), field)?.trim() ?? '';
    return value === '' ? null : value;
  }

  getDisplayName(accessToken: string, userId: string): Promise<string | null> {
    return this.getProfileField(accessToken, userId, 'displayname');
  }

  getAvatarUrl(accessToken: string, userId: string): Promise<string | null> {
    return this.getProfileField(accessToken, userId, 'avatar_url');
  }

  async setDisplayName(accessToken: string, displayName: string, userId: string): Promise<void> {
    await this.jsonCall('PUT', `/_matrix/client/v3/profile/${enc(userId)}/displayname`, accessToken, { displayname: displayName });
  }

  async setAvatarUrl(accessToken: string, avatarUrl: string, userId: string): Promise<void> {
    await this.jsonCall('PUT', `/_matrix/client/v3/profile/${enc(userId)}/avatar_url`, accessToken, { avatar_url: avatarUrl });
  }

  async setPresence(accessToken: string, presence: string, statusMsg: string | null, userId: string): Promise<void> {
    const body: JsonObject = { presence };
    // Left out of the body when null, not sent as a JSON null.
    if (statusMsg !== null) body['status_msg'] = statusMsg;
    const response = await this.call('PUT', `/_matrix/client/v3/presence/${enc(userId)}/status`, {
      headers: this.authJsonHeaders(accessToken),
      body: JSON.stringify(body),
    });
    // Servers with presence switched off answer 404 or 501; that is not a failure of ours.
    if (response.statusCode === 404 || response.statusCode === 501) return;
    this.checkStatus(response);
  }

  /** The account's ignored users as the homeserver keeps them: none when it keeps no list (404). */
  async getIgnoredUsers(accessToken: string, userId: string): Promise<Set<string>> {
    const response = await this.getBytes(`/_matrix/client/v3/user/${enc(userId)}/account_data/m.ignored_user_list`, accessToken);
    // Stands before the status check, which would throw for the 404.
    if (response.statusCode === 404) return new Set();
    this.checkStatus(response);
    // The ids are the keys of "ignored_users"; what each key holds is not looked at.
    return new Set(Object.keys(matrixJson.object(parseJsonObject(response.bodyBytes), 'ignored_users')));
  }

  /**
   * Writes the whole list, not a change to it: an id left out is no longer ignored, and no ids at
   * all clears the list. Repeated ids fall together into one key.
   */
  async setIgnoredUsers(accessToken: string, ignoredUserIds: Iterable<string>, userId: string): Promise<void> {
    const ignored = emptyRecord<JsonObject>();
    for (const id of ignoredUserIds) ignored[id] = {};
    await this.setAccountData(accessToken, { ignored_users: ignored }, 'm.ignored_user_list', userId);
  }
}
