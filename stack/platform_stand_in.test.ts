import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHomeserver, type FakeHomeserver } from '../test/fakes/fake_homeserver';
import { testTls } from '../test/fakes/test_tls';
import { MAX_BODY_BYTES } from './agent_platform_routes';
import { startPlatformStandIn, type PlatformStandIn } from './platform_stand_in';

const SECRET = 'stand-in-wire-secret';
let hs: FakeHomeserver;
let standIn: PlatformStandIn;

beforeAll(async () => {
  hs = await startFakeHomeserver({ registrationSharedSecret: SECRET });
  // With `exposeDevOtp` the answer to a code request carries the code as `devOtp`, which is how a
  // test can sign in without any mail. No files are named, so passwords and accounts stay in
  // memory.
  standIn = await startPlatformStandIn({ homeserver: { url: hs.url, sharedSecret: SECRET, ca: testTls().caPem }, exposeDevOtp: true });
});
afterAll(async () => {
  await standIn.close();
  await hs.close();
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Record<string, unknown>;
}

/** One request exactly as given: the content type (none when absent) and the body bytes. */
function send(method: string, path: string, o: { type?: string; body?: string | Buffer; chunked?: boolean } = {}): Promise<Raw> {
  const body = o.body === undefined ? undefined : Buffer.from(o.body);
  const headers: Record<string, string> = {};
  if (o.type !== undefined) headers['Content-Type'] = o.type;
  // A body goes out either with its exact length or as chunked, never both. Without a body neither
  // header is set here.
  if (body) headers[o.chunked ? 'Transfer-Encoding' : 'Content-Length'] = o.chunked ? 'chunked' : String(body.length);
  return new Promise((resolve, reject) => {
    const req = http.request(`${standIn.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // An empty answer is read as `{}`, so callers can look up fields without a null check.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown> }));
    });
    req.on('error', reject);
    // With no length announced, the server can find a body too large only by counting what
    // arrives. A body of 2 MiB goes out as 32 pieces.
    if (body && o.chunked) {
      // Pieces of 64 KiB with no length announced.
      for (let at = 0; at < body.length; at += 65_536) req.write(body.subarray(at, at + 65_536));
      req.end();
    } else {
      req.end(body);
    }
  });
}

/** A JSON object of exactly `size` bytes asking for a code for the address. */
function paddedRequest(email: string, size: number): string {
  const bare = JSON.stringify({ email, pad: '' });
  return JSON.stringify({ email, pad: 'x'.repeat(size - bare.length) });
}

const emailCode = (email: string) => send('POST', '/api/v1/auth/email-otp/request', { type: 'application/json', body: JSON.stringify({ email }) });

describe('every route of the stand-in reads only JSON bodies of at most 1 MiB', () => {
  it.each([
    ['text/plain (what a page of another site may send unasked)', 415, { type: 'text/plain', body: '{"email":"x@example.org"}' }],
    ['a form', 415, { type: 'application/x-www-form-urlencoded', body: 'email=x%40example.org' }],
    ['a body without a type', 415, { body: '{"email":"x@example.org"}' }],
    ['JSON one byte over the bound', 413, { type: 'application/json', body: paddedRequest('x@example.org', MAX_BODY_BYTES + 1) }],
    ['JSON over the bound in chunks of unannounced length', 413, { type: 'application/json', body: paddedRequest('x@example.org', 2 * MAX_BODY_BYTES), chunked: true }],
  ])('%s: every route answers %i, in the platform error shape', async (_case, status, request) => {
    // Guards against an empty pass: with no routes, both lists compared below would be empty and
    // equal.
    expect(standIn.routes.length).toBeGreaterThan(5);
    const answers = [];
    for (const r of standIn.routes) {
      const a = await send(r.method, r.path, request);
      answers.push([r.method, r.path, a.status, typeof a.json['error']]);
    }
    // One comparison of the full table, so a failure shows which route answered differently.
    expect(answers).toEqual(standIn.routes.map((r) => [r.method, r.path, status, 'string']));
  });

  // The refused request names the address whose code is pending. Had it issued a new code, the
  // first one, used afterwards to sign in, would no longer be the current one.
  it('a refused code request leaves the pending code as it was', async () => {
    const asked = await emailCode('pending@example.org');
    expect(asked.status).toBe(200);
    expect((await send('POST', '/api/v1/auth/email-otp/request', { type: 'text/plain', body: '{"email":"pending@example.org"}' })).status).toBe(415);
    const signedIn = await send('POST', '/api/v1/auth/email-otp/verify', { type: 'application/json', body: JSON.stringify({ email: 'pending@example.org', code: asked.json['devOtp'] }) });
    expect(signedIn.status).toBe(200);
  });

  // The first row is the other side of the bound from the 413 case one byte larger. The second
  // shows that letter case and parameters of the type don't matter. In the last, the byte 0xff
  // can't occur in UTF-8, so the body must fail in decoding or parsing and still give 400, not
  // 500.
  it.each([
    ['a JSON body of exactly 1 MiB', 'POST', '/api/v1/auth/email-otp/request', 200, { type: 'application/json', body: paddedRequest('mib@example.org', MAX_BODY_BYTES) }],
    ['JSON with a charset', 'POST', '/api/v1/auth/email-otp/request', 200, { type: 'Application/JSON; charset=utf-8', body: '{"email":"cs@example.org"}' }],
    ['a read with the JSON type and no body', 'GET', '/api/v1/auth/capabilities', 200, { type: 'application/json' }],
    ['a read with no type and no body', 'GET', '/api/v1/agents', 200, {}],
    ['a JSON type with a body that is not JSON', 'POST', '/api/v1/auth/email-otp/request', 400, { type: 'application/json', body: '{"email":' }],
    ['a JSON type with bytes that are not UTF-8', 'POST', '/api/v1/auth/email-otp/request', 400, { type: 'application/json', body: Buffer.from([0x7b, 0xff, 0x7d]) }],
  ])('%s: %s %s answers %i', async (_case, method, path, status, request) => {
    expect((await send(method, path, request)).status).toBe(status);
  });

  it('a sixth code request in a minute answers 429 with the error and a Retry-After', async () => {
    // This address is used by no other test, so its count starts at zero and the five allowed
    // requests are all made here.
    for (let i = 0; i < 5; i++) expect((await emailCode('often@example.org')).status).toBe(200);
    const refused = await emailCode('often@example.org');
    expect([refused.status, refused.json, refused.headers['content-type']]).toEqual([429, { error: 'Too many code requests: try again in a minute' }, 'application/json']);
    // Seconds until the first of the five is a minute old.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(50);
    // If the first request is 2 seconds old, about 58 remain. The lower bound of 50 leaves a slow
    // machine some ten seconds for the six requests.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
  });
});
