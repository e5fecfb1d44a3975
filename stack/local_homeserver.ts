// The homeserver of the local stack, behind one seam: the real one of the test run where it
// can run, our fake homeserver otherwise. Both take shared-secret registration, which is how
// the platform stand-in makes its accounts.
import { randomBytes } from 'node:crypto';
import { startFakeHomeserver } from '../test/fakes/fake_homeserver';
import { testTls } from '../test/fakes/test_tls';

export interface LocalHomeserver {
  kind: 'synapse' | 'fake';
  url: string;
  sharedSecret: string;
  /** The CA of its https certificate. */
  ca?: string;
  stop(): Promise<void>;
}

export async function startFakeLocalHomeserver(): Promise<LocalHomeserver> {
  const sharedSecret = randomBytes(24).toString('hex');
  const hs = await startFakeHomeserver({ registrationSharedSecret: sharedSecret });
  return { kind: 'fake', url: hs.url, sharedSecret, ca: testTls().caPem, stop: () => hs.close() };
}

export interface HomeserverChoice {
  homeserver: LocalHomeserver;
  /** One line for the console: which homeserver runs, and why. */
  note: string;
}

/** The real homeserver is not wired into the local stack yet; the fake one runs, in memory. */
export async function startLocalHomeserver(_dir: string): Promise<HomeserverChoice> {
  const homeserver = await startFakeLocalHomeserver();
  return { homeserver, note: 'Homeserver: the built-in fake (accounts and messages last until the stack stops).' };
}
