/*
 * Runs a real LocalOrigin over TLS on a free port, with one plain HTTP server behind it playing
 * homeserver, platform and media server at once. The three targets differ only in their base path
 * (none, "/base", "/media"), so the path that arrives tells which one was used. The upstream notes
 * what reaches it in `seen`; a test empties that list, sends its request and compares, and an
 * empty list afterwards means the origin answered by itself. The origin, upstream and temporary
 * folder are shared by all tests, so a test that changes a target has to put it back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { testTls } from '../test/fakes/test_tls';
import { openStream } from '../test/sse_reader';
import { websocketUpgrade } from '../test/websocket_upgrade';
import { jsonRequest } from './json_request';
import { LocalOrigin, NO_FRAMING, staticApp } from './local_origin';

let origin: LocalOrigin;
let upstream: http.Server;
let root: string;
const seen: string[] = [];
/** The upstream's ends of the upgraded connections, open or closed. */
const upgraded: { socket: Duplex; closed: boolean }[] = [];

/** An upstream taking WebSocket upgrades: refused when the path says so, else 101 and an echo in capitals. */
function takeUpgrades(server: http.Server): void {
  // With an "upgrade" listener Node hands over the raw socket and writes no answer itself, so the
  // status lines below are spelled out by hand.
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
    seen.push(`UPGRADE ${req.url} host=${req.headers.host}`);
    // The word may stand anywhere in the target, the query included: "access_token=refuse" is
    // enough. The content length of 6 is that of "denied".
    if (req.url?.includes('refuse')) return void socket.end('HTTP/1.1 401 Unauthorized\r\ncontent-length: 6\r\n\r\ndenied');
    // The WebSocket handshake's proof: SHA-1 over the client's key and the protocol's fixed GUID,
    // in base64.
    const accept = createHash('sha1').update(`${String(req.headers['sec-websocket-key'])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-accept: ${accept}\r\n\r\n`);
    const entry = { socket, closed: false };
    upgraded.push(entry);
    // Works on raw bytes, not WebSocket frames, so "ping" written by a test comes back as plain
    // "PING".
    socket.on('data', (d: Buffer) => socket.write(d.toString().toUpperCase()));
    // As a WebSocket server does, it closes once the other side has.
    socket.on('end', () => socket.end());
    socket.on('close', () => (entry.closed = true));
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vemira-origin-'));
  mkdirSync(join(root, 'app', 'assets'), { recursive: true });
  writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><title>Vemira</title>');
  writeFileSync(join(root, 'app', 'assets', 'a.js'), 'export {}');
  // Lies beside the served "app" folder, so that a path climbing out with ".." has a real file to
  // find.
  writeFileSync(join(root, 'secret.txt'), 'not for the page');
  upstream = http.createServer((req, res) => {
    if (req.url?.endsWith('/stream/cut')) {
      // An event stream whose server goes away after its first event.
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The cut waits until the event is written out, plus 20 ms, so the client gets it first. The
      // answer never gets its proper end, which is how the origin tells a cut from a finished
      // stream. This branch returns before `seen` is filled.
      res.write('event: status\ndata: {}\n\n', () => setTimeout(() => req.socket.destroy(), 20));
      return;
    }
    seen.push(`${req.method} ${req.url} host=${req.headers.host} forwarded=${req.headers['x-forwarded-host']}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ path: req.url }));
  });
  takeUpgrades(upstream);
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  const tls = testTls();
  origin = await LocalOrigin.listen({ port: 0, certPem: tls.certPem, keyPem: tls.keyPem });
  const up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  origin.homeserver = { url: up };
  // A base path of its own shows that the target's path is put in front of what remains once the
  // prefix is gone.
  origin.platform = { url: `${up}/base` };
  origin.media = { url: `${up.replace(/^http/, 'ws')}/media` };
  origin.app = staticApp(join(root, 'app'));
});
afterAll(async () => {
  // The origin goes first: destroying its client sockets also ends the upgraded connections behind
  // them, which the upstream's close would otherwise wait for.
  await origin.close();
  await new Promise((r) => upstream.close(r));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves with any status. A missing content type reads as the text "undefined", since the header
 * goes through String().
 */
function get(path: string, method = 'GET'): Promise<{ status: number; body: string; type: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // The raw path as written: no URL parsing, so "/../" reaches the server as sent.
    const r = httpsRequest({ host: '127.0.0.1', port: new URL(origin.url).port, path, method, ca: testTls().caPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), type: String(res.headers['content-type']), headers: res.headers }));
    });
    r.on('error', reject);
    r.end(method === 'POST' ? '{}' : undefined);
  });
}

describe('the local origin', () => {
  it('cuts a streamed answer off for the client when the server behind it cut it off', async () => {
    const stream = await openStream({ url: `${origin.url}/platform/stream/cut`, method: 'GET', ca: testTls().caPem });
    expect((await stream.next())?.event).toBe('status');
    // Null is the reader's end of stream. If the origin kept the connection open, the timer would
    // win after 3 seconds and "still open" would fail the check.
    expect(await Promise.race([stream.next(), new Promise((r) => setTimeout(() => r('still open'), 3000))])).toBeNull();
  });

  // In the second row "?x=1" is all that remains after the prefix, and the origin puts the missing
  // "/" before it.
  it.each([
    ['/homeserver/_matrix/client/versions', 'GET /_matrix/client/versions'],
    ['/homeserver?x=1', 'GET /?x=1'],
    ['/platform/api/v1/agents', 'GET /base/api/v1/agents'],
    ['/livekit/rtc/validate?access_token=t', 'GET /media/rtc/validate?access_token=t'],
  ])('proxies %s with its prefix taken off, naming the addressed host as the forwarded one', async (path, want) => {
    seen.length = 0;
    const r = await get(path);
    expect(r.status).toBe(200);
    // The homeserver's host fits every row, since the three targets share one upstream address.
    expect(seen).toEqual([`${want} host=${new URL(origin.homeserver!.url).host} forwarded=${new URL(origin.url).host}`]);
  });

  // "/homeservers" only begins like a prefix: neither "/" nor "?" follows "/homeserver", so it
  // belongs to the app. Both secret.txt paths resolve outside the app folder and get the page.
  // "/%E0%A4%A" does not decode and is treated as "/".
  it.each([
    ['/assets/a.js', 'export {}', 'text/javascript; charset=utf-8'],
    ['/chats/!room%3Ax', '<!doctype html><title>Vemira</title>', 'text/html; charset=utf-8'],
    ['/homeservers', '<!doctype html><title>Vemira</title>', 'text/html; charset=utf-8'],
    ['/../secret.txt', '<!doctype html><title>Vemira</title>', 'text/html; charset=utf-8'],
    ['/%2e%2e/secret.txt', '<!doctype html><title>Vemira</title>', 'text/html; charset=utf-8'],
    ['/%E0%A4%A', '<!doctype html><title>Vemira</title>', 'text/html; charset=utf-8'],
  ])('serves %s from the app folder only (the page for any other path)', async (path, body, type) => {
    seen.length = 0;
    const r = await get(path);
    expect([r.status, r.body, r.type]).toEqual([200, body, type]);
    expect(seen).toEqual([]);
  });

  it('a homeserver that does not answer gives 502 in the Matrix error form', async () => {
    const saved = origin.homeserver;
    // Nothing is expected to listen on port 1, so the connection is refused and the proxy's error
    // handler answers.
    origin.homeserver = { url: 'http://127.0.0.1:1' };
    try {
      const r = await jsonRequest({ method: 'GET', url: `${origin.url}/homeserver/_matrix/client/versions`, ca: testTls().caPem });
      expect(r.status).toBe(502);
      expect(r.json['errcode']).toBe('M_UNKNOWN');
    } finally {
      // Restored even when an expectation fails, as later tests use the same origin.
      origin.homeserver = saved;
    }
  });

  // Each row is a spelling a server could read as "/_synapse": "%5F" is "_", "/%2F_synapse"
  // decodes to "//_synapse" and collapses to one slash, and backslashes count as slashes before
  // the dot segments are resolved.
  it.each([
    '/homeserver/_synapse/admin/v1/register',
    '/homeserver/_synapse/admin/v1/register?x=1',
    '/homeserver/_synapse',
    '/homeserver/_synapse/client/new_user_consent',
    '/homeserver/%5Fsynapse/admin/v2/users/%40a%3Alocalhost',
    '/homeserver/_SYNAPSE/admin/v1/server_version',
    '/homeserver//_synapse/admin/v1/register',
    '/homeserver/%2F_synapse/admin/v1/register',
    '/homeserver/_matrix/../_synapse/admin/v1/register',
    '/homeserver/_matrix/%2e%2e/_synapse/admin/v1/register',
    '/homeserver/_matrix\\..\\_synapse/admin/v1/register',
  ])('answers 404 for the homeserver admin API at %s, reaching nothing', async (path) => {
    seen.length = 0;
    for (const method of ['GET', 'POST']) {
      const r = await get(path, method);
      expect([r.status, JSON.parse(r.body)]).toEqual([404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' }]);
    }
    expect(seen).toEqual([]);
  });

  // Only the first segment decides. Here it is "_matrix", so "_synapse" further along does no
  // harm.
  it.each(['/_matrix/client/v3/directory/room/%23_synapse%3Alocalhost', '/_matrix/client/v3/profile/%40_synapse%3Alocalhost', '/_matrix/_synapse'])(
    'proxies the Matrix path %s, which only names "_synapse"',
    async (path) => {
      seen.length = 0;
      expect((await get(`/homeserver${path}`)).status).toBe(200);
      expect(seen).toHaveLength(1);
    },
  );

  it('sends its policy with the app, and no sniffing and no referrer with every answer', async () => {
    const page = await get('/chats');
    expect([page.headers['content-security-policy'], page.headers['x-content-type-options'], page.headers['referrer-policy']]).toEqual([NO_FRAMING, 'nosniff', 'no-referrer']);
    const proxied = await get('/platform/api/v1/agents');
    // The upstream sends no policy, so undefined shows that the origin adds none to a proxied
    // answer; the app's policy is set only once no prefix has taken the request.
    expect([proxied.headers['content-security-policy'], proxied.headers['x-content-type-options'], proxied.headers['referrer-policy']]).toEqual([undefined, 'nosniff', 'no-referrer']);
    const refused = await get('/homeserver/_synapse/admin/v1/register');
    expect([refused.headers['x-content-type-options'], refused.headers['referrer-policy']]).toEqual(['nosniff', 'no-referrer']);
  });

  describe('WebSocket upgrades', () => {
    const wss = (path: string) => websocketUpgrade(`wss://127.0.0.1:${new URL(origin.url).port}${path}`, { ca: testTls().caPem });

    it('passes an upgrade under "/livekit" to the media server, its prefix taken off, and joins the two sockets both ways until one closes', async () => {
      seen.length = 0;
      const opened = await wss('/livekit/rtc?access_token=ok');
      expect([opened.status, opened.accepted]).toEqual([101, true]);
      expect(seen).toEqual([`UPGRADE /media/rtc?access_token=ok host=${new URL(origin.media!.url).host}`]);
      // Listening starts before the write, so the echo cannot be missed.
      const echoed = new Promise<string>((r) => opened.socket!.once('data', (d: Buffer) => r(d.toString())));
      opened.socket!.write('ping');
      expect(await echoed).toBe('PING');
      opened.socket!.destroy();
      // The close has to travel from the client through the origin to the upstream, hence the
      // polling. Refused upgrades are not put in `upgraded`, so the last entry is this test's.
      await expect.poll(() => upgraded.at(-1)?.closed).toBe(true);
    });

    it('passes the media server\'s refusal back whole', async () => {
      // The upstream answers 401 instead of switching protocols, so the origin collects the body
      // and sends it with the head before closing.
      const refused = await wss('/livekit/rtc?access_token=refuse');
      expect([refused.status, refused.body, refused.socket]).toEqual([401, 'denied', null]);
    });

    // The homeserver and platform prefixes are proxied for ordinary requests but not for upgrades,
    // and "/livekitx" merely starts with the same letters as the media prefix.
    it.each(['/homeserver/_matrix/client/v3/sync', '/platform/api/v1/dev/push-stream', '/chats', '/livekitx/rtc'])('answers 404 to an upgrade at %s, reaching nothing', async (path) => {
      seen.length = 0;
      const refused = await wss(path);
      expect([refused.status, refused.socket]).toEqual([404, null]);
      expect(seen).toEqual([]);
    });
  });
});
