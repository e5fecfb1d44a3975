/*
 * Drives the TLS policy and the pinned client from pin text to response body. Text is parsed into
 * a pin table, a validator reads that table, and the wrapper uses the validator to refuse a scheme
 * or to choose the path a request takes. The sending tests run over local HTTPS servers: one is
 * shared by its describe block, while tests that need connection counts starting at zero open
 * their own. The last groups cover a transport over `fetch` and the bounded reader that collects a
 * streamed body.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHttpsServer, testHttpClient, testHttpsTransport, type FakeHttpsServer } from '../../../test/fakes/fake_https_server';
import { testTls } from '../../../test/fakes/test_tls';
import { base64Encode } from '../../platform/base64';
import { bytesToHex, utf8Decode } from '../../platform/bytes';
import { ArgumentError } from '../../platform/errors';
import { FetchTransport } from '../../platform/web/fetch_transport';
import { NodeHttpsTransport } from '../../platform/node/node_https_transport';
import { HttpClientException } from '../../platform/http_types';
import { createPinnedHttpClient, MAX_ANSWER_BYTES, readStreamBytes } from './pinned_http_client';
import { TlsPinValidator } from './tls_pin_validator';

const hexPin = (bytes: Uint8Array): string => bytesToHex(sha256(bytes));

describe('TlsPinValidator.parsePins', () => {
  // Sixty-four hex digits is the one length the parser takes as a hex pin. A shorter sample would
  // count as Base64 and keep its case and colons.
  const A = 'ab'.repeat(32);
  const B = 'cd'.repeat(32);
  // Gives `AB:AB:…` in 32 pairs behind the prefix. Parsing must bring it back to exactly `A`.
  const colonUpper = `sha256/${A.toUpperCase().match(/../g)!.join(':')}`;

  // The first "=" ends the host, so later ones stay in the pin: `h= sha256/AbC+/x=:y=` splits into
  // `h` and `AbC+/x=:y=` once the prefix is gone. `g=sha256/` leaves an empty pin, so `g` gets no
  // entry.
  it.each([
    ['empty text', '', {}],
    ['one hex pin', `example.org=${A}`, { 'example.org': [A] }],
    ['prefix, upper case, colon pairs', `Example.ORG=${colonUpper}`, { 'example.org': [A] }],
    ['SHA256/ prefix in any case', `h=SHA256/${B}`, { h: [B] }],
    ['Base64 pin keeps case, "=" and colons', 'h= sha256/AbC+/x=:y= ', { h: ['AbC+/x=:y='] }],
    ['several pins and blanks', ` h = ${A} , ,${B} `, { h: [A, B] }],
    ['entries without "=" or starting with "=" skipped', `nohost;=${A}; ;h=${A}`, { h: [A] }],
    ['host with no pins left is not entered', 'h= , ;g=sha256/', {}],
    ['blank host skipped', `  =${A}`, {}],
    ['later entry for a host replaces the earlier', `h=${A};H=${B}`, { h: [B] }],
  ])('%s', (_name, text, want) => {
    const table = TlsPinValidator.parsePins(text);
    // Maps and Sets become plain objects and arrays to compare with the literals. Arrays keep
    // insertion order, so the order of the pins is checked too.
    expect(Object.fromEntries([...table].map(([h, pins]) => [h, [...pins]]))).toEqual(want);
  });

  // With no argument the parser falls back to `VITE_TLS_PINS`, so this fails if the tests run with
  // usable pins set there.
  it('reads the build-time text, empty in this build', () => {
    expect(TlsPinValidator.parsePins().size).toBe(0);
  });
});

describe('TlsPinValidator.validateUri and verifyCertificateBytes', () => {
  // An empty pin table is enough here, because the scheme check doesn't consult pins.
  const v = new TlsPinValidator();
  it.each(['https://h/x', 'HTTPS://h/x', 'wss://h/x'])('%s passes', (url) => {
    expect(() => v.validateUri(url)).not.toThrow();
  });

  it.each([
    ['http://Matrix.Example.org/x', 'Cleartext scheme "http" rejected by TLS policy for host "matrix.example.org"'],
    ['ws://h:80/x', 'Cleartext scheme "ws" rejected by TLS policy for host "h"'],
    ['ftp://h/x', 'Cleartext scheme "ftp" rejected by TLS policy for host "h"'],
  ])('%s fails with the policy text and the URL', (url, message) => {
    // Kept in a variable because three things are asserted on the same error. If nothing is thrown
    // it stays undefined and the class check fails.
    let error: unknown;
    try {
      v.validateUri(url);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HttpClientException);
    expect((error as HttpClientException).message).toBe(message);
    expect((error as HttpClientException).uri).toBe(url);
  });

  it('refuses a text that is not a URL with an argument error', () => {
    expect(() => v.validateUri('not a url')).toThrow(ArgumentError);
  });

  it('hashes the whole DER, accepting hex or Base64 pins, for hosts in any case', () => {
    // The validator hashes these bytes without parsing them, so a short array will do.
    // `subarray(1)` drops the first byte, which changes the digest and so plays the part of
    // another certificate.
    const der = new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x07]);
    const digest = sha256(der);
    const hexV = new TlsPinValidator(TlsPinValidator.parsePins(`pinned.example=${bytesToHex(digest)}`));
    const b64V = new TlsPinValidator(TlsPinValidator.parsePins(`pinned.example=${base64Encode(digest)}`));
    expect(hexV.verifyCertificateBytes('PINNED.example', der)).toBe(true);
    expect(b64V.verifyCertificateBytes('pinned.example', der)).toBe(true);
    expect(hexV.verifyCertificateBytes('pinned.example', der.subarray(1))).toBe(false);
    // A host in capitals is still the pinned host: another certificate is refused, not waved through.
    expect(hexV.verifyCertificateBytes('PINNED.EXAMPLE', der.subarray(1))).toBe(false);
    // Pins bind only the hosts they name: a host without an entry passes whatever its certificate
    // is.
    expect(hexV.verifyCertificateBytes('other.example', der.subarray(1))).toBe(true);
  });
});

describe('PinnedHttpClientWrapper.send against a real HTTPS server', () => {
  let server: FakeHttpsServer;
  beforeAll(async () => {
    server = await startFakeHttpsServer();
    server.route('GET', '/hello', () => ({ body: 'hello' }));
    server.route('POST', '/hello', (req) => ({ body: `got ${req.bodyText()}` }));
  });
  afterAll(async () => {
    await server.close();
  });

  it('sends through the standard client when no pins are set', async () => {
    const res = await testHttpClient().send({ method: 'GET', url: `${server.url}/hello` });
    expect(res.statusCode).toBe(200);
    expect(utf8Decode(await readStreamBytes(res.stream))).toBe('hello');
  });

  // Each pin is a function, so the test certificate is asked for when the test runs and not while
  // the table is being built.
  it.each([
    ['hex pin of the leaf DER', () => hexPin(testTls().leafDer)],
    ['Base64 pin of the leaf DER', () => base64Encode(sha256(testTls().leafDer))],
    ['prefixed colon pairs', () => `sha256/${hexPin(testTls().leafDer).toUpperCase().match(/../g)!.join(':')}`],
  ])('a %s lets the request through the pinned path', async (_name, pin) => {
    // The pin names the host alone. The policy's host has no port, so the entry applies whichever
    // port the server was given.
    const client = createPinnedHttpClient({ pinText: `127.0.0.1=${pin()}`, platformClient: testHttpsTransport() });
    const res = await client.post(`${server.url}/hello`, { body: 'abc' });
    expect(utf8Decode(res.bodyBytes)).toBe('got abc');
    expect(server.lastRequest().headers['content-length']).toBe('3');
  });

  // A pin covers the whole certificate, not its key. Key digests, a common form of pin elsewhere,
  // must therefore fail like an unrelated one.
  it.each([
    ['another certificate', () => hexPin(new Uint8Array([1, 2, 3]))],
    ['the public key alone', () => hexPin(testTls().leafPublicKeyDer)],
    ['the public key alone, Base64', () => base64Encode(sha256(testTls().leafPublicKeyDer))],
  ])('a pin of %s fails before the server sees a request byte', async (_name, pin) => {
    // A server of its own, so the counts below belong to this one request.
    const fresh = await startFakeHttpsServer();
    const transport = new NodeHttpsTransport({ ca: testTls().caPem });
    try {
      const client = createPinnedHttpClient({ pinText: `127.0.0.1=${pin()}`, platformClient: transport });
      const url = `${fresh.url}/hello`;
      // The rejection is turned into a value. Had the send succeeded, `error` would be a response
      // and the class check would fail.
      const error = await client.send({ method: 'POST', url, headers: { Authorization: 'Bearer secret' }, body: 'x' }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpClientException);
      expect((error as HttpClientException).message).toBe('TLS certificate pin mismatch for host "127.0.0.1"');
      expect((error as HttpClientException).uri).toBe(url);
      // One connection is expected, since the certificate is only seen during the handshake. It is
      // polled because the client can fail before the server has counted it; the zero bytes then
      // show the check came before the request was written.
      await expect.poll(() => fresh.connections).toBe(1);
      expect(fresh.bytesReceived).toBe(0);
      expect(fresh.requests).toHaveLength(0);
    } finally {
      transport.close();
      await fresh.close();
    }
  });

  it('leaves hosts without pins to the standard client when another host is pinned', async () => {
    const client = createPinnedHttpClient({ pinText: `elsewhere.example=${'00'.repeat(32)}`, platformClient: testHttpsTransport() });
    expect((await client.get(`${server.url}/hello`)).statusCode).toBe(200);
  });

  it.each(['http', 'ws'])('a %s URL fails before any connection', async (scheme) => {
    const fresh = await startFakeHttpsServer();
    try {
      const url = `${scheme}://127.0.0.1:${fresh.port}/hello`;
      // The policy throws before a client is chosen, and `send` being async turns that into a
      // rejection.
      await expect(testHttpClient().send({ method: 'GET', url })).rejects.toThrow(
        `Cleartext scheme "${scheme}" rejected by TLS policy for host "127.0.0.1"`,
      );
      expect(fresh.connections).toBe(0);
    } finally {
      await fresh.close();
    }
  });

  it('follows an https redirect of a GET and refuses one to a cleartext location', async () => {
    // The relative location is resolved against the URL that answered, so the second hop stays on
    // this server.
    server.script({ path: '/moved' }, { status: 302, headers: { Location: '/hello' } });
    const followed = await testHttpClient().get(`${server.url}/moved`);
    expect(followed.statusCode).toBe(200);
    expect(utf8Decode(followed.bodyBytes)).toBe('hello');

    const plain = await startFakeHttpsServer();
    try {
      // `plain` speaks HTTPS too; only the scheme in the location is cleartext. Its connection
      // count shows that the hop was refused before dialling.
      server.script({ path: '/leak' }, { status: 301, headers: { Location: `http://127.0.0.1:${plain.port}/hello` } });
      await expect(testHttpClient().get(`${server.url}/leak`)).rejects.toThrow('Cleartext scheme "http" rejected by TLS policy for host "127.0.0.1"');
      expect(plain.connections).toBe(0);
    } finally {
      await plain.close();
    }
  });

  it('returns a redirect whose location cannot be read as it is', async () => {
    // The unclosed bracket makes `new URL` throw. The wrapper then returns the response before
    // cancelling its body, so `get` can still read it.
    server.script({ path: '/bad-location' }, { status: 302, headers: { Location: 'https://[broken' } });
    const res = await testHttpClient().get(`${server.url}/bad-location`);
    expect(res.statusCode).toBe(302);
  });

  it('returns a redirect of a POST as it is, unfollowed', async () => {
    // Only GET and HEAD are followed, so the body isn't sent a second time even for a 307.
    server.script({ path: '/post-moved' }, { status: 307, headers: { Location: '/hello' } });
    // Requests of earlier tests would otherwise count towards the single one expected.
    server.clearLog();
    const res = await testHttpClient().post(`${server.url}/post-moved`, { body: 'b' });
    expect(res.statusCode).toBe(307);
    expect(server.requests).toHaveLength(1);
  });

  it('drops the bearer token when a redirect leaves the origin', async () => {
    const other = await startFakeHttpsServer();
    try {
      other.route('GET', '/file', () => ({ body: 'f' }));
      // Another port is another origin; the test never leaves 127.0.0.1.
      const otherUrl = `${other.url}/file`;
      server.script({ path: '/cdn' }, { status: 307, headers: { Location: otherUrl } });
      const res = await testHttpClient().get(`${server.url}/cdn`, { headers: { Authorization: 'Bearer t', Accept: '*/*' } });
      expect(res.statusCode).toBe(200);
      expect(other.lastRequest().headers['authorization']).toBeUndefined();
      // Only the authorization header is removed; the others travel on to the new origin.
      expect(other.lastRequest().headers['accept']).toBe('*/*');
    } finally {
      await other.close();
    }
  });
});

describe('the browser platform client', () => {
  // Browser `fetch` doesn't expose the server's certificate, so a pin can't be checked there. The
  // request has to fail rather than go out unchecked.
  it('fails a pinned host closed, before fetching', async () => {
    let fetched = 0;
    const fetchFn: typeof fetch = async () => {
      fetched++;
      return new Response('');
    };
    const pinned = createPinnedHttpClient({ pinText: `127.0.0.1=${'00'.repeat(32)}`, platformClient: new FetchTransport(fetchFn) });
    await expect(pinned.get('https://127.0.0.1:9/x')).rejects.toThrow('TLS certificate pin mismatch for host "127.0.0.1"');
    expect(fetched).toBe(0);
    const otherPinned = createPinnedHttpClient({ pinText: `elsewhere.example=${'00'.repeat(32)}`, platformClient: new FetchTransport(fetchFn) });
    await otherPinned.get('https://127.0.0.1:9/x');
    // The counter is shared by both clients: 0 after the pinned host, 1 once a host without pins
    // is fetched.
    expect(fetched).toBe(1);
  });
});

describe('reading a whole answer', () => {
  /** A body of `chunks` chunks of `size` bytes, one buffer reused; records whether it was cancelled. */
  function body(chunks: number, size: number) {
    const chunk = new Uint8Array(size).fill(0x61);
    let sent = 0;
    // An object rather than a boolean, so the caller sees a cancel that happens after this
    // function has returned.
    const seen = { cancelled: false };
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < chunks) controller.enqueue(chunk);
        else controller.close();
      },
      cancel() {
        seen.cancelled = true;
      },
    });
    return { stream, seen };
  }

  it('fails an answer over 256 MiB with a client error naming the request, and cancels its body', async () => {
    expect(MAX_ANSWER_BYTES).toBe(256 * 1024 * 1024);
    // After 256 chunks of 1 MiB the total equals the limit and still passes; the 257th takes it
    // over.
    const { stream, seen } = body(257, 1024 * 1024);
    const error = await readStreamBytes(stream, { uri: 'https://h/big' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientException);
    expect(error).toMatchObject({ message: `Answer larger than ${MAX_ANSWER_BYTES} bytes`, uri: 'https://h/big' });
    expect(seen.cancelled).toBe(true);
  });

  // One-byte chunks put the edge exactly at the limit: a total of 10 is accepted, 11 is not.
  it.each([
    [10, true],
    [11, false],
  ])('with a limit of 10 bytes, reads %i bytes: %s', async (size, ok) => {
    const { stream } = body(size, 1);
    const read = readStreamBytes(stream, { maxBytes: 10 });
    if (ok) expect((await read).length).toBe(size);
    else await expect(read).rejects.toBeInstanceOf(HttpClientException);
  });

  it('tells each part as it arrives, so a caller can see an answer that stopped', async () => {
    const { stream } = body(3, 4);
    let parts = 0;
    expect((await readStreamBytes(stream, { onChunk: () => parts++ })).length).toBe(12);
    // Three chunks of 4 bytes give 12 bytes and three calls; the final read that reports the end
    // isn't counted.
    expect(parts).toBe(3);
  });
});
