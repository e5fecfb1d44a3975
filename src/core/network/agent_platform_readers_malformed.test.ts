// Malformed agent platform answers, whole and streamed, through the service's own reading:
// every status, content type and body ends in a result or a named error.
import * as fc from 'fast-check';
import { describe, it } from 'vitest';
import { documentText, endsInResultOrNamedError, malformedBytes, malformedDocument, runs, settlesInResultOrNamedError } from '../../../test/malformed_input';
import { utf8Encode } from '../../platform/bytes';
import type { HttpClient, HttpRequest, StreamedResponse } from '../../platform/http_types';
import type { JsonObject } from '../../platform/json';
import { AgentPlatformService } from './agent_platform_service';
import { parseSseChunks } from './agent_sse_parser';

/**
 * One answer as the fake client serves it; a null contentType means the header is left out
 * altogether, not sent empty.
 */
interface CannedAnswer {
  status: number;
  contentType: string | null;
  /** The body as it arrives, in chunks. */
  chunks: Uint8Array[];
}

/** Answers every request with the canned answer, its body split into the given chunks. */
class CannedHttpClient implements HttpClient {
  constructor(private readonly answer: CannedAnswer) {}

  async send(request: HttpRequest): Promise<StreamedResponse> {
    // Copied because the stream below empties its list with shift(); without the copy a second
    // request would get an empty body.
    const chunks = [...this.answer.chunks];
    const headers: Record<string, string> = { 'x-zantrel-privacy': 'standard' };
    if (this.answer.contentType !== null) headers['content-type'] = this.answer.contentType;
    return {
      statusCode: this.answer.status,
      headers,
      contentLength: null,
      isRedirect: false,
      reasonPhrase: '',
      request,
      stream: new ReadableStream<Uint8Array>({
        // Hands out one chunk per pull, so the reader meets exactly the boundaries that cut()
        // made, empty chunks included, and closes once the list has run out.
        pull(controller) {
          const next = chunks.shift();
          if (next === undefined) controller.close();
          else controller.enqueue(next);
        },
      }),
    };
  }
}

/** Cuts bytes at the given points (taken modulo the length), so characters and lines split anywhere. */
function cut(bytes: Uint8Array, points: number[]): Uint8Array[] {
  // Repeated points are dropped and the rest sorted as numbers, since the default sort compares
  // text. With 10 bytes and points 13, 4 and 24 the cuts fall at 3 and 4, giving pieces of 3, 1
  // and 6 bytes. An empty body needs its own case because p % 0 is NaN.
  const at = [...new Set(points.map((p) => (bytes.length === 0 ? 0 : p % bytes.length)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const p of at) {
    out.push(bytes.subarray(from, p));
    from = p;
  }
  // The rest is added even when there are no points, so the pieces joined always equal the input.
  // A cut at 0 gives an empty first piece.
  out.push(bytes.subarray(from));
  return out;
}

const T = 'tok';
const ROOM = '!r:hs';

/**
 * A number and a null stand where the first entry has text, so wrong value types are present even
 * before the answer is damaged.
 */
const profileAnswer: JsonObject = { profiles: { '@a:hs': 'Asha', '@b:hs': 7, '@c:hs': null } };
const tokenAnswer: JsonObject = { url: 'wss://media', token: 'jwt', roomId: ROOM, identity: '@a:hs' };
/**
 * Carries two lists, and the entry in the second has none of the first one's fields, so damage to
 * "users" can leave another array to be found.
 */
const usersAnswer: JsonObject = { users: [{ matrixUserId: '@a:hs', displayName: 'A' }], data: [{ x: 1 }] };

/**
 * About six runs in seven get 200. decodeJsonObject raises for a status outside 200 to 299 before
 * it parses, so with equal shares many runs would never reach the damaged body.
 */
const status = fc.oneof({ weight: 6, arbitrary: fc.constant(200) }, { weight: 1, arbitrary: fc.constantFrom(204, 299, 300, 401, 404, 500, 599) });
/**
 * The bogus charset leads decodeAnswerText to its UTF-8 fallback, latin1 makes it read the bytes
 * one by one, and null leaves it without a header to go by.
 */
const contentType = fc.constantFrom<string | null>('application/json', 'application/json; charset=utf-8', 'text/plain; charset=latin1', 'text/html; charset=bogus', null);

/**
 * Damage comes at two levels: one branch varies the JSON document and then writes it as text, the
 * other starts from the bytes of the valid text. Up to three cut points then split the body into
 * at most four chunks.
 */
function wholeAnswer(base: JsonObject): fc.Arbitrary<CannedAnswer> {
  const body = fc.oneof(
    malformedDocument(base).map((doc) => utf8Encode(documentText(doc))),
    malformedBytes(utf8Encode(JSON.stringify(base))),
  );
  return fc.record({ status, contentType, chunks: fc.tuple(body, fc.array(fc.nat(), { maxLength: 3 })).map(([b, points]) => cut(b, points)) });
}

// Each row pairs a well-formed answer with the call that reads it. The call takes the service as a
// parameter because every run builds its own.
describe.each<[string, JsonObject, (s: AgentPlatformService) => Promise<unknown>]>([
  ['lookupUserProfiles', profileAnswer, (s) => s.lookupUserProfiles({ token: T, userIds: ['@a:hs', '@b:hs'] })],
  ['requestRtcToken', tokenAnswer, (s) => s.requestRtcToken({ token: T, roomId: ROOM, callId: 'call_1' })],
  ['searchUsers', usersAnswer, (s) => s.searchUsers({ token: T, query: 'a' })],
  ['updateMyProfile', { profile: { displayName: 'A' } }, (s) => s.updateMyProfile({ token: T, displayName: 'A' })],
])('%s on a malformed answer', (_name, base, call) => {
  it('gives a result or a named error', async () => {
    await fc.assert(
      fc.asyncProperty(wholeAnswer(base), async (answer) => {
        // Built anew for each run, so nothing kept from one answer can affect the next, and a
        // failing case can be replayed alone.
        const service = new AgentPlatformService('https://agents.test', new CannedHttpClient(answer));
        await settlesInResultOrNamedError(() => call(service));
      }),
      runs(1000),
    );
  });
});

/**
 * Mixes LF and CRLF line ends, a comment line and a final event without its closing blank line, so
 * the undamaged text already covers a stream that ends inside an event.
 */
const sseText = [
  'event: status\ndata: {"state":"thinking"}\n\n',
  ': comment\nevent: delta\ndata: {"text":"Hel"}\r\n\r\n',
  'event: tool_call\ndata: {"name":"search","args":{"q":"x"}}\n\n',
  'event: done\ndata: {"text":"Hello"}',
].join('');

/**
 * Three sources: the sample text with damaged bytes, random runs of line fragments such as an
 * unclosed object or an empty event name, and arrays nested 63, 64, 65 and 4000 deep, to try the
 * JSON reading just around 64 levels and far beyond.
 */
const sseBody = fc.oneof(
  malformedBytes(utf8Encode(sseText)),
  fc.array(fc.oneof(fc.constantFrom('event: delta\n', 'data: {"a":1}\n', '\n', '\r\n', 'data: [1]\n', 'data: {\n', 'event:\n', ': x\n'), fc.string({ maxLength: 20 })), { maxLength: 30 }).map((parts) => utf8Encode(parts.join(''))),
  fc.constantFrom(63, 64, 65, 4000).map((depth) => utf8Encode(`event: delta\ndata: ${'['.repeat(depth)}${']'.repeat(depth)}\n\n`)),
);

describe('a malformed event stream', () => {
  it('is cut into events or refused with a format error, however its bytes are split', () => {
    // The property is synchronous, so fc.assert throws right here. The asyncProperty tests must
    // await it instead, or a failure would come after the test had ended.
    fc.assert(
      fc.property(sseBody, fc.array(fc.nat(), { maxLength: 6 }), (body, points) => endsInResultOrNamedError(() => parseSseChunks(cut(body, points), null))),
      runs(3000),
    );
  });

  it('gives events or a named error through the streamed call, whatever the status and content type', async () => {
    await fc.assert(
      fc.asyncProperty(status, contentType, sseBody, fc.array(fc.nat(), { maxLength: 4 }), async (code, type, body, points) => {
        // The JSON types become text/event-stream and keep their parameters, such as the charset;
        // the text types stay as they are. For a null type the optional call gives undefined,
        // which ?? turns back into null.
        const service = new AgentPlatformService('https://agents.test', new CannedHttpClient({ status: code, contentType: type?.replace('application/json', 'text/event-stream') ?? null, chunks: cut(body, points) }));
        await settlesInResultOrNamedError(async () => {
          const stream = service.askSidecarStream({ contextMessages: [], token: T, prompt: 'p', roomId: ROOM });
          // Reads the stream to its end inside the checked callback, because errors met while the
          // body is being read surface in this loop and not in the call above.
          for await (const event of stream) void event;
        });
      }),
      runs(1000),
    );
  });
});
