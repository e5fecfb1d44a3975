// The build's settings for Google Drive: where the v3 REST API lives
// (VITE_GOOGLE_DRIVE_BASE_URL, Google's host by default) and the OAuth 2.0 sign-in of the
// browser host (VITE_GOOGLE_OAUTH_AUTH_URL, VITE_GOOGLE_OAUTH_CLIENT_ID,
// VITE_GOOGLE_DRIVE_SCOPE). Without a client id the browser cannot sign in to Google.

type BuildEnv = Partial<Record<'VITE_GOOGLE_DRIVE_BASE_URL' | 'VITE_GOOGLE_OAUTH_AUTH_URL' | 'VITE_GOOGLE_OAUTH_CLIENT_ID' | 'VITE_GOOGLE_DRIVE_SCOPE', string>>;

// Outside Vite (Node tools, benchmarks) import.meta.env does not exist; the build replaces this exact text.
const buildEnv: BuildEnv = (import.meta.env as BuildEnv | undefined) ?? {};

export const DEFAULT_GOOGLE_DRIVE_BASE_URL = 'https://www.googleapis.com';
export const DEFAULT_GOOGLE_OAUTH_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
/** Access to the app's own hidden folder in the user's Drive, and nothing else there. */
export const DEFAULT_GOOGLE_DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

/** An https URL without trailing "/", or the fallback when the text is not one. */
function httpsUrl(value: string | undefined, fallback: string): string {
  const text = value?.trim();
  if (!text) return fallback;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.host === '') return fallback;
  } catch {
    return fallback;
  }
  return text.replace(/\/+$/, '');
}

export interface GoogleDriveSettings {
  driveBaseUrl: string;
  authorizationEndpoint: string;
  /** Empty when the build has none. */
  clientId: string;
  scope: string;
}

export const googleDriveSettings: GoogleDriveSettings = {
  driveBaseUrl: httpsUrl(buildEnv.VITE_GOOGLE_DRIVE_BASE_URL, DEFAULT_GOOGLE_DRIVE_BASE_URL),
  authorizationEndpoint: httpsUrl(buildEnv.VITE_GOOGLE_OAUTH_AUTH_URL, DEFAULT_GOOGLE_OAUTH_AUTH_URL),
  clientId: buildEnv.VITE_GOOGLE_OAUTH_CLIENT_ID?.trim() ?? '',
  scope: buildEnv.VITE_GOOGLE_DRIVE_SCOPE?.trim() || DEFAULT_GOOGLE_DRIVE_SCOPE,
};
