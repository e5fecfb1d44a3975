// The settings of the real servers for one test run, in one place and made at random per run:
// the homeserver's registration shared secret and the media server's API key and secret. They
// live only in the test run; the app never carries them.
import { randomBytes } from 'node:crypto';

export interface RealServerSettings {
  /** Synapse's registration shared secret (the admin registration endpoint's HMAC key). */
  registrationSharedSecret: string;
  liveKitApiKey: string;
  /** LiveKit asks for at least 32 characters. */
  liveKitApiSecret: string;
}

const token = (bytes: number): string => randomBytes(bytes).toString('base64url');

export function makeServerSettings(): RealServerSettings {
  return {
    registrationSharedSecret: token(32),
    liveKitApiKey: `APItest${token(6)}`,
    liveKitApiSecret: token(32),
  };
}
