// Synapse kept in a state folder named by a relative path, as `npm start` names its default
// one: it starts, and an account made before a restart signs in after it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { testTls } from '../fakes/test_tls';
import { until } from '../wait_until';
import { RealHomeserver } from './real_servers';
import { SynapseServer } from './synapse_server';

/**
 * Starts Synapse twice over one state folder and checks that an account stored by the first run
 * still works in the second. Both starts get the same options, while each one picks a free port
 * anew, so a new client is built from `server.url` after every start. `server` holds the current
 * instance, which the clean-up stops before the folder goes.
 */
const provided = inject('realHomeserver');

describe.skipIf(!provided.available)('Synapse in a state folder of its own', () => {
  const absolute = mkdtempSync(join(tmpdir(), 'vemira-synapse-state-'));
  let server: SynapseServer | null = null;
  afterAll(async () => {
    await server?.stop();
    // `stop` keeps a folder it was handed through `dir`, so it is removed here, once the process
    // using it has ended.
    rmSync(absolute, { recursive: true, force: true });
  });

  it('starts from a relative folder and keeps its accounts across a restart; an end nobody asked for is told, its own stop is not', async () => {
    if (!provided.available) return;
    const tls = testTls();
    const registrationSharedSecret = randomBytes(24).toString('base64url');
    const options = { python: provided.server.python, registrationSharedSecret, certPem: tls.certPem, keyPem: tls.keyPem, caPem: tls.caPem, dir: relative(process.cwd(), absolute) };
    expect(options.dir.startsWith('/')).toBe(false);
    server = await SynapseServer.start(options);
    expect(server.dir).toBe(absolute);
    const before = new RealHomeserver({ ...provided.server, url: server.url, caPem: tls.caPem, registrationSharedSecret });
    const account = await before.createAccount('kept');
    const ended: string[] = [];
    server.onUnexpectedExit((how) => ended.push(how));
    // The first instance's listener is already in place, so a stop wrongly reported would put an
    // entry in `ended` and fail the closing check, which wants one entry in total.
    await server.stop();

    server = await SynapseServer.start(options);
    const after = new RealHomeserver({ ...provided.server, url: server.url, caPem: tls.caPem, registrationSharedSecret });
    const again = await after.newDevice(account);
    expect(again.userId).toBe(account.userId);
    expect(again.deviceId).not.toBe(account.deviceId);

    // Killed from outside, as a person or a crash would end it.
    server.onUnexpectedExit((how) => ended.push(how));
    // `start` resolves only after Synapse has answered, so a process id is expected here.
    process.kill(server.pid!, 'SIGTERM');
    await until(() => ended.length > 0, 'the end told', 30_000);
    expect([ended.length, server.running]).toEqual([1, false]);
  }, 90_000);
});
