/*
 * Runs the same invite-link tests against two servers, each giving a URL to call and the
 * InviteBook its routes write to. Requests go out through `call`, and the tests compare both the
 * answers and what the book logged. Each server starts once and keeps its links and log across its
 * tests. The first test compares the entire log, so it has to run before the others; those look at
 * single codes, at a change in the log's length or at rooms of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAgentPlatform } from '../test/fakes/fake_agent_platform';
import { testTls } from '../test/fakes/test_tls';
import type { InviteBook } from './invite_routes';
import { jsonRequest, type JsonRequestOptions } from './json_request';
import { startPlatformStandIn } from './platform_stand_in';

interface Served {
  url: string;
  ca?: string;
  invites: InviteBook;
  close(): Promise<void>;
}

// The one route table serves both: the fake of the unit tests and the stand-in of `npm start`.
const SERVERS: [string, () => Promise<Served>][] = [
  [
    'the test fake',
    async () => {
      const fake = await startFakeAgentPlatform();
      return { url: fake.url, ca: testTls().caPem, invites: fake.invites, close: () => fake.close() };
    },
  ],
  [
    'the stand-in',
    // Invite links never reach the homeserver, so none needs to answer.
    () => startPlatformStandIn({ homeserver: { url: 'https://127.0.0.1:1', sharedSecret: 'unused' }, exposeDevOtp: false }),
  ],
];

const ROOM = '!launch:localhost';
/**
 * The ":" in a room id is escaped for the path, "!launch%3Alocalhost", while the log is expected
 * to hold the decoded id.
 */
const invites = (room = ROOM) => `/api/v1/rooms/${encodeURIComponent(room)}/invites`;

describe.each(SERVERS)('invite links on %s', (_name, start) => {
  let served: Served;
  beforeAll(async () => {
    served = await start();
  });
  afterAll(() => served.close());

  // A bearer left out means "tok_ann", while null sends no Authorization header at all. The
  // caller's headers are spread last, so they win over the default.
  const call = (method: JsonRequestOptions['method'], path: string, o: { body?: unknown; bearer?: string | null; headers?: Record<string, string> } = {}) =>
    jsonRequest({
      method,
      url: served.url + path,
      ca: served.ca,
      body: o.body,
      headers: { ...(o.bearer === null ? {} : { Authorization: `Bearer ${o.bearer ?? 'tok_ann'}` }), ...o.headers },
    });

  it('creates links on the addressed host, lists them newest first and revokes one by code, logging each body with its bearer', async () => {
    const expiresAt = '2031-05-06T07:08:09.000Z';
    const first = await call('POST', invites(), { body: { maxUses: 10, expiresAt, requiresApproval: true }, headers: { 'X-Forwarded-Host': 'chat.example:4173' } });
    expect(first.status).toBe(200);
    const code = String(first.json['code']);
    // The routes' default code is six random bytes in base64url, which gives eight characters of
    // this alphabet.
    expect(code).toMatch(/^[A-Za-z0-9_-]{6,}$/);
    expect(first.json).toMatchObject({ code, url: `https://chat.example:4173/join/${code}`, expiresAt, maxUses: 10, requiresApproval: true, useCount: 0 });

    const second = await call('POST', invites(), { body: { requiresApproval: false } });
    // Without X-Forwarded-Host the link carries the host and port the request was sent to.
    const host = new URL(served.url).host;
    expect(second.json).toMatchObject({ url: `https://${host}/join/${String(second.json['code'])}`, requiresApproval: false, useCount: 0 });
    // Limits that were not asked for must be absent, which toMatchObject would not notice.
    expect(Object.keys(second.json)).not.toContain('expiresAt');
    expect(Object.keys(second.json)).not.toContain('maxUses');

    // The older link is revoked, so the list below shows both that order follows creation and that
    // a revoked link stays listed, marked with its time.
    expect((await call('DELETE', `${invites()}/${encodeURIComponent(code)}`)).status).toBe(200);
    const listed = await call('GET', invites());
    const list = listed.json['invites'] as Record<string, unknown>[];
    expect(list.map((i) => [i['code'], typeof i['revokedAt']])).toEqual([
      [second.json['code'], 'undefined'],
      [code, 'string'],
    ]);
    // The full log in order: only the revocation has a code, and requests sent without a body are
    // logged with an empty one.
    expect(served.invites.requests.map((r) => [r.method, r.roomId, r.code, r.bearer, r.body])).toEqual([
      ['POST', ROOM, null, 'tok_ann', { maxUses: 10, expiresAt, requiresApproval: true }],
      ['POST', ROOM, null, 'tok_ann', { requiresApproval: false }],
      ['DELETE', ROOM, code, 'tok_ann', {}],
      ['GET', ROOM, null, 'tok_ann', {}],
    ]);
  });

  it('a code unknown in the room answers 404; revoking twice keeps the first time', async () => {
    const made = await call('POST', invites(), { body: { requiresApproval: false } });
    const code = String(made.json['code']);
    // The code exists, but in another room; codes are looked up within the addressed room.
    expect((await call('DELETE', `${invites('!other:localhost')}/${code}`)).status).toBe(404);
    expect((await call('DELETE', `${invites()}/nope`)).status).toBe(404);
    const once = await call('DELETE', `${invites()}/${code}`);
    const twice = await call('DELETE', `${invites()}/${code}`);
    expect(twice.json['revokedAt']).toBe(once.json['revokedAt']);
  });

  it.each([
    ['GET', undefined],
    ['POST', { requiresApproval: false }],
    ['DELETE', undefined],
  ] as const)('%s without a bearer answers 401 and logs nothing', async (method, body) => {
    // Earlier tests have already logged requests, so the count is compared and not expected to be
    // zero. The DELETE uses a code that does not exist, and 401 shows that the bearer is checked
    // before the link.
    const before = served.invites.requests.length;
    const r = await call(method, method === 'DELETE' ? `${invites()}/abc` : invites(), { body, bearer: null });
    expect([r.status, served.invites.requests.length]).toEqual([401, before]);
  });

  it.each([
    [{ maxUses: 0 }, 'maxUses'],
    [{ maxUses: '10' }, 'maxUses'],
    [{ maxUses: 1.5 }, 'maxUses'],
    [{ expiresAt: 'next week' }, 'expiresAt'],
    [{ expiresAt: 5 }, 'expiresAt'],
    [{ requiresApproval: 'yes' }, 'requiresApproval'],
  ])('a create with %j answers 400 naming %s and makes no link', async (body, key) => {
    // A room for each key, such as "!bad_maxUses:localhost", keeps links of other tests out of the
    // final list. Cases with the same key share one, which stays empty as long as each is refused.
    const room = `!bad_${key}:localhost`;
    const r = await call('POST', invites(room), { body });
    expect([r.status, String(r.json['error']).includes(`"${key}"`)]).toEqual([400, true]);
    expect((await call('GET', invites(room))).json['invites']).toEqual([]);
  });
});
