import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contactDiscoveryHash as H } from '../src/core/crypto/contact_discovery_hash';
import { startFakeAgentPlatform } from '../test/fakes/fake_agent_platform';
import { startFakeHomeserver, type FakeHomeserver } from '../test/fakes/fake_homeserver';
import { testTls } from '../test/fakes/test_tls';
import { jsonRequest, type JsonReply } from './json_request';
import { startPlatformStandIn } from './platform_stand_in';
import type { UserDirectory } from './user_directory';

const SECRET = 'directory-shared-secret';
// Each server makes the same accounts, so each gets a homeserver of its own.
let hs: FakeHomeserver;
const dir = mkdtempSync(join(tmpdir(), 'vemira-directory-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Platform {
  url: string;
  ca?: string;
  directory: UserDirectory;
  close(): Promise<void>;
}

const homeserver = () => ({ url: hs.url, sharedSecret: SECRET, ca: testTls().caPem });

const SERVERS: [string, (accountsFile: string) => Promise<Platform>][] = [
  [
    'the test fake',
    async () => {
      const fake = await startFakeAgentPlatform();
      fake.enableSignIn({ homeserver: homeserver() });
      return { url: fake.url, ca: testTls().caPem, directory: fake.directory, close: () => fake.close() };
    },
  ],
  ["npm start's stand-in", (accountsFile) => startPlatformStandIn({ homeserver: homeserver(), exposeDevOtp: true, accountsFile })],
];

describe.each(SERVERS)('the user directory on %s', (name, start) => {
  let p: Platform;
  const accountsFile = join(dir, name.replace(/\W+/g, '_'), 'accounts.json');
  const call = (method: 'GET' | 'POST', path: string, o: { body?: unknown; bearer?: string | null } = {}): Promise<JsonReply> =>
    jsonRequest({ method, url: p.url + path, body: o.body, ca: p.ca, headers: o.bearer === null ? {} : { Authorization: `Bearer ${o.bearer ?? 'tok'}` } });
  const signIn = async (kind: 'email' | 'phone', body: Record<string, string>): Promise<string> => {
    const route = kind === 'email' ? 'email-otp' : 'otp';
    const asked = await call('POST', `/api/v1/auth/${route}/request`, { body, bearer: null });
    const verified = await call('POST', `/api/v1/auth/${route}/verify`, { body: { ...body, code: asked.json['devOtp'] }, bearer: null });
    expect(verified.status).toBe(200);
    return String(verified.json['userId']);
  };
  const users = async (query: string) => {
    const a = await call('GET', `/api/v1/users/search${query}`);
    expect(a.status).toBe(200);
    return (a.json['users'] as { matrixUserId: string }[]).map((u) => u.matrixUserId);
  };
  let ann: string, ben: string, pia: string;

  beforeAll(async () => {
    hs = await startFakeHomeserver({ registrationSharedSecret: SECRET });
    p = await start(accountsFile);
    ann = await signIn('email', { email: 'Ann@Team.example', displayName: 'Ann Lee' });
    ben = await signIn('email', { email: 'ben@team.example', displayName: 'Ben' });
    pia = await signIn('phone', { countryCode: '+91', phone: '98765 43210', displayName: 'Pia' });
  });
  afterAll(async () => {
    await p.close();
    await hs.close();
  });

  it('remembers each account it signs in: its id, the name it gave, its address or E.164 number', () => {
    expect(p.directory.accounts()).toEqual([
      { matrixUserId: ann, displayName: 'Ann Lee', email: 'ann@team.example' },
      { matrixUserId: ben, displayName: 'Ben', email: 'ben@team.example' },
      { matrixUserId: pia, displayName: 'Pia', phoneE164: '+919876543210' },
    ]);
  });

  it.each([
    ['the shared mail domain', '?q=TEAM.example&limit=20', () => [ann, ben]],
    ['a name, with blanks around it', '?q=%20lee%20', () => [ann]],
    ['digits of the number as typed', '?q=98765+43210', () => [pia]],
    ['the E.164 number', '?q=%2B919876543210', () => [pia]],
    ['part of a user id', () => `?q=${encodeURIComponent(ben.slice(1, 12))}`, () => [ben]],
    ['nobody', '?q=nobody', () => []],
    ['"" lists everyone', '?q=&limit=20', () => [ann, ben, pia]],
    ['no query at all lists everyone', '', () => [ann, ben, pia]],
    ['the limit', '?q=&limit=2', () => [ann, ben]],
  ])('a search for %s', async (_case, query, want) => {
    expect(await users(typeof query === 'function' ? query() : query)).toEqual(want());
  });

  it('answers each user with the keys the app reads, and logs what was asked with the bearer', async () => {
    const before = p.directory.requests.length;
    const a = await call('GET', '/api/v1/users/search?q=pia&limit=5', { bearer: 'tok-a' });
    expect(a.json).toEqual({ users: [{ matrixUserId: pia, displayName: 'Pia', phoneE164: '+919876543210' }] });
    expect(p.directory.requests.slice(before)).toEqual([{ route: 'search', bearer: 'tok-a', q: 'pia', limit: '5' }]);
  });

  it.each(['0', '101', 'ten', '2.5', '-1'])('a limit of %j answers 400', async (limit) => {
    const a = await call('GET', `/api/v1/users/search?q=a&limit=${limit}`);
    expect([a.status, typeof a.json['error']]).toEqual([400, 'string']);
  });

  it('matches the accounts whose number or address was sent as a hash, each in its own list', async () => {
    const a = await call('POST', '/api/v1/contacts/match', {
      bearer: 'tok-m',
      body: { phoneHashes: [H('+919876543210'), H('+919876543210'), H('+15550001111')], emailHashes: [H('ben@team.example'), H('ann@team.example').toUpperCase()], defaultCountryCode: '+91' },
    });
    expect(a.json).toEqual({ matched: [{ matrixUserId: ann, displayName: 'Ann Lee', email: 'ann@team.example' }, { matrixUserId: ben, displayName: 'Ben', email: 'ben@team.example' }, { matrixUserId: pia, displayName: 'Pia', phoneE164: '+919876543210' }] });
    expect(p.directory.requests.at(-1)).toMatchObject({ route: 'match', bearer: 'tok-m', body: { defaultCountryCode: '+91' } });
    // A number's hash among the e-mail hashes finds nobody, and the raw values are no hash at all.
    const crossed = await call('POST', '/api/v1/contacts/match', { body: { emailHashes: [H('+919876543210')], phoneHashes: ['+919876543210', 'ben@team.example'] } });
    expect(crossed.json).toEqual({ matched: [] });
  });

  it.each([
    ['"phoneHashes" as a text', { phoneHashes: 'abc' }],
    ['"emailHashes" holding a number', { emailHashes: [1] }],
  ])('a match with %s answers 400', async (_case, body) => {
    const a = await call('POST', '/api/v1/contacts/match', { body });
    expect([a.status, typeof a.json['error']]).toEqual([400, 'string']);
  });

  it('both routes ask for a bearer, and log nothing without one', async () => {
    const before = p.directory.requests.length;
    const search = await call('GET', '/api/v1/users/search?q=ann', { bearer: null });
    const match = await call('POST', '/api/v1/contacts/match', { body: { emailHashes: [H('ann@team.example')] }, bearer: null });
    expect([search.status, match.status, p.directory.requests.length]).toEqual([401, 401, before]);
  });

  if (name === "npm start's stand-in") {
    it('keeps the accounts in a private file of the state folder, so they outlast a restart', async () => {
      expect(statSync(accountsFile).mode & 0o777).toBe(0o600);
      expect(statSync(join(accountsFile, '..')).mode & 0o777).toBe(0o700);
      expect(Object.keys(JSON.parse(readFileSync(accountsFile, 'utf8')) as object)).toEqual([ann, ben, pia]);
      const again = await startPlatformStandIn({ homeserver: homeserver(), exposeDevOtp: true, accountsFile });
      try {
        expect(again.directory.accounts().map((a) => a.matrixUserId)).toEqual([ann, ben, pia]);
      } finally {
        await again.close();
      }
    });
  }
});
