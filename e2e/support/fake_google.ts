// The fake Google authorization server and the fake Google Drive for the calling flow file:
// started before its first test, closed after its last, their logs cleared (and a scripted
// refusal dropped) before each test.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startFakeGoogleAuth, type FakeGoogleAuth } from '../../test/fakes/fake_google_auth';
import { startFakeGoogleDrive, type FakeGoogleDrive } from '../../test/fakes/fake_google_drive';

/** The Google account the fake authorization server signs in. */
export const GOOGLE_EMAIL = 'ana@example.com';
/** The OAuth client the fake authorization server knows. */
export const GOOGLE_CLIENT_ID = 'vemira-e2e-client';
export const DRIVE_APP_DATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

export interface FakeGoogle {
  drive(): FakeGoogleDrive;
  auth(): FakeGoogleAuth;
}

/** Call it at the top level of the file. */
export function sharedFakeGoogle(): FakeGoogle {
  let drive: FakeGoogleDrive | undefined;
  let auth: FakeGoogleAuth | undefined;
  beforeAll(async () => {
    drive = await startFakeGoogleDrive();
    auth = await startFakeGoogleAuth({ drive, clientId: GOOGLE_CLIENT_ID, email: GOOGLE_EMAIL });
  });
  afterAll(async () => {
    await auth?.close();
    await drive?.close();
  });
  beforeEach(() => {
    auth!.deny = null;
    auth!.server.clearLog();
    drive!.server.clearLog();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the fake Google servers are not started yet');
    return value;
  };
  return { drive: () => started(drive), auth: () => started(auth) };
}
