// The stack's watch on its homeserver, with a child process standing in for it: an end while
// the stack runs prints one line with the exit code and what to do, and the origin answers the
// homeserver's requests 503 saying so; an end during the stack's own stop prints nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testTls } from '../test/fakes/test_tls';
import { onUnexpectedExit, startLogged } from '../test/servers/process_control';
import { until } from '../test/wait_until';
import { HOMESERVER_STOPPED_ERROR, watchHomeserver, watchMediaServer } from './homeserver_watch';
import { jsonRequest } from './json_request';
import type { LocalHomeserver } from './local_homeserver';
import { LocalOrigin } from './local_origin';

const dir = mkdtempSync(join(tmpdir(), 'vemira-watch-'));
let origin: LocalOrigin;
beforeAll(async () => {
  const tls = testTls();
  origin = await LocalOrigin.listen({ port: 0, certPem: tls.certPem, keyPem: tls.keyPem });
});
afterEach(() => {
  origin.homeserverStopped = null;
});
afterAll(async () => {
  await origin.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A Node child that runs until it is killed, standing in for a server's process. */
function child(logName: string) {
  const logPath = join(dir, logName);
  const started = startLogged(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { cwd: dir, logPath });
  return { logPath, started, end: () => void started.child.kill('SIGTERM') };
}

/** A homeserver whose process is a Node child that runs until it is killed. */
function childHomeserver(): { homeserver: LocalHomeserver; end(): void } {
  const { logPath, started, end } = child('homeserver.log');
  const homeserver: LocalHomeserver = {
    kind: 'synapse',
    // Nothing listens there: a request the origin proxies fails as the proxy's own 502.
    url: 'https://127.0.0.1:9',
    sharedSecret: 's',
    logPath,
    onUnexpectedExit: (listener) => onUnexpectedExit(started, listener),
    stop: async () => {},
  };
  return { homeserver, end };
}

const versions = () => jsonRequest({ method: 'GET', url: `${origin.url}/homeserver/_matrix/client/versions`, ca: testTls().caPem });

describe('the watch on the stack\'s homeserver', () => {
  it('an end while the stack runs: one line with how it ended and what to do, and a 503 for every homeserver request', async () => {
    const lines: string[] = [];
    const { homeserver, end } = childHomeserver();
    origin.homeserver = { url: homeserver.url };
    watchHomeserver({ homeserver, origin, say: (l) => lines.push(l), stopping: () => false, graceMs: 0 });
    expect((await versions()).status).toBe(502);
    end();
    await until(() => lines.length > 0, 'the line');
    expect(lines).toEqual([`!!! The homeserver stopped (signal SIGTERM): sign-in and chats fail from now on. Stop this stack with Ctrl-C and run npm start again; its log: ${join(dir, 'homeserver.log')}.`]);
    expect(await versions()).toEqual({ status: 503, json: { errcode: 'M_UNKNOWN', error: HOMESERVER_STOPPED_ERROR } });
  });

  it('an end while the stack stops (a Ctrl-C reaches the homeserver too) prints nothing', async () => {
    const lines: string[] = [];
    const { homeserver, end } = childHomeserver();
    watchHomeserver({ homeserver, origin, say: (l) => lines.push(l), stopping: () => true, graceMs: 0 });
    end();
    await until(() => origin.homeserverStopped !== null, 'the origin told');
    await new Promise((r) => setTimeout(r, 50));
    expect(lines).toEqual([]);
  });

  it('the media server\'s end while the stack runs is said in one line; the homeserver\'s requests still pass', async () => {
    const lines: string[] = [];
    const { logPath, started, end } = child('livekit.log');
    const mediaServer = { url: 'ws://127.0.0.1:9', apiKey: 'k', apiSecret: 's', logPath, onUnexpectedExit: (l: (how: string) => void) => onUnexpectedExit(started, l), stop: async () => {} };
    origin.homeserver = { url: 'https://127.0.0.1:9' };
    watchMediaServer({ mediaServer, say: (l) => lines.push(l), stopping: () => false, graceMs: 0 });
    end();
    await until(() => lines.length > 0, 'the line');
    expect(lines).toEqual([`!!! The media server stopped (signal SIGTERM): calls fail from now on. Stop this stack with Ctrl-C and run npm start again; its log: ${logPath}.`]);
    expect(origin.homeserverStopped).toBeNull();
    expect((await versions()).status).toBe(502);
  });
});
