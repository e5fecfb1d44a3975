// Malformed sync and sliding-sync answers, read as the loop reads them: the answer's bytes
// through the Matrix client's parse, then the parser.
import * as fc from 'fast-check';
import { describe, it } from 'vitest';
import { documentText, endsInResultOrNamedError, malformedBytes, malformedDocument, runs } from '../../../test/malformed_input';
import { utf8Encode } from '../../platform/bytes';
import { isJsonObject, type JsonObject, type JsonValue } from '../../platform/json';
import { parseJsonObject } from '../network/matrix_json';
import { parseSlidingSyncResponse, parseSyncResponse } from './sync_response_parser';

/**
 * Also listed in the typing sample of the plain sync answer, so that the parser's filter for the
 * own user has an id to drop.
 */
const ME = '@me:hs';
/**
 * Replaces the default console log, since damaged input makes the parsers report skipped sections
 * over and over.
 */
const quiet = () => {};

const event = (type: string, content: JsonObject, sender = '@a:hs'): JsonObject => ({ type, sender, content });

/**
 * Holds a valid sample of each section parseSyncResponse reads, so damage can land in any of them.
 * The timeline, state and invites are not read there and travel on only in the batch's raw answer.
 */
const syncAnswer: JsonObject = {
  next_batch: 's1',
  presence: { events: [event('m.presence', { presence: 'online', last_active_ago: 1500.0, status_msg: 'hi', currently_active: true })] },
  to_device: { events: [event('m.key.verification.request', { from_device: 'D', transaction_id: 'sas_1', methods: ['m.sas.v1'] })] },
  account_data: { events: [event('m.direct', { '@b:hs': ['!r:hs'] })] },
  rooms: {
    join: {
      '!r:hs': {
        timeline: { events: [event('m.room.message', { msgtype: 'm.text', body: 'x' })], prev_batch: 'p' },
        state: { events: [event('m.room.power_levels', { users: { '@a:hs': 100 } })] },
        ephemeral: { events: [event('m.typing', { user_ids: ['@a:hs', ME] }), event('m.receipt', { $e: { 'm.read': { '@a:hs': { ts: 1 } } } })] },
      },
    },
    invite: { '!i:hs': { invite_state: { events: [event('m.room.member', { membership: 'invite' })] } } },
  },
};

/**
 * Here receipts are one content object per room instead of an event list, and global account data
 * sits under its own key.
 */
const slidingAnswer: JsonObject = {
  pos: 'p1',
  rooms: { '!r:hs': { name: 'Room', required_state: [event('m.room.name', { name: 'Room' })], timeline: [event('m.room.message', { body: 'x' })], prev_batch: 'b' } },
  extensions: {
    to_device: { events: [event('m.key.verification.ready', { transaction_id: 'sas_1' })] },
    account_data: { global: [event('m.direct', {})] },
    typing: { rooms: { '!r:hs': { content: { user_ids: ['@a:hs'] } } } },
    receipts: { rooms: { '!r:hs': { content: { $e: { 'm.read': { '@a:hs': {} } } } } } },
  },
};

/** What the loop does with an answer's bytes. */
function readAnswer(bytes: Uint8Array, parse: (answer: JsonObject) => unknown): void {
  parse(parseJsonObject(bytes));
}

const asBytes = (value: JsonValue) => utf8Encode(documentText(value));

// Each row binds the user id and the silent log, so both properties can call either parser with
// the answer alone.
describe.each([
  ['a sync answer', syncAnswer, (a: JsonObject) => parseSyncResponse(a, ME, quiet)],
  ['a sliding-sync answer', slidingAnswer, (a: JsonObject) => parseSlidingSyncResponse(a, ME, quiet)],
])('%s that is malformed', (_name, valid, parse) => {
  it('is read or refused with a named error, whatever its values', () => {
    fc.assert(
      fc.property(malformedDocument(valid), (doc) => {
        // An object reaches the parser without the text step. The parsers accept no other root, so
        // a list or a bare value takes the byte path instead.
        endsInResultOrNamedError(() => (isJsonObject(doc) ? parse(doc) : readAnswer(asBytes(doc), parse)));
        // The same document again as bytes, so that the client's own parse is covered too.
        endsInResultOrNamedError(() => readAnswer(asBytes(doc), parse));
      }),
      runs(1500),
    );
  });

  it('is read or refused with a named error, whatever its bytes', () => {
    // The damage starts from the encoded valid answer, so the input may no longer be JSON and the
    // refusal may come before the parser runs.
    fc.assert(
      fc.property(malformedBytes(asBytes(valid)), (bytes) => endsInResultOrNamedError(() => readAnswer(bytes, parse))),
      runs(1500),
    );
  });
});
