import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { realHomeserver } from '../test/servers/real_servers';
import { jsonRequest } from './json_request';
import { startLocalStack, type LocalStack } from './local_stack';

// The stack as `npm start` runs it, with Synapse in its state folder (the app from Vite's
// middleware, which starts in a moment and is not what is looked at here).
const dir = mkdtempSync(join(tmpdir(), 'vemira-state-'));
const stacks: LocalStack[] = [];
afterAll(async () => {
  for (const s of stacks) await s.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<LocalStack> {
  const stack = await startLocalStack({ dir, port: 0, app: 'dev' });
  stacks.push(stack);
  return stack;
}

/** The stack's own certificate is its own CA. */
const ca = () => readFileSync(join(dir, 'tls', 'cert.pem'), 'utf8');

async function signIn(stack: LocalStack, email: string, displayName = ''): Promise<Record<string, unknown>> {
  const asked = await jsonRequest({ method: 'POST', url: `${stack.platformUrl}/api/v1/auth/email-otp/request`, body: { email }, ca: ca() });
  const verified = await jsonRequest({ method: 'POST', url: `${stack.platformUrl}/api/v1/auth/email-otp/verify`, body: { email, code: asked.json['devOtp'], displayName }, ca: ca() });
  expect(verified.status).toBe(200);
  return verified.json;
}

/** Every path that holds a secret or the account's data, with the mode it must have. */
const PRIVATE: [string, number][] = [
  ['.', 0o700],
  ['tls', 0o700],
  ['tls/key.pem', 0o600],
  ['synapse', 0o700],
  ['synapse/homeserver.yaml', 0o600],
  ['synapse/signing.key', 0o600],
  ['synapse/tls.key', 0o600],
  ['synapse/homeserver.db', 0o600],
  ['synapse/media', 0o700],
  ['platform', 0o700],
  ['platform/passwords.json', 0o600],
  ['platform/accounts.json', 0o600],
];
const modes = () => PRIVATE.map(([path]) => [path, statSync(join(dir, path)).mode & 0o777]);

describe.skipIf(!realHomeserver())('the local stack on Synapse', () => {
  it('keeps its state private from creation, makes accounts on Synapse directly, signs a known account in again under its own name, hides the admin API behind its origin, and makes its files private again at each start', async () => {
    const first = await start();
    expect(first.homeserver.kind).toBe('synapse');
    const ada = await signIn(first, 'ada@example.org', 'Ada');
    expect([ada['userId'], ada['displayName']]).toEqual([expect.stringMatching(/^@email_[0-9a-f]{12}:localhost$/), 'Ada']);
    expect(modes()).toEqual(PRIVATE);
    // The registration secret sits in the private config.
    expect(readFileSync(join(dir, 'synapse', 'homeserver.yaml'), 'utf8')).toContain(first.homeserver.sharedSecret);

    // The account was made through the admin API on Synapse's loopback address, which the
    // origin does not serve.
    const direct = await jsonRequest({ method: 'GET', url: `${first.homeserver.url}/_synapse/admin/v1/register`, ca: first.homeserver.ca });
    expect([new URL(first.homeserver.url).hostname, direct.status, typeof direct.json['nonce']]).toEqual(['127.0.0.1', 200, 'string']);
    const proxied = await jsonRequest({ method: 'GET', url: `${first.homeserverUrl}/_synapse/admin/v1/register`, ca: ca() });
    expect(proxied.status).toBe(404);
    expect((await jsonRequest({ method: 'GET', url: `${first.homeserverUrl}/_matrix/client/versions`, ca: ca() })).status).toBe(200);
    await first.stop();

    // Widened by hand between two starts: the next start narrows them before use.
    for (const [path, mode] of PRIVATE) chmodSync(join(dir, path), mode === 0o700 ? 0o755 : 0o644);
    const second = await start();
    expect(modes()).toEqual(PRIVATE);
    // The directory still knows the account, and the kept password signs it in again.
    expect(second.platform.directory.accounts().map((a) => a.matrixUserId)).toEqual([ada['userId']]);
    const again = await signIn(second, 'ada@example.org');
    expect([again['userId'], again['displayName']]).toEqual([ada['userId'], 'Ada']);
    // With no name typed, the account keeps the one it goes by on Synapse, renamed there since.
    const rename = await jsonRequest({
      method: 'PUT',
      url: `${second.homeserverUrl}/_matrix/client/v3/profile/${encodeURIComponent(String(ada['userId']))}/displayname`,
      body: { displayname: 'Ada Lovelace' },
      headers: { Authorization: `Bearer ${String(again['accessToken'])}` },
      ca: ca(),
    });
    expect(rename.status).toBe(200);
    expect((await signIn(second, 'ada@example.org'))['displayName']).toBe('Ada Lovelace');
    expect(second.platform.directory.accounts().map((a) => a.displayName)).toEqual(['Ada Lovelace']);
  }, 180_000);
});
