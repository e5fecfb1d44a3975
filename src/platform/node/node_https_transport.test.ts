/*
 * Runs NodeHttpsTransport over real TLS connections to a fake HTTPS server and checks both ends:
 * what the caller gets back and what the server logged. One server lives for the whole run, and
 * tests give it scripted answers or read its log. Tests that count connections, or expect no
 * request byte at all, start a server of their own, because traffic from other tests would spoil
 * those numbers. Streaming tests write the response by hand through a manual stream, so each read,
 * cut or abort falls at a known point in the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualStream, startFakeHttpsServer, testHttpsTransport, type FakeHttpsServer } from '../../../test/fakes/fake_https_server';
import { testTls } from '../../../test/fakes/test_tls';
import { StateError } from '../errors';
import { HttpClientException } from '../http_types';
import { NodeHttpsTransport } from './node_https_transport';

/**
 * Drains the stream to its end and decodes it as UTF-8, rejecting if the stream fails. Draining
 * matters beyond the text: a kept-alive socket is free for the next request only once its response
 * has been consumed.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

let server: FakeHttpsServer;
beforeAll(async () => {
  server = await startFakeHttpsServer();
  server.route('POST', '/echo/:name', (req, params) => ({
    status: 201,
    headers: { 'X-Name': params.name },
    json: { method: req.method, body: req.bodyText() },
  }));
});
afterAll(async () => {
  await server.close();
});

/** The server took the connection and never read a byte of a request on it. */
async function expectNoRequestByte(server: FakeHttpsServer): Promise<void> {
  // Polled because the client's rejection can arrive before the server has counted the connection.
  // The count must be exactly 1, so this only works on a server that has served nothing else.
  await expect.poll(() => server.connections).toBe(1);
  // Checked apart from the request log, since a request cut off halfway would leave the log empty
  // although some of its bytes had arrived.
  expect(server.bytesReceived).toBe(0);
  expect(server.requests).toHaveLength(0);
}

describe('NodeHttpsTransport against the fake server', () => {
  it('sends method, headers in order and body, and reads status, headers and body', async () => {
    server.clearLog();
    const res = await testHttpsTransport().send({
      method: 'POST',
      url: `${server.url}/echo/a%3Ab?x=1&y=a+b`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: '{"k":1}',
    });
    expect(res.statusCode).toBe(201);
    // The transport lower-cases response header names, so lookups use lower case. The value shows
    // that the server decoded `a%3Ab` for the route parameter, while the logged path below keeps
    // the escape as it was sent.
    expect(res.headers['x-name']).toBe('a:b');
    expect(res.contentLength).toBe(Number(res.headers['content-length']));
    expect(res.isRedirect).toBe(false);
    expect(JSON.parse(await readAll(res.stream))).toEqual({ method: 'POST', body: '{"k":1}' });
    const logged = server.lastRequest();
    expect(logged.path).toBe('/echo/a%3Ab');
    expect(logged.rawQuery).toBe('x=1&y=a+b');
    expect(logged.query).toEqual([['x', '1'], ['y', 'a b']]);
    // Node adds headers of its own, such as Host, so only these three are compared. Content-Length
    // comes last because the caller gave none and `send` appends it after the caller's headers.
    const ours = logged.headerNames.filter((h) => ['Content-Type', 'Authorization', 'Content-Length'].includes(h));
    expect(ours).toEqual(['Content-Type', 'Authorization', 'Content-Length']);
    // `{"k":1}` is seven bytes in UTF-8.
    expect(logged.headers['content-length']).toBe('7');
    expect(server.bytesReceived).toBeGreaterThan(7);
  });

  // A body longer than one socket write goes in parts: every size around the part's length
  // arrives whole, in order, under the length it declared.
  it.each([
    ['one byte', 1],
    ['one part', 64 * 1024],
    ['a part and a byte', 64 * 1024 + 1],
    ['many parts and a tail', 3 * 1024 * 1024 + 7],
  ])('sends a body of %s whole', async (_name, size) => {
    const body = new Uint8Array(size);
    // `i * 7` alone repeats every 256 bytes, which would make all 64 KiB parts identical. Adding
    // `i >> 16` shifts each part by its index: byte 0 is 0, and byte 65536, the first of the
    // second part, is 1. A swapped or repeated part therefore fails the comparison.
    for (let i = 0; i < size; i++) body[i] = (i * 7 + (i >> 16)) & 0xff;
    // 65536 bytes still go out in a single `end` call; 65537 is the smallest size that enters the
    // loop in `writeBody`, as one full part and one of a single byte.
    const res = await testHttpsTransport().send({ method: 'POST', url: `${server.url}/echo/sink`, body });
    await res.stream.cancel();
    const logged = server.lastRequest();
    expect(logged.headers['content-length']).toBe(String(size));
    expect(Buffer.compare(Buffer.from(logged.body), Buffer.from(body))).toBe(0);
  });

  it('stops writing a large body when its request is aborted, and the server logs no request', async () => {
    // The last check compares the whole request log, so entries from earlier tests have to go
    // first.
    server.clearLog();
    const before = server.bytesReceived;
    const controller = new AbortController();
    const pending = testHttpsTransport().send({ method: 'POST', url: `${server.url}/echo/big`, body: new Uint8Array(256 * 1024 * 1024), signal: controller.signal });
    // Waits for 1 MiB of this request to arrive, so the abort lands in the middle of the body and
    // not before the connection is up. The timer gives the event loop turns in which the transfer
    // can advance.
    while (server.bytesReceived < before + 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 1));
    controller.abort();
    await expect(pending).rejects.toThrow();
    // A complete request sent afterwards gives the log a known entry, so the check below shows
    // more than an empty list.
    await (await testHttpsTransport().send({ method: 'POST', url: `${server.url}/echo/after`, body: 'x' })).stream.cancel();
    expect(server.requests.map((r) => r.path)).toEqual(['/echo/after']);
  });

  it('joins repeated response headers with "," and keeps the reason phrase', async () => {
    server.script({ path: '/multi' }, { status: 202, headers: { 'X-Multi': ['a', 'b c'], 'Set-Cookie': ['k=1', 'j=2'], Constructor: 'named like a member of every object' }, body: 'x' });
    const res = await testHttpsTransport().send({ method: 'GET', url: `${server.url}/multi` });
    expect(res.headers['x-multi']).toBe('a,b c');
    // Set-Cookie gets no special treatment: its values are joined with a comma like those of other
    // repeated headers.
    expect(res.headers['set-cookie']).toBe('k=1,j=2');
    // A plain object inherits `constructor`, so a header of that name would be joined onto the
    // inherited function if the transport did not test for own properties.
    expect(res.headers['constructor']).toBe('named like a member of every object');
    expect(res.reasonPhrase).toBe('Accepted');
    expect(res.contentLength).toBe(1);
    await res.stream.cancel();
  });

  it('shows the leaf certificate DER before writing, and a refusal sends no request byte', async () => {
    const fresh = await startFakeHttpsServer();
    try {
      const transport = new NodeHttpsTransport({ ca: testTls().caPem });
      const seen: (Uint8Array | null)[] = [];
      // Compared by identity below: an Error thrown by the check must reach the caller as the same
      // object, not wrapped or replaced by the error from tearing down the request.
      const refusal = new Error('refused');
      await expect(
        transport.send(
          { method: 'POST', url: `${fresh.url}/x`, body: 'secret' },
          {
            verifyPeerCertificate: (der) => {
              seen.push(der);
              throw refusal;
            },
          },
        ),
      ).rejects.toBe(refusal);
      expect(seen).toHaveLength(1);
      expect(Buffer.from(seen[0]!)).toEqual(Buffer.from(testTls().leafDer));
      await expectNoRequestByte(fresh);
      transport.close();
    } finally {
      await fresh.close();
    }
  });

  it('checks the certificate again on a kept-alive connection', async () => {
    const transport = new NodeHttpsTransport({ ca: testTls().caPem });
    let checks = 0;
    const verify = (): void => {
      checks++;
    };
    for (let i = 0; i < 2; i++) {
      const res = await transport.send({ method: 'GET', url: `${server.url}/nothing` }, { verifyPeerCertificate: verify });
      // The body must be drained before the next turn, or the socket is still busy and the second
      // request opens a new connection.
      await readAll(res.stream);
    }
    // The check belongs to the request, not to the connection: two requests make two checks.
    expect(checks).toBe(2);
    transport.close();
  });

  it('checks the certificate on a kept-alive connection first used without a check', async () => {
    const fresh = await startFakeHttpsServer();
    const transport = new NodeHttpsTransport({ ca: testTls().caPem });
    try {
      const seen: (Uint8Array | null)[] = [];
      // This request has no check, yet the agent still records its socket as secure once the
      // handshake completes. Without that record the second request would wait for a
      // `secureConnect` event that has already fired, and hang.
      await readAll((await transport.send({ method: 'GET', url: `${fresh.url}/first` })).stream);
      const res = await transport.send({ method: 'GET', url: `${fresh.url}/second` }, { verifyPeerCertificate: (der) => void seen.push(der) });
      await readAll(res.stream);
      expect(seen).toHaveLength(1);
      expect(Buffer.from(seen[0]!)).toEqual(Buffer.from(testTls().leafDer));
      expect(fresh.requests.map((r) => r.path)).toEqual(['/first', '/second']);
      // One connection proves that the second check ran on the reused socket and not after a new
      // handshake.
      expect(fresh.connections).toBe(1);
    } finally {
      transport.close();
      await fresh.close();
    }
  });

  // A request with no certificate to check is written at once: TLS must hold it back until
  // the handshake has vouched for the server.
  it('refuses a server whose certificate the trust store does not vouch for, and sends it no request byte', async () => {
    const fresh = await startFakeHttpsServer();
    try {
      // With no `ca` option the transport falls back to Node's own store, which does not contain
      // the throwaway test CA.
      const untrusting = new NodeHttpsTransport();
      await expect(untrusting.send({ method: 'POST', url: `${fresh.url}/x`, body: 'secret' })).rejects.toThrow();
      await expectNoRequestByte(fresh);
      untrusting.close();
    } finally {
      await fresh.close();
    }
  });

  it('streams a chunked body piece by piece', async () => {
    const s = manualStream();
    server.script({ path: '/stream' }, { headers: { 'Content-Type': 'text/event-stream' }, stream: s.script });
    const res = await testHttpsTransport().send({ method: 'GET', url: `${server.url}/stream` });
    // A chunked answer carries no Content-Length, which the transport reports as null, not 0.
    expect(res.contentLength).toBeNull();
    const reader = res.stream.getReader();
    const w = await s.writer;
    await w.write('one');
    // The second piece is written only after the first has been read, so a transport that held the
    // body back until its end would hang here.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('one');
    await w.write('two');
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('two');
    w.end();
    expect((await reader.read()).done).toBe(true);
  });

  it('fails the body stream when the connection is cut mid-body', async () => {
    const s = manualStream();
    server.script({ path: '/cut' }, { stream: s.script });
    const res = await testHttpsTransport().send({ method: 'GET', url: `${server.url}/cut` });
    const reader = res.stream.getReader();
    const w = await s.writer;
    await w.write('partial');
    await reader.read();
    w.drop();
    // The read must reject and not report `done`, or a truncated body would pass for a whole one.
    await expect(reader.read()).rejects.toThrow();
  });

  it('fails the send when the server drops the connection without an answer', async () => {
    server.script({ path: '/drop' }, { drop: true });
    await expect(testHttpsTransport().send({ method: 'GET', url: `${server.url}/drop` })).rejects.toThrow();
  });

  it('aborts a request in flight and a body being read', async () => {
    // The delay keeps the answer from overtaking the abort.
    server.script({ path: '/slow' }, { delayMs: 5000, json: {} });
    const c1 = new AbortController();
    const pending = testHttpsTransport().send({ method: 'GET', url: `${server.url}/slow`, signal: c1.signal });
    // `send` attaches its abort listener before it returns, so an abort on the very next line is
    // already noticed.
    c1.abort();
    await expect(pending).rejects.toThrow();

    const s = manualStream();
    server.script({ path: '/long' }, { stream: s.script });
    const c2 = new AbortController();
    const res = await testHttpsTransport().send({ method: 'GET', url: `${server.url}/long`, signal: c2.signal });
    const reader = res.stream.getReader();
    const w = await s.writer;
    await w.write('x');
    await reader.read();
    // The send has long resolved by now; the abort listener has to outlive it for the signal to
    // reach a body still being read.
    c2.abort();
    await expect(reader.read()).rejects.toThrow();
    // Resolves once the server sees the connection close, so the abort must give up the socket as
    // well as fail the reader.
    await w.closed;
  });

  describe('a body read whole', () => {
    /** A chunked body the test writes: `writeAll` sends `parts` and ends it. */
    function chunked(path: string, parts: string[]) {
      const s = manualStream();
      server.script({ path }, { stream: s.script });
      return {
        writer: s.writer,
        writeAll: async (): Promise<void> => {
          const w = await s.writer;
          for (const part of parts) await w.write(part);
          w.end();
        },
      };
    }

    it.each([
      ['while it arrives', false],
      ['after it has all arrived, held until asked for', true],
    ])('joins the chunks in order, %s', async (_name, arrivedFirst) => {
      // Each `é` takes two bytes, so byte and character counts differ: part 3 is 11 characters but
      // 14 bytes. Lengths that vary from part to part also make a wrong offset or order show up.
      const parts = Array.from({ length: 40 }, (_, i) => `part ${i} ${'é'.repeat(i)};`);
      const body = chunked(`/whole${arrivedFirst}`, parts);
      const res = await testHttpsTransport().send({ method: 'GET', url: `${server.url}/whole${arrivedFirst}` });
      const written = body.writeAll();
      // Waiting here lets the whole body be sent before anyone asks for it; otherwise `readBody`
      // starts while the writes are still going on.
      if (arrivedFirst) await written;
      const bytes = await res.readBody!(1 << 20);
      expect(new TextDecoder().decode(bytes)).toBe(parts.join(''));
      // One way only: the stream is no longer there to take.
      expect(() => res.stream).toThrow(StateError);
    });

    it('sends its connection back for the next request', async () => {
      const fresh = await startFakeHttpsServer();
      const transport = new NodeHttpsTransport({ ca: testTls().caPem });
      try {
        fresh.route('GET', '/n', () => ({ json: { n: 1 } }));
        for (let i = 0; i < 3; i++) {
          const res = await transport.send({ method: 'GET', url: `${fresh.url}/n` });
          expect(JSON.parse(new TextDecoder().decode(await res.readBody!(100)))).toEqual({ n: 1 });
        }
        // Three requests on one connection show that reading a body whole frees its socket in time
        // for the next send.
        expect(fresh.connections).toBe(1);
      } finally {
        transport.close();
        await fresh.close();
      }
    });

    it('past its bound, gives the connection up and fails naming the answer', async () => {
      const body = chunked('/big', ['0123456789', 'abcdefghij', 'never sent']);
      const res = await testHttpsTransport().send({ method: 'GET', url: `${server.url}/big` });
      const w = await body.writer;
      await w.write('0123456789');
      // The expectation is attached before the write that triggers the failure, so the rejection
      // never goes unhandled. The first ten bytes fit the bound of 15; the next ten bring the
      // total to 20 and break it.
      const refused = expect(res.readBody!(15)).rejects.toEqual(new HttpClientException('Answer larger than 15 bytes', `${server.url}/big`));
      await w.write('abcdefghij');
      await refused;
      // The test never ends the body, so the close has to come from the client giving up the
      // connection.
      await w.closed;
    });

    it('fails when the connection is cut mid-body or the request is aborted', async () => {
      const cut = chunked('/cut-whole', []);
      const res = await testHttpsTransport().send({ method: 'GET', url: `${server.url}/cut-whole` });
      const read = expect(res.readBody!(100)).rejects.toThrow();
      const w = await cut.writer;
      await w.write('partial');
      w.drop();
      await read;

      const long = chunked('/long-whole', []);
      const abort = new AbortController();
      const aborted = await testHttpsTransport().send({ method: 'GET', url: `${server.url}/long-whole`, signal: abort.signal });
      const reading = expect(aborted.readBody!(100)).rejects.toThrow();
      // It makes no difference whether this byte arrives before the abort: the body is never
      // ended, so the read can finish only by failing.
      await (await long.writer).write('x');
      abort.abort();
      await reading;
    });
  });

  it('answers a CORS preflight and allows the origin on the answer', async () => {
    const cors = await startFakeHttpsServer({ exposeHeaders: ['x-zantrel-privacy'] });
    try {
      const pre = await testHttpsTransport().send({
        method: 'OPTIONS',
        url: `${cors.url}/a`,
        headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
      expect(pre.headers['access-control-allow-methods']).toBe('PUT');
      expect(pre.headers['access-control-allow-headers']).toBe('authorization,content-type');
      await pre.stream.cancel();
      const res = await testHttpsTransport().send({ method: 'GET', url: `${cors.url}/a`, headers: { Origin: 'http://127.0.0.1:5173' } });
      expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
      expect(res.headers['access-control-expose-headers']).toBe('x-zantrel-privacy');
      await res.stream.cancel();
      // The server logs preflights apart from requests, so the OPTIONS call counts here and only
      // the GET counts below.
      expect(cors.preflights).toHaveLength(1);
      expect(cors.requests).toHaveLength(1);
    } finally {
      await cors.close();
    }
  });
});
