// Room events (encrypted messages, edits, reactions, redactions, polls), history pages and
// search over messages and the user directory.
import { isSuccessStatus } from '../../platform/http_types';
import { isJsonObject, type JsonObject } from '../../platform/json';
import { matrixErrorDetails } from './matrix_api_exception';
import { matrixJson, parseJsonObject } from './matrix_json';
import { MatrixRoomCalls } from './matrix_room_calls';
import { MEGOLM_ALGORITHM, type JsonCallOptions } from './matrix_transport';
import { emptyMessagesPage, type MatrixDirectoryUser, type MatrixMessagesPage, type MatrixSearchResult, type MatrixSearchResultItem, type PollAnswer } from './matrix_types';
import { encodePathComponent as enc } from './uri_encoding';

/**
 * Builds on the room calls below it in the chain: paths come from `room`, and failures surface as
 * whatever `jsonCall` throws. The history page is the exception, because it hands a refused
 * request back as a value. Apart from `sendEncryptedEvent`, the senders here put their content on
 * the wire as given.
 */
export abstract class MatrixEventCalls extends MatrixRoomCalls {
  /**
   * The transaction id is part of the PUT path, so the server can recognise a repeat of the same
   * send and answer with the event it already made. A refused send throws in `jsonCall`, before
   * the body is read for its id.
   */
  private async sendEvent(accessToken: string, roomId: string, type: string, txnId: string, content: unknown, options: JsonCallOptions = {}): Promise<string> {
    const response = await this.jsonCall('PUT', `${this.room(roomId)}/send/${enc(type)}/${enc(txnId)}`, accessToken, content, options);
    return matrixJson.text(parseJsonObject(response.bodyBytes), 'event_id');
  }

  /**
   * Expects a finished ciphertext; nothing is encrypted here. Unlike the other senders in this
   * class, it takes the transaction id from its caller. Edits, reactions and poll events draw a
   * new one per call, so calling those again makes a second event.
   */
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
    // The send road's send, bounded on its answer: the outbox resends it under the same txnId.
    const content = {
      algorithm: MEGOLM_ALGORITHM,
      sender_key: senderKey,
      session_id: sessionId,
      device_id: deviceId,
      ciphertext,
      ratchet_index: ratchetIndex,
    };
    return this.sendEvent(accessToken, roomId, 'm.room.encrypted', txnId, content, { bound: this.answerBound });
  }

  /**
   * The text goes out twice. For "hi", `body` becomes "* hi", which clients without edit support
   * show as an ordinary message, while `m.new_content` holds the plain "hi" that replaces the
   * target's text.
   */
  sendEdit(accessToken: string, newBody: string, roomId: string, targetEventId: string): Promise<string> {
    return this.sendEvent(accessToken, roomId, 'm.room.message', this.nextTxnId(), {
      msgtype: 'm.text',
      body: `* ${newBody}`,
      'm.new_content': { msgtype: 'm.text', body: newBody },
      'm.relates_to': { rel_type: 'm.replace', event_id: targetEventId },
    });
  }

  /**
   * The relation is the whole content: `key` is the reaction itself, usually an emoji. A
   * homeserver may refuse a second identical reaction by the same user to the same event, and that
   * refusal is thrown.
   */
  sendReaction(accessToken: string, key: string, roomId: string, targetEventId: string): Promise<string> {
    return this.sendEvent(accessToken, roomId, 'm.reaction', this.nextTxnId(), {
      'm.relates_to': { rel_type: 'm.annotation', event_id: targetEventId, key },
    });
  }

  /**
   * Gives the id of the new redaction event, not of the event removed. When the answer names none,
   * the result falls back to `eventId`, so callers must not take the two to be different.
   */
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
    // With three answers, `max_selections` is 3 when several may be chosen and 1 otherwise. The
    // question is repeated at the top level as text for clients that cannot draw a poll. The ids
    // in `answers` are what a later vote has to name.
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

  /**
   * `pollEventId` is the id of the poll's start event and `answerIds` are ids from its answers.
   * Neither these nor the number of choices is checked against the poll here.
   */
  sendPollVote(accessToken: string, answerIds: string[], pollEventId: string, roomId: string): Promise<string> {
    return this.sendEvent(accessToken, roomId, 'org.matrix.msc3381.poll.response', this.nextTxnId(), {
      'm.relates_to': { rel_type: 'm.reference', event_id: pollEventId },
      'org.matrix.msc3381.poll.response': { answers: answerIds },
    });
  }

  /**
   * One event of the room as the server holds it. Bounded as the send road's calls are: the
   * outbox reads back what a resend under an old transaction id came to name.
   */
  getRoomEvent(accessToken: string, roomId: string, eventId: string): Promise<JsonObject> {
    return this.getObject(`${this.room(roomId)}/event/${enc(eventId)}`, accessToken, undefined, { bound: this.answerBound });
  }

  /**
   * One page of the room's events: older ones ("b", newest first, from the newest without a
   * token) or newer ones ("f", oldest first, from the room's start without a token).
   */
  async fetchRoomMessagesPage(accessToken: string, from: string | null, roomId: string, direction: 'b' | 'f' = 'b'): Promise<MatrixMessagesPage> {
    // Asks for at most 30 events a page; a shorter page alone does not prove that the history has
    // ended.
    const query: [string, string][] = [['dir', direction], ['limit', '30']];
    if (from !== null && from !== '') query.push(['from', from]);
    // Uses `call` rather than `jsonCall`, which would throw on an error status and lose the chance
    // to return a failed page.
    const response = await this.call('GET', `${this.room(roomId)}/messages`, { query, headers: this.authHeaders(accessToken) });
    // A refusal such as 429 comes back as an empty page with `failed`, its status and the wait
    // asked for. Only answered requests end this way: a transport failure or a malformed success
    // body still rejects.
    if (!isSuccessStatus(response.statusCode)) {
      const { retryAfterMs } = matrixErrorDetails(response.bodyBytes, response.headers['retry-after']);
      return { ...emptyMessagesPage(), failed: true, status: response.statusCode, retryAfterMs };
    }
    const body = parseJsonObject(response.bodyBytes);
    // `end` is the token to pass as `from` for the next page in the same direction; null means the
    // server gave none to go on from.
    return { chunk: matrixJson.objects(body, 'chunk'), start: matrixJson.textOrNull(body, 'start'), end: matrixJson.textOrNull(body, 'end') };
  }

  async searchMessages(accessToken: string, searchTerm: string): Promise<MatrixSearchResult> {
    // The homeserver does the matching, so text inside encrypted events cannot be found this way.
    // Newest hits come first, with 20 asked for; no token for a further batch is read from the
    // answer.
    const request = { search_categories: { room_events: { search_term: searchTerm, order_by: 'recent', filter: { limit: 20 } } } };
    const response = await this.jsonCall('POST', '/_matrix/client/v3/search', accessToken, request, { query: [] });
    // The hits sit three levels down, at `search_categories.room_events.results`, and each entry
    // wraps its event in a `result` field.
    const roomEvents = matrixJson.object(matrixJson.object(parseJsonObject(response.bodyBytes), 'search_categories'), 'room_events');
    const items: MatrixSearchResultItem[] = [];
    for (const element of matrixJson.objects(roomEvents, 'results')) {
      const result = element['result'];
      // An entry without an event object is skipped, so the other hits survive.
      if (!isJsonObject(result)) continue;
      const content = matrixJson.object(result, 'content');
      const item: MatrixSearchResultItem = {
        roomId: matrixJson.textOrNull(result, 'room_id') ?? '',
        eventId: matrixJson.textOrNull(result, 'event_id') ?? '',
        sender: matrixJson.textOrNull(result, 'sender') ?? '',
        body: matrixJson.textOrNull(content, 'body') ?? '',
        originServerTs: matrixJson.integerOrNull(result, 'origin_server_ts') ?? 0,
      };
      // Both ids are needed to find the event again, so a hit lacking either is dropped. One
      // lacking only its sender, body or time stays, with an empty text or 0 in that place.
      if (item.roomId !== '' && item.eventId !== '') items.push(item);
    }
    return { items };
  }

  async searchUserDirectory(accessToken: string, searchTerm: string): Promise<MatrixDirectoryUser[]> {
    const response = await this.jsonCall('POST', '/_matrix/client/v3/user_directory/search', accessToken, { search_term: searchTerm, limit: 20 });
    const users: MatrixDirectoryUser[] = [];
    for (const entry of matrixJson.objects(parseJsonObject(response.bodyBytes), 'results')) {
      const userId = matrixJson.textOrNull(entry, 'user_id') ?? '';
      // A user without a display name is listed under the user id. An entry without an id leaves
      // both fields empty here and is left out by the next check.
      const displayName = matrixJson.textOrNull(entry, 'display_name') ?? userId;
      if (userId !== '') users.push({ userId, displayName });
    }
    return users;
  }
}
