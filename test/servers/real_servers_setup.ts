// Starts the real servers once per test run for Vitest's global setup (unit and browser runs
// alike), hands their addresses and the run's settings to the test files through `provide`,
// and stops them at the end, keeping their logs under test-results/servers/.
//
// Without python3 or go on PATH the real-server suites are skipped with one loud line (so they
// are with VEMIRA_REAL_SERVERS=off); with CI=true a server that cannot be installed or started
// fails the run instead.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { testTls } from '../fakes/test_tls';
import { LiveKitServer } from './livekit_server';
import { ensureLiveKit, ensureSynapse, ServerUnavailableError } from './server_install';
import { makeServerSettings } from './server_settings';
import { SYNAPSE_SERVER_NAME, SynapseServer } from './synapse_server';

export interface ProvidedHomeserver {
  url: string;
  serverName: string;
  /** The CA that signed the server's certificate (PEM). */
  caPem: string;
  registrationSharedSecret: string;
  /** The Python holding Synapse, for suites that start a private server of their own. */
  python: string;
}

export interface ProvidedMediaServer {
  url: string;
  apiKey: string;
  apiSecret: string;
}

export type Provided<T> = { available: true; server: T } | { available: false; reason: string };

declare module 'vitest' {
  export interface ProvidedContext {
    realHomeserver: Provided<ProvidedHomeserver>;
    realMediaServer: Provided<ProvidedMediaServer>;
  }
}

const LOG_DIR = resolve('test-results', 'servers');

async function acquire<T>(what: string, start: () => Promise<T>): Promise<Provided<T>> {
  // A developer running a few unrelated test files can leave the servers out.
  if (process.env.VEMIRA_REAL_SERVERS === 'off' && process.env.CI !== 'true') {
    console.warn(`\n!!! ${what} suites SKIPPED: VEMIRA_REAL_SERVERS=off !!!\n`);
    return { available: false, reason: 'VEMIRA_REAL_SERVERS=off' };
  }
  try {
    return { available: true, server: await start() };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (process.env.CI === 'true') throw new Error(`${what} is needed with CI=true and could not be had: ${message}`, { cause: e });
    const hint = e instanceof ServerUnavailableError ? ` (${e.hint})` : '';
    console.warn(`\n!!! ${what} suites SKIPPED: ${message.split('\n')[0]}${hint} !!!\n`);
    return { available: false, reason: message };
  }
}

/** Global setup that starts the servers named in `want`; returns the teardown. */
export async function setupRealServers(project: TestProject, want: { homeserver: boolean; mediaServer: boolean }): Promise<() => Promise<void>> {
  const settings = makeServerSettings();
  const stops: (() => Promise<void>)[] = [];
  mkdirSync(LOG_DIR, { recursive: true });
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    await startWanted(project, want, settings, stops);
  } catch (e) {
    // A failed start gets no teardown from Vitest: stop what did start before failing.
    await stopAll();
    throw e;
  }
  return stopAll;
}

async function startWanted(
  project: TestProject,
  want: { homeserver: boolean; mediaServer: boolean },
  settings: ReturnType<typeof makeServerSettings>,
  stops: (() => Promise<void>)[],
): Promise<void> {

  if (want.homeserver) {
    const provided = await acquire('Real-homeserver (Synapse)', async () => {
      const python = ensureSynapse();
      const tls = testTls();
      const synapse = await SynapseServer.start({ python, registrationSharedSecret: settings.registrationSharedSecret, certPem: tls.certPem, keyPem: tls.keyPem, caPem: tls.caPem });
      stops.push(async () => {
        synapse.saveLog(join(LOG_DIR, `synapse-${project.name || 'run'}.log`));
        await synapse.stop();
      });
      return { url: synapse.url, serverName: SYNAPSE_SERVER_NAME, caPem: tls.caPem, registrationSharedSecret: settings.registrationSharedSecret, python };
    });
    project.provide('realHomeserver', provided);
  } else {
    project.provide('realHomeserver', { available: false, reason: 'not started for this run' });
  }

  if (want.mediaServer) {
    const provided = await acquire('Real media-server (LiveKit)', async () => {
      const binary = ensureLiveKit();
      const livekit = await LiveKitServer.start({ binary, apiKey: settings.liveKitApiKey, apiSecret: settings.liveKitApiSecret });
      stops.push(async () => {
        livekit.saveLog(join(LOG_DIR, `livekit-${project.name || 'run'}.log`));
        await livekit.stop();
      });
      return { url: livekit.url, apiKey: settings.liveKitApiKey, apiSecret: settings.liveKitApiSecret };
    });
    project.provide('realMediaServer', provided);
  } else {
    project.provide('realMediaServer', { available: false, reason: 'not started for this run' });
  }

}
