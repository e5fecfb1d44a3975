/*
 * Pins down how the bytes of an agent stream become events, at three levels: the fields of a
 * single block, a whole chunk sequence, and the text a reader still holds between pushes. The
 * stream tests feed one sample through many cuts and line endings and expect identical events, so
 * results may not depend on how the network splits the data. Input without a usable event is
 * expected to vanish quietly, while broken JSON, broken UTF-8 and oversized blocks must raise a
 * FormatError.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../platform/errors';
import { utf8Encode } from '../../platform/bytes';
import { MAX_SSE_BLOCK_CHARS, parseSseBlock, parseSseChunks, SseBlockReader } from './agent_sse_parser';

/**
 * Takes raw bytes beside strings so that a case can place a malformed or half-finished character
 * between well-formed parts.
 */
function events(chunks: (string | Uint8Array)[], privacy: string | null = 'p') {
  return parseSseChunks(
    chunks.map((c) => (typeof c === 'string' ? utf8Encode(c) : c)),
    privacy,
  ).map((e) => ({ event: e.event, data: e.data, privacy: e.privacy }));
}

describe('parseSseBlock', () => {
  // The repeated-line rows differ from the server-sent events standard, which joins several data
  // lines with a newline. Here the last one wins: {"n":1} followed by {"n":2} gives n = 2.
  it.each([
    ['names and data with spaces after the colons', 'event: delta\ndata: {"text":"hi"}', { event: 'delta', data: { text: 'hi' } }],
    ['no spaces after the colons', 'event:delta\ndata:{"text":"hi"}', { event: 'delta', data: { text: 'hi' } }],
    ['a second data line replaces the first', 'event: delta\ndata: {"n":1}\ndata: {"n":2}', { event: 'delta', data: { n: 2 } }],
    ['a second event line replaces the first', 'event: status\nevent: done\ndata: {}', { event: 'done', data: {} }],
    ['comments, ids and retry lines are ignored', ': keep-alive\nid: 7\nretry: 100\nevent: status\ndata: {"s":"x"}', { event: 'status', data: { s: 'x' } }],
    ['lines ending in CR LF', 'event: delta\r\ndata: {"text":"a"}\r', { event: 'delta', data: { text: 'a' } }],
    ['data before the event line', 'data: {"a":1}\nevent: tool_call', { event: 'tool_call', data: { a: 1 } }],
  ])('%s', (_label, block, want) => {
    const event = parseSseBlock(block, 'zdr');
    expect(event).not.toBeNull();
    expect({ event: event!.event, data: event!.data }).toEqual(want);
    expect(event!.privacy).toBe('zdr');
  });

  // Valid JSON that is not an object yields null, unlike invalid JSON, which throws. A block
  // without an event name is dropped too, though the standard would call it "message".
  it.each([
    ['only a data line (the default message type)', 'data: {"a":1}'],
    ['only an event line', 'event: delta'],
    ['an empty data value', 'event: delta\ndata:   '],
    ['data that is an array', 'event: delta\ndata: [1,2]'],
    ['data that is a number', 'event: delta\ndata: 42'],
    ['data that is null', 'event: delta\ndata: null'],
    ['an empty block', ''],
  ])('yields nothing for %s', (_label, block) => {
    expect(parseSseBlock(block, null)).toBeNull();
  });

  it('fails with a format error when the data is not JSON, naming the event but not quoting the data', () => {
    expect(() => parseSseBlock('event: delta\ndata: {"text":', null)).toThrow(FormatError);
    // Passing an error object makes toThrow compare the message, so any piece of the data leaking
    // into it would fail the test.
    expect(() => parseSseBlock('event: delta\ndata: {"text":PIN-4711}', null)).toThrow(new FormatError('Agent stream event "delta" is not valid JSON'));
  });
});

describe('stream reading', () => {
  // The text mixes two-byte letters with a four-byte emoji, so some byte cuts are bound to fall
  // inside a character.
  const stream = 'event: status\ndata: {"state":"thinking"}\n\nevent: delta\ndata: {"text":"Grüße 👋"}\n\nevent: done\ndata: {"runId":"r1"}\n\n';
  const want = [
    { event: 'status', data: { state: 'thinking' }, privacy: 'p' },
    { event: 'delta', data: { text: 'Grüße 👋' }, privacy: 'p' },
    { event: 'done', data: { runId: 'r1' }, privacy: 'p' },
  ];

  it('gives the same events however the bytes are cut, inside characters too', () => {
    const bytes = utf8Encode(stream);
    // The first cut visits every byte position and the second moves on from it in steps of 7. When
    // both are equal the middle chunk is empty, which must change nothing.
    for (let i = 0; i <= bytes.length; i++) {
      for (let j = i; j <= bytes.length; j += 7) {
        expect(events([bytes.subarray(0, i), bytes.subarray(i, j), bytes.subarray(j)]), `cut at ${i} and ${j}`).toEqual(want);
      }
    }
  });

  it('gives the same events one byte at a time', () => {
    const bytes = utf8Encode(stream);
    expect(events(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(want);
  });

  it.each([
    ['CR LF lines', stream.replace(/\n/g, '\r\n')],
    ['CR LF lines with bare LF blank lines', stream.replace(/\n\n/g, '\r\n\n')],
    ['bare LF lines with CR LF blank lines', stream.replace(/\n\n/g, '\n\r\n')],
  ])('cuts %s into blocks at their blank lines', (_label, text) => {
    expect(events([text])).toEqual(want);
    const bytes = utf8Encode(text);
    // Some of these cuts separate a CR from its LF, so a line ending has to be recognised across
    // two chunks.
    for (let i = 0; i <= bytes.length; i++) expect(events([bytes.subarray(0, i), bytes.subarray(i)]), `cut at ${i}`).toEqual(want);
  });

  it('keeps the last-data and named-event rules in CR LF streams', () => {
    // The first block has no event name and is dropped, but reading must go on to the next one.
    const text = 'data: {"x":1}\r\n\r\nevent: delta\r\ndata: {"n":1}\r\ndata: {"n":2}\r\n\r\n';
    expect(events([text])).toEqual([{ event: 'delta', data: { n: 2 }, privacy: 'p' }]);
  });

  it('parses a last block without the closing blank line and ignores a white-space tail', () => {
    expect(events(['event: a\ndata: {}\n\nevent: b\ndata: {"last":true}'])).toEqual([
      { event: 'a', data: {}, privacy: 'p' },
      { event: 'b', data: { last: true }, privacy: 'p' },
    ]);
    expect(events(['event: a\ndata: {}\n\n \n\t '])).toEqual([{ event: 'a', data: {}, privacy: 'p' }]);
    // A single newline ends the line, not the block, so this event appears only because the input
    // is over.
    expect(events(['event: a\ndata: {}\n'])).toEqual([{ event: 'a', data: {}, privacy: 'p' }]);
    expect(events([])).toEqual([]);
  });

  it('holds back a block of up to 8 MiB and fails on one character more', () => {
    const head = 'event: delta\ndata: {"text":"';
    const tail = '"}';
    // The filler makes the whole block, field names included, exactly as long as the limit.
    const atLimit = head + 'x'.repeat(MAX_SSE_BLOCK_CHARS - head.length - tail.length) + tail;
    // Slicing by characters is harmless because this text is plain ASCII; elsewhere a slice could
    // split a surrogate pair.
    const chunks = (text: string) => Array.from({ length: Math.ceil(text.length / 65536) }, (_, i) => utf8Encode(text.slice(i * 65536, (i + 1) * 65536)));
    // The blank line comes in a chunk of its own, so the reader first has to hold the full-sized
    // block.
    const [event] = parseSseChunks([...chunks(atLimit), utf8Encode('\n\n')], null);
    expect((event.data.text as string).length).toBe(MAX_SSE_BLOCK_CHARS - head.length - tail.length);
    expect(() => parseSseChunks(chunks(atLimit + 'x'), null)).toThrow(new FormatError('Agent stream event block larger than 8 MiB'));
  });

  it('carries null privacy when the answer had no header', () => {
    expect(events(['event: a\ndata: {}\n\n'], null)).toEqual([{ event: 'a', data: {}, privacy: null }]);
  });

  // In the second row a complete event precedes the cut-off character, and the call must still
  // throw rather than return that event.
  it.each([
    ['a malformed byte', [utf8Encode('event: a\ndata: {"t":"'), Uint8Array.of(0xff), utf8Encode('"}\n\n')]],
    ['a character cut off at the end', [utf8Encode('event: a\ndata: {"t":"x"}\n\nevent: b\ndata: {"t":"'), Uint8Array.of(0xe2, 0x82)]],
  ])('fails with a format error on %s', (_label, chunks) => {
    expect(() => parseSseChunks(chunks, null)).toThrow(FormatError);
  });

  it('holds only the undelivered tail', () => {
    const reader = new SseBlockReader();
    const block = `event: delta\ndata: {"text":"${'x'.repeat(100)}"}\n\n`;
    let delivered = 0;
    for (let i = 0; i < 1000; i++) {
      // The two pushes together make exactly two blocks, split 50 characters into the second. Each
      // round therefore delivers 2 and leaves nothing, which gives 2000 after 1000 rounds.
      reader.push(utf8Encode(block + block.slice(0, 50)));
      reader.push(utf8Encode(block.slice(50)));
      for (let b = reader.nextBlock(); b !== null; b = reader.nextBlock()) delivered++;
      expect(reader.bufferedLength).toBe(0);
    }
    reader.push(utf8Encode(block.slice(0, 30)));
    expect(reader.nextBlock()).toBeNull();
    expect(reader.bufferedLength).toBe(30);
    expect(delivered).toBe(2000);
  });
});
