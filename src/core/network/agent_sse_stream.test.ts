/*
 * Runs the agent service's streamed asks end to end against one fake platform server shared by the
 * whole file, checking the request that goes out as well as the events, errors and connection
 * state that come back. A test registers the answer for a path first, then creates the ask, then
 * either drains it through `collect` or steps its iterator by hand. That order matters because the
 * request leaves only on the first `next()`. Where timing counts, the server side is written by
 * hand, so that cancelling can be placed exactly between two writes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  manualStream,
  sseBlock,
  sseChunks,
  splitBytes,
  startFakeAgentPlatform,
  type FakeAgentPlatform,
  type FakeAnswer,
  type StreamWriter,
} from '../../../test/fakes/fake_agent_platform';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { FormatError, StateError } from '../../platform/errors';
import { utf8Encode } from '../../platform/bytes';
import { AgentPlatformException } from './agent_platform_exception';
import { AgentPlatformService } from './agent_platform_service';
import type { AgentSseEvent } from './agent_sse_event';
import type { AgentSseStream } from './agent_sse_stream';

let platform: FakeAgentPlatform;
let service: AgentPlatformService;

beforeAll(async () => {
  platform = await startFakeAgentPlatform();
  service = new AgentPlatformService(platform.url, testHttpClient());
});
afterAll(async () => {
  // `platform` is still undefined if starting the fake failed; without the `?.` this hook would
  // then throw a TypeError of its own.
  await platform?.close();
});
// Tests read `platform.requests` as counts starting from zero, which holds only if the log is
// emptied before each of them.
beforeEach(() => platform.clearLog());

const ROOM = '!room:example.org';
/**
 * The space in the slug 'code helper' has to arrive percent-encoded, so this path also checks how
 * the service builds its URL.
 */
const ASK = '/api/v1/agents/code%20helper/ask';
const SIDECAR = '/api/v1/agents/assistant/sidecar';

/** Answers the next ask with an event stream the test writes itself; gives the server's writer. */
function answerAskByHand(): Promise<StreamWriter> {
  // Call this before the ask starts, but await the writer only once a first `next()` is under way:
  // nothing reaches the server before that, so awaiting earlier would hang the test.
  const s = manualStream();
  platform.answer('POST', ASK, { headers: { 'Content-Type': 'text/event-stream' }, stream: s.script });
  return s.writer;
}

/**
 * Each call gives a new, unsent stream, since one stream can be listened to only once.
 */
function ask(threadId: string | null = null): AgentSseStream {
  return service.askAgentStream({
    agentSlug: 'code helper',
    contextMessages: [{ role: 'user', content: 'earlier' }],
    token: 'tok',
    model: 'm-1',
    prompt: 'Explain',
    provider: 'p',
    roomId: ROOM,
    threadId,
  });
}

type Plain = Pick<AgentSseEvent, 'event' | 'data' | 'privacy'>;

/**
 * Does not reject when the stream fails: it returns the error beside the events delivered before
 * it, so a test can check both. A test that ignores `error` will not notice a failure; null means
 * the stream ended normally.
 */
async function collect(stream: AsyncIterable<AgentSseEvent>): Promise<{ events: Plain[]; error: unknown }> {
  const events: Plain[] = [];
  try {
    for await (const e of stream) events.push({ event: e.event, data: e.data, privacy: e.privacy });
    return { events, error: null };
  } catch (error) {
    return { events, error };
  }
}

describe('requests', () => {
  it('askAgentStream posts its body in order, with a thread id when given', async () => {
    platform.answer('POST', ASK, platform.sse([]));
    await collect(ask('thr_1'));
    const req = platform.lastRequest();
    // The filter ignores case but keeps the names as sent, so the comparison pins both their
    // spelling and their order.
    expect(req.headerNames.filter((n) => /^(content-type|authorization)$/i.test(n))).toEqual(['Content-Type', 'Authorization']);
    expect(req.headers['authorization']).toBe('Bearer tok');
    // Compared as text, not as parsed JSON, because the order of the keys is part of what is
    // checked: "threadId" belongs between "model" and "contextMessages".
    expect(req.bodyText()).toBe(
      '{"roomId":"!room:example.org","prompt":"Explain","stream":true,"provider":"p","model":"m-1","threadId":"thr_1","contextMessages":[{"role":"user","content":"earlier"}]}',
    );
  });

  it('askAgentStream leaves "threadId" out when there is none', async () => {
    platform.answer('POST', ASK, platform.sse([]));
    await collect(ask(null));
    expect(platform.lastRequest().bodyText()).toBe(
      '{"roomId":"!room:example.org","prompt":"Explain","stream":true,"provider":"p","model":"m-1","contextMessages":[{"role":"user","content":"earlier"}]}',
    );
  });

  it('askSidecarStream addresses the assistant', async () => {
    platform.answer('POST', SIDECAR, platform.sse([{ event: 'delta', data: { text: 'Draft' } }]));
    const { events } = await collect(service.askSidecarStream({ contextMessages: [], token: 'tok', prompt: 'Reply', roomId: ROOM }));
    expect(events).toEqual([{ event: 'delta', data: { text: 'Draft' }, privacy: null }]);
    // Unlike an ask to a named agent, this body carries no provider, model or thread id.
    expect(platform.lastRequest().bodyText()).toBe('{"roomId":"!room:example.org","prompt":"Reply","stream":true,"contextMessages":[]}');
  });

  it('sends nothing until listened to, and may be listened to once', async () => {
    platform.answer('POST', ASK, platform.sse([{ event: 'done', data: {} }]));
    const stream = ask();
    // Taken as a baseline because the server is shared and may have counted connections from
    // earlier tests.
    const before = platform.server.connections;
    expect(platform.requests).toHaveLength(0);
    const iterator = stream[Symbol.asyncIterator]();
    // Getting the iterator only creates the generator; its body, and with it the send, starts at
    // the first `next()`.
    expect(platform.server.connections).toBe(before);
    // The second attempt throws at once and leaves the first iterator working, as the lines below
    // show.
    expect(() => stream[Symbol.asyncIterator]()).toThrow(StateError);
    expect((await iterator.next()).value).toMatchObject({ event: 'done' });
    expect((await iterator.next()).done).toBe(true);
    expect(platform.requests).toHaveLength(1);
  });

  it('sends nothing when cancelled before it was listened to', async () => {
    const stream = ask();
    await stream.cancel();
    // Listening after a cancel is still allowed: the generator sees the flag on entry and returns,
    // so the result is an empty stream and not an error.
    expect(await collect(stream)).toEqual({ events: [], error: null });
    expect(platform.requests).toHaveLength(0);
  });
});

describe('reading the stream', () => {
  // Four blocks but three expected events: the ping block has data but no event name, so the
  // parser drops it.
  const text =
    sseBlock({ event: 'status', data: { state: 'thinking' } }) +
    sseBlock({ lines: [': ping'], data: { ignored: true } }) +
    sseBlock({ event: 'delta', data: { text: 'Grüße 👋' } }) +
    sseBlock({ event: 'done', data: { runId: 'run_1' } });
  const want = [
    { event: 'status', data: { state: 'thinking' }, privacy: 'zdr' },
    { event: 'delta', data: { text: 'Grüße 👋' }, privacy: 'zdr' },
    { event: 'done', data: { runId: 'run_1' }, privacy: 'zdr' },
  ];
  // Cut offsets count bytes, so they are looked up in the encoded text. 0xc3 opens the two bytes
  // of "ü" (C3 BC) and 0xf0 the four of the emoji; cutting the latter at +1 and +3 gives pieces of
  // one, two and one byte.
  const umlaut = utf8Encode(text).indexOf(0xc3);
  const emoji = utf8Encode(text).indexOf(0xf0);

  // The offsets taken from `text` itself are character positions. They equal byte positions only
  // because everything before them is ASCII, so keep non-ASCII text out of the earlier blocks.
  it.each([
    ['whole', [] as number[]],
    ['inside a two-byte character', [umlaut + 1]],
    ['inside a four-byte character, twice', [emoji + 1, emoji + 3]],
    ['between the two line feeds of a blank line', [text.indexOf('\n\n') + 1]],
    ['inside the "event:" and "data:" names', [2, text.indexOf('data') + 2, text.indexOf('event: delta') + 4]],
  ])('delivers the events with the privacy value, cut %s', async (_label, offsets) => {
    platform.answer('POST', ASK, sseChunks(splitBytes(text, offsets), { privacy: 'zdr' }));
    expect(await collect(ask())).toEqual({ events: want, error: null });
  });

  it('cuts a CR LF stream at its blank lines', async () => {
    const crlf = text.replace(/\n/g, '\r\n');
    // Adding 3 ends the first chunk at CR LF CR, so the reader must hold back the undecided line
    // end until the final LF arrives in the next chunk.
    platform.answer('POST', ASK, sseChunks(splitBytes(crlf, [crlf.indexOf('\r\n\r\n') + 3]), { privacy: 'zdr' }));
    expect(await collect(ask())).toEqual({ events: want, error: null });
  });

  it('parses a last block that has no closing blank line', async () => {
    // The first block is cut at its blank line; the second is handed out only by `finish()`, after
    // the body has ended.
    platform.answer('POST', ASK, sseChunks(['event: delta\ndata: {"text":"a"}\n\nevent: done\ndata: {"final":true}']));
    expect((await collect(ask())).events).toEqual([
      { event: 'delta', data: { text: 'a' }, privacy: null },
      { event: 'done', data: { final: true }, privacy: null },
    ]);
  });

  // The content type is matched without regard to case or parameters. A body of white space ends
  // the stream before any parsing, while an array parses but is no object, so neither gives an
  // event.
  it.each([
    ['an object', '{"reply":"Hi"}', 'application/json', [{ event: 'done', data: { reply: 'Hi' }, privacy: 'zdr' }]],
    ['an object, with a charset parameter', '{"reply":"Grüße"}', 'Application/JSON; charset=utf-8', [{ event: 'done', data: { reply: 'Grüße' }, privacy: 'zdr' }]],
    ['an empty body', '  ', 'application/json', []],
    ['an array', '[{"reply":"Hi"}]', 'application/json', []],
  ])('turns a plain JSON answer holding %s into at most one "done" event', async (_label, body, contentType, events) => {
    platform.answer('POST', ASK, { body, headers: { 'Content-Type': contentType, 'x-zantrel-privacy': 'zdr' } });
    expect(await collect(ask())).toEqual({ events, error: null });
  });

  // Obeying the named charset would turn the two bytes of "ü" into two Latin-1 characters, so
  // these texts come out right only when the header is ignored.
  it.each([
    ['a plain JSON answer', 200, 'application/json; charset=iso-8859-1', '{"reply":"Grüße 👋"}', [{ event: 'done', data: { reply: 'Grüße 👋' }, privacy: null }], null],
    ['an error body', 503, 'text/plain; charset=iso-8859-1', 'Überlastet ⏳', [], 'Überlastet ⏳'],
  ])('reads %s as UTF-8 whatever charset it names', async (_label, status, contentType, text, events, errorBody) => {
    platform.answer('POST', ASK, { status, body: utf8Encode(text), headers: { 'Content-Type': contentType } });
    const result = await collect(ask());
    expect(result.events).toEqual(events);
    if (errorBody === null) expect(result.error).toBeNull();
    else expect((result.error as AgentPlatformException).body).toBe(errorBody);
  });

  it('fails on a plain JSON answer that is not JSON', async () => {
    platform.answer('POST', ASK, { body: '{"reply":', headers: { 'Content-Type': 'application/json' } });
    expect((await collect(ask())).error).toBeInstanceOf(FormatError);
  });

  it.each([
    [401, '{"error":"Unauthorized"}'],
    [429, 'Slow down ⏳'],
  ])('fails with AgentPlatformException on %i before any event', async (status, body) => {
    platform.answer('POST', ASK, sseChunks([sseBlock({ event: 'delta', data: { text: 'never' } }), body], { status }));
    const { events, error } = await collect(ask());
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(AgentPlatformException);
    expect((error as AgentPlatformException).statusCode).toBe(status);
    // The status is checked before any event parsing, so even a well-formed event block in the
    // answer becomes part of the error text.
    expect((error as AgentPlatformException).body).toBe(sseBlock({ event: 'delta', data: { text: 'never' } }) + body);
  });

  it('fails on invalid JSON after delivering the earlier events', async () => {
    // The valid "done" block after the broken one must not appear: the first parse failure ends
    // the stream.
    platform.answer('POST', ASK, sseChunks([sseBlock({ event: 'delta', data: { text: 'a' } }), 'event: delta\ndata: {"text":\n\n', sseBlock({ event: 'done', data: {} })]));
    const { events, error } = await collect(ask());
    expect(events).toEqual([{ event: 'delta', data: { text: 'a' }, privacy: null }]);
    expect(error).toBeInstanceOf(FormatError);
  });

  it('fails on a malformed byte after delivering the earlier events', async () => {
    // 0xff can never occur in UTF-8. A chunk is decoded whole before blocks are cut from it, so
    // the first event survives because its bytes are read ahead of the bad ones.
    platform.answer('POST', ASK, sseChunks([sseBlock({ event: 'delta', data: { text: 'a' } }), Uint8Array.of(0x65, 0xff, 0x0a)]));
    const { events, error } = await collect(ask());
    expect(events).toHaveLength(1);
    expect(error).toBeInstanceOf(FormatError);
  });

  it.each([
    ['invalid JSON in a block', utf8Encode('event: delta\ndata: {"text":\n\n')],
    ['a malformed byte', Uint8Array.of(0x65, 0xff, 0x0a)],
  ])('releases a connection the server holds open when it fails on %s', async (_label, bad) => {
    const serverWriter = answerAskByHand();
    // Not awaited, because the writes can start only once `collect` below has sent the request.
    // The script never ends the answer, so only the client can close the connection.
    void serverWriter.then(async (w) => {
      await w.write(sseBlock({ event: 'delta', data: { text: 'a' } }));
      await w.write(bad);
    });
    const { events, error } = await collect(ask());
    expect(events).toHaveLength(1);
    expect(error).toBeInstanceOf(FormatError);
    // Without the release the fake never sees the client go and this never resolves.
    await (await serverWriter).closed;
  });

  it('fails when the connection drops mid-stream, keeping the events before', async () => {
    platform.answer('POST', ASK, {
      headers: { 'Content-Type': 'text/event-stream' },
      stream: async (w) => {
        await w.write(sseBlock({ event: 'delta', data: { text: 'a' } }));
        // This half block is never parsed: the failed read throws before `finish()` could hand out
        // the rest.
        await w.write('event: delta\ndata: {"te');
        w.drop();
      },
    });
    const { events, error } = await collect(ask());
    expect(events).toHaveLength(1);
    expect(error).toBeInstanceOf(Error);
    // A dropped connection must stay distinguishable from a refusal that came with a status.
    expect(error).not.toBeInstanceOf(AgentPlatformException);
  });

  it('stops reading and releases the connection when cancelled after the first event', async () => {
    const serverWriter = answerAskByHand();
    const events: string[] = [];
    const stream = ask();
    // Only chained here, as the loop below is what sends the request; awaiting it at this point
    // would never finish.
    const writer = serverWriter.then(async (w) => {
      await w.write(sseBlock({ event: 'status', data: { n: 1 } }));
      return w;
    });
    for await (const e of stream) {
      events.push(e.event);
      // Leaving the loop calls the iterator's `return`, which cancels the stream and so aborts the
      // request.
      break;
    }
    const w = await writer;
    // The server sees the connection go without any further write from us.
    await w.closed;
    await w.write(sseBlock({ event: 'delta', data: { n: 2 } }));
    expect(events).toEqual(['status']);
    expect(platform.requests).toHaveLength(1);
  });

  it('parses no buffered block once cancelled between events', async () => {
    const serverWriter = answerAskByHand();
    const stream = ask();
    const iterator = stream[Symbol.asyncIterator]();
    const first = iterator.next();
    const w = await serverWriter;
    // One write: the second event is already read when the first is delivered.
    await w.write(sseBlock({ event: 'status', data: { n: 1 } }) + sseBlock({ event: 'delta', data: { n: 2 } }));
    expect((await first).value).toMatchObject({ event: 'status' });
    // The generator is paused at its first `yield`. When resumed it checks the cancelled flag
    // before asking for another block, so the buffered second event is dropped.
    await stream.cancel();
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
    await w.closed;
  });

  it('aborts the request when cancelled before the answer headers arrive', async () => {
    let answerNow!: (a: FakeAnswer) => void;
    platform.answer('POST', ASK, () => new Promise<FakeAnswer>((resolve) => (answerNow = resolve)));
    const stream = ask();
    const first = stream[Symbol.asyncIterator]().next();
    // Waits until the server has logged the request, so that the cancel hits an exchange that is
    // really open.
    while (platform.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await stream.cancel();
    // The abort makes the pending send fail, but after a cancel that error is swallowed and the
    // iterator simply ends.
    expect(await first).toEqual({ done: true, value: undefined });
    // The server sees the exchange close with nothing answered yet: the request was aborted.
    expect(await platform.server.closedExchange(platform.requests[0])).toEqual({ answered: false });
    answerNow(sseChunks([sseBlock({ event: 'delta', data: { text: 'late' } })]));
  });

  it('gives AgentPlatformException with the status for an error body holding a bad byte', async () => {
    platform.answer('POST', ASK, { status: 502, headers: { 'Content-Type': 'text/plain' }, body: Uint8Array.of(0x62, 0xff, 0x64) });
    const { events, error } = await collect(ask());
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(AgentPlatformException);
    expect((error as AgentPlatformException).statusCode).toBe(502);
    // Error bodies are decoded leniently, unlike event streams: the bad byte becomes U+FFFD, so
    // the status still reaches the caller.
    expect((error as AgentPlatformException).body).toBe('b\uFFFDd');
  });

  it('fails on a block that grows past 8 MiB without a blank line, and releases the connection', async () => {
    const serverWriter = answerAskByHand();
    void serverWriter.then(async (w) => {
      await w.write(sseBlock({ event: 'delta', data: { text: 'a' } }));
      await w.write('event: delta\ndata: "');
      const mib = 'x'.repeat(1024 * 1024);
      // The limit is 8 × 1,048,576 characters. With the 20 already written, seven pieces stay
      // below it and the eighth passes it; the ninth is margin. None holds a line feed, so no
      // block can be cut meanwhile.
      for (let i = 0; i < 9; i++) await w.write(mib);
    });
    const { events, error } = await collect(ask());
    expect(events).toHaveLength(1);
    expect(error).toEqual(new FormatError('Agent stream event block larger than 8 MiB'));
    await (await serverWriter).closed;
  });

  it('ends a pending read at once when cancelled from outside', async () => {
    const serverWriter = answerAskByHand();
    const stream = ask();
    const iterator = stream[Symbol.asyncIterator]();
    const first = iterator.next();
    const w = await serverWriter;
    await w.write(sseBlock({ event: 'status', data: { n: 1 } }));
    expect((await first).value).toMatchObject({ event: 'status' });
    // This read has nothing to deliver and would wait for as long as the server stays silent; the
    // cancel must end it without another write.
    const pending = iterator.next();
    await stream.cancel();
    expect(await pending).toEqual({ done: true, value: undefined });
    await w.closed;
  });
});
