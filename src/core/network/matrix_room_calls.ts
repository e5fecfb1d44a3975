// Sync (the classic long poll and the sliding one), rooms, their state, typing and receipts.
import type { JsonObject } from '../../platform/json';
import { MatrixAccountCalls } from './matrix_account_calls';
import { matrixJson, parseJsonObject } from './matrix_json';
import { MEGOLM_ALGORITHM, type RequestWatch } from './matrix_transport';
import type { RequestBound } from './request_watch';
import { encodePathComponent as enc } from './uri_encoding';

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

/** What the sync loop keeps of a long poll in flight; a loop that watches one bounds it itself. */
export type LongPollWatch = RequestWatch;

/**
 * The setters for room state all go through `putState`, and both sync calls take their time limits
 * from `longPollWatch`. Nothing is remembered between calls: the caller keeps the sync tokens and
 * passes them back.
 */
export abstract class MatrixRoomCalls extends MatrixAccountCalls {
  /**
   * Without `since` the server sends a full initial sync. To go on from there, the caller passes
   * the answer's `next_batch` as the next `since`. `timeout` is in milliseconds and is how long
   * the server may hold the request when there is no news.
   */
  async sync(
    accessToken: string,
    since: string | null,
    timeout: number,
    setPresence: string | null = null,
    watch?: LongPollWatch,
  ): Promise<JsonObject> {
    const query: [string, string][] = [['timeout', String(timeout)]];
    if (since !== null && since !== '') query.push(['since', since]);
    // Null leaves the parameter out, and the server then applies its own default, which marks the
    // user online.
    if (setPresence !== null) query.push(['set_presence', setPresence]);
    return this.getObject('/_matrix/client/v3/sync', accessToken, query, this.longPollWatch(timeout, watch));
  }

  /**
   * Asks for the full state with no server-side wait. The zero timeout also lifts the limit on how
   * long the answer may take to begin, leaving only the limit on silence within the body.
   */
  syncOnce(accessToken: string): Promise<JsonObject> {
    return this.sync(accessToken, null, 0);
  }

  /**
   * Without `pos` the server starts a new sliding session; afterwards the caller passes the `pos`
   * of the last answer. The requested window is fixed at positions 0 to 30, both included, so it
   * covers up to 31 rooms.
   */
  async slidingSync(accessToken: string, pos: string | null, timeout: number, watch?: LongPollWatch): Promise<JsonObject> {
    const query: [string, string][] = [['timeout', String(timeout)]];
    if (pos !== null && pos !== '') query.push(['pos', pos]);
    const response = await this.call('POST', '/_matrix/client/unstable/org.matrix.msc3575/sync', {
      query,
      headers: this.authJsonHeaders(accessToken),
      body: SLIDING_SYNC_BODY,
      ...this.longPollWatch(timeout, watch),
    });
    this.checkStatus(response);
    return parseJsonObject(response.bodyBytes);
  }

  /** The loop's watch as it is (the loop bounds its long poll), else the client's bound for one. */
  private longPollWatch(timeout: number, watch: LongPollWatch | undefined): LongPollWatch & { bound: RequestBound | null } {
    // A null bound makes `call` skip its own timers and use the loop's signal and callbacks
    // directly. Without a watch, a timeout of 30000 under the default bound allows 60000 ms for
    // the answer to begin and 30000 ms of silence in the body.
    return watch ? { ...watch, bound: null } : { bound: this.longPollBound(timeout) };
  }

  // ---- rooms and state -----------------------------------------------------------------------

  async createRoom(accessToken: string, invite: string[], name: string, isDirect = false, topic?: string | null): Promise<string> {
    const body: JsonObject = {};
    const trimmedName = name.trim();
    // A direct chat is created without a name even if one was passed; a group whose name is only
    // spaces also goes out without one.
    if (!isDirect && trimmedName !== '') body['name'] = trimmedName;
    if (isDirect) {
      body['is_direct'] = true;
      // This preset gives the invited users the same power level as the creator.
      body['preset'] = 'trusted_private_chat';
    }
    const trimmedTopic = topic?.trim() ?? '';
    if (trimmedTopic !== '') body['topic'] = trimmedTopic;
    body['invite'] = invite;
    // Encryption is set as part of the creation, so there is no moment at which the room exists
    // without it. Once on, it cannot be turned off in a Matrix room.
    body['initial_state'] = [{ type: 'm.room.encryption', state_key: '', content: { algorithm: MEGOLM_ALGORITHM } }];
    const response = await this.jsonCall('POST', '/_matrix/client/v3/createRoom', accessToken, body);
    return matrixJson.text(parseJsonObject(response.bodyBytes), 'room_id');
  }

  /**
   * Encoding matters most for an alias: its leading "#" would otherwise start a URL fragment and
   * cut off the path.
   */
  async joinRoom(accessToken: string, roomIdOrAlias: string): Promise<void> {
    await this.jsonCall('POST', `/_matrix/client/v3/join/${enc(roomIdOrAlias)}`, accessToken, {});
  }

  async leaveRoom(accessToken: string, roomId: string): Promise<void> {
    await this.jsonCall('POST', `${this.room(roomId)}/leave`, accessToken, {});
  }

  /**
   * Homeservers refuse to forget a room the user is still in, so `leaveRoom` has to succeed first.
   */
  async forgetRoom(accessToken: string, roomId: string): Promise<void> {
    await this.jsonCall('POST', `${this.room(roomId)}/forget`, accessToken, {});
  }

  async inviteUser(accessToken: string, roomId: string, userId: string): Promise<void> {
    await this.jsonCall('POST', `${this.room(roomId)}/invite`, accessToken, { user_id: userId });
  }

  async kickUser(accessToken: string, roomId: string, userId: string): Promise<void> {
    await this.jsonCall('POST', `${this.room(roomId)}/kick`, accessToken, { user_id: userId });
  }

  /** The room's member events as the homeserver holds them now ("chunk"), whatever their membership. */
  /** Asked on the send road before a room key is made, so it is bounded as the send's own calls are. */
  getRoomMembers(accessToken: string, roomId: string): Promise<JsonObject> {
    return this.getObject(`${this.room(roomId)}/members`, accessToken, undefined, { bound: this.answerBound });
  }

  /**
   * Gives the content of the power level event alone, without sender or id, which is the shape
   * `setPowerLevels` takes. A room without that event makes the call throw.
   */
  getPowerLevels(accessToken: string, roomId: string): Promise<JsonObject> {
    return this.getObject(`${this.room(roomId)}/state/m.room.power_levels`, accessToken);
  }

  /**
   * The path ends at the type, so the event is written under the empty state key. State is
   * replaced, not merged: fields absent from `content` are gone afterwards.
   */
  private async putState(accessToken: string, roomId: string, type: string, content: unknown): Promise<void> {
    await this.jsonCall('PUT', `${this.room(roomId)}/state/${enc(type)}`, accessToken, content);
  }

  /**
   * Start from the result of `getPowerLevels` and change that; sending only the changed user would
   * drop the other levels.
   */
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

  /**
   * Converts seconds to milliseconds: 3600 is sent as 3600000. Null is sent as an explicit null,
   * whereas 0 stays a lifetime of 0.
   */
  setRoomRetention(accessToken: string, seconds: number | null, roomId: string): Promise<void> {
    return this.putState(accessToken, roomId, 'com.zantrel.room.retention', { max_lifetime_ms: seconds === null ? null : seconds * 1000 });
  }

  /**
   * Takes the complete list, so pinning one more event means sending the old ids too; an empty
   * list unpins everything.
   */
  setPinnedEvents(accessToken: string, eventIds: string[], roomId: string): Promise<void> {
    return this.putState(accessToken, roomId, 'm.room.pinned_events', { pinned: eventIds });
  }

  async setTyping(accessToken: string, roomId: string, typing: boolean, userId: string): Promise<void> {
    const body: JsonObject = { typing };
    // The server drops the typing notice after 15 seconds by itself, so a caller must repeat the
    // call while typing goes on. Stopping needs no timeout.
    if (typing) body['timeout'] = 15000;
    await this.jsonCall('PUT', `${this.room(roomId)}/typing/${enc(userId)}`, accessToken, body);
  }

  /**
   * Marks the room as read up to this event, and other members can see the receipt.
   */
  async sendReadReceipt(accessToken: string, eventId: string, roomId: string): Promise<void> {
    await this.jsonCall('POST', `${this.room(roomId)}/receipt/m.read/${enc(eventId)}`, accessToken, {});
  }
}
