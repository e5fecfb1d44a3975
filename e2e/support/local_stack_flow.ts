// One local stack for a flow file that signs in through the app: the app from Vite's dev
// middleware (test hooks on) over the run's Synapse, or over a fake homeserver when the run has
// none, with the run's LiveKit as its media server, and a built-in homeserver that is a
// separate fake, so a request that reaches it shows the session talking to the wrong server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startFakeLocalHomeserver, type LocalHomeserver } from '../../stack/local_homeserver';
import type { MediaServerChoice } from '../../stack/local_media_server';
import { startLocalStack, type LocalStack } from '../../stack/local_stack';
import { startFakeHomeserver, type FakeHomeserver } from '../../test/fakes/fake_homeserver';
import { realHomeserver, realMediaServer } from '../../test/servers/real_servers';

export interface StackFlowOptions {
  /** Names the flows in the console line that says which homeserver they run on. */
  name: string;
  /** The homeserver to run; the run's Synapse, else the stack's fake, when absent. */
  homeserver?: () => Promise<{ homeserver: LocalHomeserver; note: string }>;
  /** The app from Vite's dev middleware (test hooks on), or the production build. */
  app?: 'dev' | 'built';
  /** False starts nothing, for a file whose flows all skip on this run. */
  enabled?: boolean;
  /** False builds the app with the stack's own homeserver as its built-in one, as `npm start` does. */
  builtInFake?: boolean;
}

export interface StackFlow {
  stack(): LocalStack;
  /** The app's built-in homeserver, which the flows never name. */
  builtIn(): FakeHomeserver;
}

/** The run's Synapse as the stack's homeserver, our fake when the run has none. */
export async function runHomeserver(): Promise<{ homeserver: LocalHomeserver; note: string }> {
  const real = realHomeserver();
  if (!real) return { homeserver: await startFakeLocalHomeserver(), note: 'fake homeserver' };
  return { homeserver: { kind: 'synapse', url: real.url, sharedSecret: real.provided.registrationSharedSecret, ca: real.caPem, stop: async () => {} }, note: 'Synapse of the run' };
}

/** The run's LiveKit as the stack's media server (kept running when the stack stops), none when the run has none. */
export async function runMediaServer(): Promise<MediaServerChoice> {
  const real = realMediaServer();
  if (!real) return { mediaServer: null, note: 'no media server' };
  return { mediaServer: { url: real.url, apiKey: real.provided.apiKey, apiSecret: real.provided.apiSecret, stop: async () => {} }, note: 'LiveKit of the run' };
}

/** Started before the calling file's first test and stopped after its last; call it at the top level. */
export function sharedLocalStack(o: StackFlowOptions): StackFlow {
  let stack: LocalStack | undefined;
  let builtIn: FakeHomeserver | undefined;
  let dir: string | undefined;
  beforeAll(async () => {
    if (o.enabled === false) return;
    dir = mkdtempSync(join(tmpdir(), 'vemira-stack-'));
    builtIn = o.builtInFake === false ? undefined : await startFakeHomeserver();
    stack = await startLocalStack({ dir, port: 0, app: o.app ?? 'dev', builtInHomeserverUrl: builtIn?.url, homeserver: o.homeserver ?? runHomeserver, mediaServer: runMediaServer });
    console.log(`${o.name} on: ${stack.note}`);
  }, 120_000);
  afterAll(async () => {
    await stack?.stop();
    await builtIn?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the local stack is not started yet');
    return value;
  };
  return { stack: () => started(stack), builtIn: () => started(builtIn) };
}
