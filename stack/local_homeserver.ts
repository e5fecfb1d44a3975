// The homeserver of the local stack, behind one seam: Synapse (the test run's real homeserver,
// installed into the git-ignored cache folder on first use) where python3 can run it, our fake
// homeserver otherwise. Both take shared-secret registration, which is how the platform
// stand-in makes its accounts.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startFakeHomeserver } from '../test/fakes/fake_homeserver';
import { testTls } from '../test/fakes/test_tls';
import { ensureSynapse, SYNAPSE_VERSION } from '../test/servers/server_install';
import { SynapseServer } from '../test/servers/synapse_server';

export interface LocalHomeserver {
  kind: 'synapse' | 'fake';
  url: string;
  sharedSecret: string;
  /** The CA of its https certificate. */
  ca?: string;
  /** Where a process of its own writes its log. */
  logPath?: string;
  /** Told the exit code (or signal) when a process of its own ends while it runs, not by `stop`. */
  onUnexpectedExit?(listener: (how: string) => void): void;
  stop(): Promise<void>;
}

export interface HomeserverChoice {
  homeserver: LocalHomeserver;
  /** One line for the console: which homeserver runs, and why. */
  note: string;
}

export async function startFakeLocalHomeserver(): Promise<LocalHomeserver> {
  const sharedSecret = randomBytes(24).toString('hex');
  const hs = await startFakeHomeserver({ registrationSharedSecret: sharedSecret });
  return { kind: 'fake', url: hs.url, sharedSecret, ca: testTls().caPem, stop: () => hs.close() };
}

/** Synapse keeping its database and media in `dir`; a fresh registration secret each start. */
export async function startSynapseLocalHomeserver(dir: string): Promise<LocalHomeserver> {
  const python = ensureSynapse();
  const tls = testTls();
  const sharedSecret = randomBytes(24).toString('hex');
  const server = await SynapseServer.start({ python, registrationSharedSecret: sharedSecret, certPem: tls.certPem, keyPem: tls.keyPem, caPem: tls.caPem, dir });
  return { kind: 'synapse', url: server.url, sharedSecret, ca: tls.caPem, logPath: server.logPath, onUnexpectedExit: (listener) => server.onUnexpectedExit(listener), stop: () => server.stop() };
}

const hasPython3 = () => spawnSync('sh', ['-c', 'command -v python3'], { stdio: 'ignore' }).status === 0;

export async function startLocalHomeserver(dir: string): Promise<HomeserverChoice> {
  if (!hasPython3()) {
    return { homeserver: await startFakeLocalHomeserver(), note: 'Homeserver: our fake homeserver, since python3 is missing for Synapse (accounts and messages last until the stack stops).' };
  }
  const synapseDir = join(dir, 'synapse');
  try {
    const homeserver = await startSynapseLocalHomeserver(synapseDir);
    return { homeserver, note: `Homeserver: Synapse ${SYNAPSE_VERSION} (its data in ${synapseDir}/).` };
  } catch (e) {
    const reason = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    return { homeserver: await startFakeLocalHomeserver(), note: `Homeserver: our fake homeserver, since Synapse did not start (${reason}).` };
  }
}
