// The app's only client of the Matrix client-server API: one request per operation (two where a
// fallback or the dummy-authentication retry applies), the access token passed into every call.
// It holds no session and caches nothing; transport failures reach the caller unchanged.
import { appPlatformProvider } from '../../platform/app_platform';
import { ArgumentError } from '../../platform/errors';
import { isJsonObject, type JsonObject } from '../../platform/json';
import { randomUuidV4 } from '../../platform/random';
import { isSuccessStatus, type HttpClient, type HttpHeaders } from '../../platform/http_types';
import { MatrixApiException, matrixErrorDetails } from './matrix_api_exception';
import { lenientText, matrixJson, parseJsonObject } from './matrix_json';
import {
  emptyMessagesPage,
  type MatrixDeviceInfo,
  type MatrixDirectoryUser,
  type MatrixMessagesPage,
  type MatrixSearchResult,
  type MatrixSearchResultItem,
  type MatrixSessionCredentials,
  type PollAnswer,
} from './matrix_types';
import { createPinnedHttpClient, readWholeResponse, type HttpResponse } from './pinned_http_client';
import { appConfigProvider } from '../config/app_config';
import { Provider } from '../../platform/providers';
import { buildQuery, encodePathComponent as enc, encodeQueryComponent, trimBaseUrl } from './uri_encoding';

const DEVICE_DISPLAY_NAME = 'Zantrel Quillet';
const FALLBACK_DEVICE_ID = 'QUILLET_DEV';
const BACKUP_ALGORITHM = 'm.megolm_backup.v1.curve25519-aes-sha2';
const MEGOLM_ALGORITHM = 'm.megolm.v1.aes-sha2';

type Query = ReadonlyArray<readonly [string, string]>;

interface CallOptions {
  query?: Query;
  headers: HttpHeaders;
  body?: string | Uint8Array;
}

// Fixed for every request, so the body text is the same on each long poll.
const SLIDING_SYNC_BODY = JSON.stringify({
  lists: {
    all_rooms: {
      ranges: [[0, 30]],
      sort: ['by_recency', 'by_name'],
      required_state: [
        ['m.room.name', ''],
        ['m.room.avatar', ''],
        ['m.room.topic', ''],
        ['m.room.member', '$ME'],
        ['m.room.power_levels', ''],
        ['m.room.join_rules', ''],
        ['m.room.history_visibility', ''],
      ],
      timeline_limit: 20,
    },
  },
  extensions: {
    to_device: { enabled: true },
    e2ee: { enabled: true },
    account_data: { enabled: true },
    typing: { enabled: true },
    receipts: { enabled: true },
  },
});

/** The server name and media id of an "mxc://" URI, each still to be path-encoded. */
export function splitMxcUri(mxcUrl: string): { serverName: string; mediaId: string } {
  if (!mxcUrl.startsWith('mxc://')) throw new ArgumentError(`Invalid MXC URI: ${mxcUrl}`);
  const rest = mxcUrl.slice('mxc://'.length);
  const slash = rest.indexOf('/');
  if (slash <= 0 || slash === rest.length - 1) throw new ArgumentError(`Malformed MXC URI: ${mxcUrl}`);
  return { serverName: rest.slice(0, slash), mediaId: rest.slice(slash + 1) };
}

/** The "session" of a first 401 answer, or null when it names none. */
function uiaSession(response: HttpResponse): string | null {
  return matrixJson.textOrNull(parseJsonObject(response.bodyBytes), 'session');
}

export class MatrixClientService {
  constructor(
    readonly homeserverUrl: string,
    readonly httpClient: HttpClient,
  ) {}

  // ---- conventions ---------------------------------------------------------------------------

  private get base(): string {
    return trimBaseUrl(this.homeserverUrl);
  }

  private authJsonHeaders(accessToken: string): HttpHeaders {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` };
  }

  private authHeaders(accessToken: string): HttpHeaders {
    return { Authorization: `Bearer ${accessToken}` };
  }

  private checkStatus(response: HttpResponse): void {
    if (isSuccessStatus(response.statusCode)) return;
    const details = matrixErrorDetails(response.bodyBytes, response.headers['retry-after']);
    throw new MatrixApiException(response.statusCode, lenientText(response.bodyBytes), details);
  }

  private nextTxnId(): string {
    return `m_${randomUuidV4()}`;
  }

  private async call(method: string, path: string, options: CallOptions): Promise<HttpResponse> {
    const query = options.query === undefined ? '' : `?${buildQuery(options.query)}`;
    const response = await this.httpClient.send({
      method,
      url: `${this.base}${path}${query}`,
      headers: options.headers,
      body: options.body,
    });
    return readWholeResponse(response);
  }

  /** A call with a JSON body and the status check; gives the answer for reading. */
  private async jsonCall(method: string, path: string, accessToken: string, body: unknown, query?: Query): Promise<HttpResponse> {
    const response = await this.call(method, path, { query, headers: this.authJsonHeaders(accessToken), body: JSON.stringify(body) });
    this.checkStatus(response);
    return response;
  }

  private async getObject(path: string, accessToken: string, query?: Query): Promise<JsonObject> {
    const response = await this.call('GET', path, { query, headers: this.authHeaders(accessToken) });
    this.checkStatus(response);
    return parseJsonObject(response.bodyBytes);
  }

  private room(roomId: string): string {
    return `/_matrix/client/v3/rooms/${enc(roomId)}`;
  }

  // ---- account -------------------------------------------------------------------------------

  /** Login and registration: a JSON body without a token, and the session in the answer. */
  private async credentialsCall(path: string, request: JsonObject): Promise<MatrixSessionCredentials> {
    const response = await this.call('POST', path, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
    this.checkStatus(response);
    const body = parseJsonObject(response.bodyBytes);
    const userId = matrixJson.text(body, 'user_id');
    const deviceId = matrixJson.textOrNull(body, 'device_id') ?? FALLBACK_DEVICE_ID;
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
    for (const d of matrixJson.objects(body, 'devices')) {
      const deviceId = matrixJson.textOrNull(d, 'device_id') ?? '';
      const displayName = matrixJson.textOrNull(d, 'display_name');
      const lastSeenIp = matrixJson.textOrNull(d, 'last_seen_ip');
      if (deviceId !== '') devices.push({ deviceId, displayName, lastSeenIp });
    }
    return devices;
  }

  async deleteDevice(accessToken: string, deviceId: string): Promise<void> {
    const path = `/_matrix/client/v3/devices/${enc(deviceId)}`;
    let response = await this.call('DELETE', path, { headers: this.authJsonHeaders(accessToken), body: '{}' });
    if (response.statusCode === 401) {
      const session = uiaSession(response);
      if (session !== null) {
        const retry = { auth: { type: 'm.login.dummy', session } };
        response = await this.call('DELETE', path, { headers: this.authJsonHeaders(accessToken), body: JSON.stringify(retry) });
      }
    }
    this.checkStatus(response);
  }

  private async getProfileField(accessToken: string, userId: string, field: 'displayname' | 'avatar_url'): Promise<string | null> {
    const response = await this.call('GET', `/_matrix/client/v3/profile/${enc(userId)}/${field}`, { headers: this.authHeaders(accessToken) });
    if (!isSuccessStatus(response.statusCode)) return null;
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
    if (statusMsg !== null) body['status_msg'] = statusMsg;
    const response = await this.call('PUT', `/_matrix/client/v3/presence/${enc(userId)}/status`, {
      headers: this.authJsonHeaders(accessToken),
      body: JSON.stringify(body),
    });
    // Servers with presence switched off answer 404 or 501; that is not a failure of ours.
    if (response.statusCode === 404 || response.statusCode === 501) return;
    this.checkStatus(response);
  }

  async setIgnoredUsers(accessToken: string, ignoredUserIds: Iterable<string>, userId: string): Promise<void> {
    const ignored: JsonObject = {};
    for (const id of ignoredUserIds) ignored[id] = {};
    await this.setAccountData(accessToken, { ignored_users: ignored }, 'm.ignored_user_list', userId);
  }

  // ---- sync ----------------------------------------------------------------------------------

  async sync(accessToken: string, since: string | null, timeout: number): Promise<JsonObject> {
    const query: [string, string][] = [['timeout', String(timeout)]];
    if (since !== null && since !== '') query.push(['since', since]);
    return this.getObject('/_matrix/client/v3/sync', accessToken, query);
  }

  syncOnce(accessToken: string): Promise<JsonObject> {
    return this.sync(accessToken, null, 0);
  }

  async slidingSync(accessToken: string, pos: string | null, timeout: number): Promise<JsonObject> {
    const query: [string, string][] = [['timeout', String(timeout)]];
    if (pos !== null && pos !== '') query.push(['pos', pos]);
    const response = await this.call('POST', '/_matrix/client/unstable/org.matrix.msc3575/sync', {
      query,
      headers: this.authJsonHeaders(accessToken),
      body: SLIDING_SYNC_BODY,
    });
    this.checkStatus(response);
    return parseJsonObject(response.bodyBytes);
  }

  // ---- rooms and state -----------------------------------------------------------------------

  async createRoom(accessToken: string, invite: string[], name: string, isDirect = false, topic?: string | null): Promise<string> {
    const body: JsonObject = {};
    const trimmedName = name.trim();
    if (!isDirect && trimmedName !== '') body['name'] = trimmedName;
    if (isDirect) {
      body['is_direct'] = true;
      body['preset'] = 'trusted_private_chat';
    }
    const trimmedTopic = topic?.trim() ?? '';
    if (trimmedTopic !== '') body['topic'] = trimmedTopic;
    body['invite'] = invite;
    body['initial_state'] = [{ type: 'm.room.encryption', state_key: '', content: { algorithm: MEGOLM_ALGORITHM } }];
    const response = await this.jsonCall('POST', '/_matrix/client/v3/createRoom', accessToken, body);
    return matrixJson.text(parseJsonObject(response.bodyBytes), 'room_id');
  }

  async joinRoom(accessToken: string, roomIdOrAlias: string): Promise<void> {
    await this.jsonCall('POST', `/_matrix/client/v3/join/${enc(roomIdOrAlias)}`, accessToken, {});
  }

  async leaveRoom(accessToken: string, roomId: string): Promise<void> {
    await this.jsonCall('POST', `${this.room(roomId)}/leave`, accessToken, {});
  }

  async forgetRoom(accessToken: string, roomId: string): Promise<void> {
    await this.jsonCall('POST', `${this.room(roomId)}/forget`, accessToken, {});
  }

  async inviteUser(accessToken: string, roomId: string, userId: string): Promise<void> {
    await this.jsonCall('POST', `${this.room(roomId)}/invite`, accessToken, { user_id: userId });
  }

  async kickUser(accessToken: string, roomId: string, userId: string): Promise<void> {
    await this.jsonCall('POST', `${this.room(roomId)}/kick`, accessToken, { user_id: userId });
  }

  getPowerLevels(accessToken: string, roomId: string): Promise<JsonObject> {
    return this.getObject(`${this.room(roomId)}/state/m.room.power_levels`, accessToken);
  }

  private async putState(accessToken: string, roomId: string, type: string, content: unknown): Promise<void> {
    await this.jsonCall('PUT', `${this.room(roomId)}/state/${enc(type)}`, accessToken, content);
  }

  setPowerLevels(accessToken: string, content: JsonObject, roomId: string): Promise<void> {
    return this.putState(accessToken, roomId, 'm.room.power_levels', content);
  }

  setRoomName(accessToken: string, name: string, roomId: string): Promise<void> {
    return this.putState(accessToken, roomId, 'm.room.name', { name });
  }

  setRoomTopic(accessToken: string, roomId: string, topic: string): Promise<void> {
    return this.putState(accessToken, roomId, 'm.room.topic', { topic });
  }

  setRoomAvatar(accessToken: string, mxcUrl: string, roomId: string): Promise<void> {
    return this.putState(accessToken, roomId, 'm.room.avatar', { url: mxcUrl });
  }

  setJoinRules(accessToken: string, joinRule: string, roomId: string): Promise<void> {
    return this.putState(accessToken, roomId, 'm.room.join_rules', { join_rule: joinRule });
  }

  setHistoryVisibility(accessToken: string, historyVisibility: string, roomId: string): Promise<void> {
    return this.putState(accessToken, roomId, 'm.room.history_visibility', { history_visibility: historyVisibility });
  }

  setRoomRetention(accessToken: string, seconds: number | null, roomId: string): Promise<void> {
    return this.putState(accessToken, roomId, 'com.zantrel.room.retention', { max_lifetime_ms: seconds === null ? null : seconds * 1000 });
  }

  setPinnedEvents(accessToken: string, eventIds: string[], roomId: string): Promise<void> {
    return this.putState(accessToken, roomId, 'm.room.pinned_events', { pinned: eventIds });
  }

  async setTyping(accessToken: string, roomId: string, typing: boolean, userId: string): Promise<void> {
    const body: JsonObject = { typing };
    if (typing) body['timeout'] = 15000;
    await this.jsonCall('PUT', `${this.room(roomId)}/typing/${enc(userId)}`, accessToken, body);
  }

  async sendReadReceipt(accessToken: string, eventId: string, roomId: string): Promise<void> {
    await this.jsonCall('POST', `${this.room(roomId)}/receipt/m.read/${enc(eventId)}`, accessToken, {});
  }

  // ---- events, history and search ------------------------------------------------------------

  private async sendEvent(accessToken: string, roomId: string, type: string, txnId: string, content: unknown): Promise<string> {
    const response = await this.jsonCall('PUT', `${this.room(roomId)}/send/${enc(type)}/${enc(txnId)}`, accessToken, content);
    return matrixJson.text(parseJsonObject(response.bodyBytes), 'event_id');
  }

  sendEncryptedEvent(
    accessToken: string,
    ciphertext: string,
    deviceId: string,
    ratchetIndex: number,
    roomId: string,
    senderKey: string,
    sessionId: string,
    txnId: string,
  ): Promise<string> {
    return this.sendEvent(accessToken, roomId, 'm.room.encrypted', txnId, {
      algorithm: MEGOLM_ALGORITHM,
      sender_key: senderKey,
      session_id: sessionId,
      device_id: deviceId,
      ciphertext,
      ratchet_index: ratchetIndex,
    });
  }

  sendEdit(accessToken: string, newBody: string, roomId: string, targetEventId: string): Promise<string> {
    return this.sendEvent(accessToken, roomId, 'm.room.message', this.nextTxnId(), {
      msgtype: 'm.text',
      body: `* ${newBody}`,
      'm.new_content': { msgtype: 'm.text', body: newBody },
      'm.relates_to': { rel_type: 'm.replace', event_id: targetEventId },
    });
  }

  sendReaction(accessToken: string, key: string, roomId: string, targetEventId: string): Promise<string> {
    return this.sendEvent(accessToken, roomId, 'm.reaction', this.nextTxnId(), {
      'm.relates_to': { rel_type: 'm.annotation', event_id: targetEventId, key },
    });
  }

  async redactEvent(accessToken: string, eventId: string, roomId: string): Promise<string> {
    const path = `${this.room(roomId)}/redact/${enc(eventId)}/${enc(this.nextTxnId())}`;
    const response = await this.jsonCall('PUT', path, accessToken, {});
    return matrixJson.textOrNull(parseJsonObject(response.bodyBytes), 'event_id') ?? eventId;
  }

  sendPollStart(
    accessToken: string,
    allowMultiple: boolean,
    answers: PollAnswer[],
    isAnonymous: boolean,
    question: string,
    roomId: string,
  ): Promise<string> {
    return this.sendEvent(accessToken, roomId, 'org.matrix.msc3381.poll.start', this.nextTxnId(), {
      'org.matrix.msc3381.poll.start': {
        question: { 'org.matrix.msc1767.text': question, body: question },
        kind: isAnonymous ? 'org.matrix.msc3381.poll.undisclosed' : 'org.matrix.msc3381.poll.disclosed',
        max_selections: allowMultiple ? answers.length : 1,
        answers: answers.map((a) => ({ id: a.id, 'org.matrix.msc1767.text': a.text })),
      },
      'org.matrix.msc1767.text': question,
    });
  }

  sendPollVote(accessToken: string, answerIds: string[], pollEventId: string, roomId: string): Promise<string> {
    return this.sendEvent(accessToken, roomId, 'org.matrix.msc3381.poll.response', this.nextTxnId(), {
      'm.relates_to': { rel_type: 'm.reference', event_id: pollEventId },
      'org.matrix.msc3381.poll.response': { answers: answerIds },
    });
  }

  async fetchRoomMessagesPage(accessToken: string, from: string | null, roomId: string): Promise<MatrixMessagesPage> {
    const query: [string, string][] = [['dir', 'b'], ['limit', '30']];
    if (from !== null && from !== '') query.push(['from', from]);
    const response = await this.call('GET', `${this.room(roomId)}/messages`, { query, headers: this.authHeaders(accessToken) });
    if (!isSuccessStatus(response.statusCode)) return { ...emptyMessagesPage(), failed: true };
    const body = parseJsonObject(response.bodyBytes);
    return { chunk: matrixJson.objects(body, 'chunk'), start: matrixJson.textOrNull(body, 'start'), end: matrixJson.textOrNull(body, 'end') };
  }

  async searchMessages(accessToken: string, searchTerm: string): Promise<MatrixSearchResult> {
    const request = { search_categories: { room_events: { search_term: searchTerm, order_by: 'recent', filter: { limit: 20 } } } };
    const response = await this.jsonCall('POST', '/_matrix/client/v3/search', accessToken, request, []);
    const roomEvents = matrixJson.object(matrixJson.object(parseJsonObject(response.bodyBytes), 'search_categories'), 'room_events');
    const items: MatrixSearchResultItem[] = [];
    for (const element of matrixJson.objects(roomEvents, 'results')) {
      const result = element['result'];
      if (!isJsonObject(result)) continue;
      const content = matrixJson.object(result, 'content');
      const item: MatrixSearchResultItem = {
        roomId: matrixJson.textOrNull(result, 'room_id') ?? '',
        eventId: matrixJson.textOrNull(result, 'event_id') ?? '',
        sender: matrixJson.textOrNull(result, 'sender') ?? '',
        body: matrixJson.textOrNull(content, 'body') ?? '',
        originServerTs: matrixJson.integerOrNull(result, 'origin_server_ts') ?? 0,
      };
      if (item.roomId !== '' && item.eventId !== '') items.push(item);
    }
    return { items };
  }

  async searchUserDirectory(accessToken: string, searchTerm: string): Promise<MatrixDirectoryUser[]> {
    const response = await this.jsonCall('POST', '/_matrix/client/v3/user_directory/search', accessToken, { search_term: searchTerm, limit: 20 });
    const users: MatrixDirectoryUser[] = [];
    for (const entry of matrixJson.objects(parseJsonObject(response.bodyBytes), 'results')) {
      const userId = matrixJson.textOrNull(entry, 'user_id') ?? '';
      const displayName = matrixJson.textOrNull(entry, 'display_name') ?? userId;
      if (userId !== '') users.push({ userId, displayName });
    }
    return users;
  }

  // ---- media ---------------------------------------------------------------------------------

  async uploadMedia(accessToken: string, bytes: Uint8Array, contentType: string, fileName: string): Promise<string> {
    const response = await this.httpClient.send({
      method: 'POST',
      url: `${this.base}/_matrix/media/v3/upload?filename=${encodeQueryComponent(fileName)}`,
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': contentType },
      body: bytes,
    });
    const whole = await readWholeResponse(response);
    this.checkStatus(whole);
    return matrixJson.text(parseJsonObject(whole.bodyBytes), 'content_uri');
  }

  private async getBytes(path: string, accessToken: string, query?: Query): Promise<HttpResponse> {
    return this.call('GET', path, { query, headers: this.authHeaders(accessToken) });
  }

  async downloadMedia(accessToken: string, mxcUrl: string): Promise<Uint8Array> {
    const { serverName, mediaId } = splitMxcUri(mxcUrl);
    const tail = `${enc(serverName)}/${enc(mediaId)}`;
    const authenticated = await this.getBytes(`/_matrix/client/v1/media/download/${tail}`, accessToken);
    if (isSuccessStatus(authenticated.statusCode)) return authenticated.bodyBytes;
    const legacy = await this.getBytes(`/_matrix/media/v3/download/${tail}`, accessToken);
    this.checkStatus(legacy);
    return legacy.bodyBytes;
  }

  async downloadThumbnail(accessToken: string, mxcUrl: string, width: number, height: number): Promise<Uint8Array> {
    const { serverName, mediaId } = splitMxcUri(mxcUrl);
    const tail = `${enc(serverName)}/${enc(mediaId)}`;
    const query: Query = [['width', String(width)], ['height', String(height)], ['method', 'scale']];
    const authenticated = await this.getBytes(`/_matrix/client/v1/media/thumbnail/${tail}`, accessToken, query);
    if (isSuccessStatus(authenticated.statusCode)) return authenticated.bodyBytes;
    const legacy = await this.getBytes(`/_matrix/media/v3/thumbnail/${tail}`, accessToken, query);
    if (isSuccessStatus(legacy.statusCode)) return legacy.bodyBytes;
    return this.downloadMedia(accessToken, mxcUrl);
  }

  // ---- keys, to-device, account data and key backup ------------------------------------------

  async uploadKeys(accessToken: string, deviceKeys: JsonObject): Promise<JsonObject> {
    const response = await this.jsonCall('POST', '/_matrix/client/v3/keys/upload', accessToken, { device_keys: deviceKeys });
    return parseJsonObject(response.bodyBytes);
  }

  async uploadCrossSigningKeys(accessToken: string, masterKey: JsonObject, selfSigningKey: JsonObject, userSigningKey: JsonObject): Promise<void> {
    const path = '/_matrix/client/v3/keys/device_signing/upload';
    const body: JsonObject = { master_key: masterKey, self_signing_key: selfSigningKey, user_signing_key: userSigningKey };
    let response = await this.call('POST', path, { headers: this.authJsonHeaders(accessToken), body: JSON.stringify(body) });
    if (response.statusCode === 401) {
      const session = uiaSession(response);
      if (session !== null) {
        const retry = { ...body, auth: { type: 'm.login.dummy', session } };
        response = await this.call('POST', path, { headers: this.authJsonHeaders(accessToken), body: JSON.stringify(retry) });
      }
    }
    this.checkStatus(response);
  }

  async queryKeys(accessToken: string, deviceKeys: Record<string, string[]>): Promise<JsonObject> {
    const response = await this.jsonCall('POST', '/_matrix/client/v3/keys/query', accessToken, { device_keys: deviceKeys });
    return parseJsonObject(response.bodyBytes);
  }

  async uploadKeySignatures(accessToken: string, signatures: JsonObject): Promise<JsonObject> {
    const response = await this.jsonCall('POST', '/_matrix/client/v3/keys/signatures/upload', accessToken, signatures);
    return parseJsonObject(response.bodyBytes);
  }

  async sendToDevice(accessToken: string, eventType: string, messages: Record<string, Record<string, JsonObject>>): Promise<void> {
    const path = `/_matrix/client/v3/sendToDevice/${enc(eventType)}/${enc(this.nextTxnId())}`;
    await this.jsonCall('PUT', path, accessToken, { messages });
  }

  async setAccountData(accessToken: string, content: JsonObject, type: string, userId: string): Promise<void> {
    await this.jsonCall('PUT', `/_matrix/client/v3/user/${enc(userId)}/account_data/${enc(type)}`, accessToken, content);
  }

  async getRoomKeyBackupVersion(accessToken: string): Promise<JsonObject | null> {
    const response = await this.getBytes('/_matrix/client/v3/room_keys/version', accessToken);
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

  async putRoomKeysBackup(accessToken: string, rooms: JsonObject, version: string): Promise<void> {
    await this.jsonCall('PUT', '/_matrix/client/v3/room_keys/keys', accessToken, { rooms }, [['version', version]]);
  }

  async getRoomKeysBackup(accessToken: string, version: string): Promise<JsonObject> {
    const response = await this.getBytes('/_matrix/client/v3/room_keys/keys', accessToken, [['version', version]]);
    if (response.statusCode === 404) return {};
    this.checkStatus(response);
    return parseJsonObject(response.bodyBytes);
  }
}

/** The Matrix client for the configuration's homeserver, rebuilt with a fresh pinned client when it changes. */
export const matrixClientServiceProvider = new Provider<MatrixClientService>(
  (ref) =>
    new MatrixClientService(
      ref.watch(appConfigProvider).homeserverUrl,
      createPinnedHttpClient({ platformClient: ref.watch(appPlatformProvider).httpsClient() }),
    ),
  'matrixClientServiceProvider',
);
