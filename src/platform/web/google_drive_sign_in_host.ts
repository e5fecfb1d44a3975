// The browser's answer to "signInAndGetAccessToken": the OAuth 2.0 sign-in for browser
// apps (the implicit grant, RFC 6749 section 4.2) in a popup window. The authorization
// server sends the window back to our callback page with the token in the address's
// fragment, which never reaches a server; the "state" value ties the answer to this request.
// The account's e-mail comes from Drive's about resource, which the app-data scope may read.
import { bytesToHex } from '../bytes';
import { DRIVE_BACKUP_CHANNEL, DRIVE_NOT_CONFIGURED_CODE, SIGN_IN_AND_GET_ACCESS_TOKEN } from '../drive_backup_channel';
import { googleDriveSettings, type GoogleDriveSettings } from '../google_drive_settings';
import { PlatformException, type TableMethodChannelHost } from '../method_channel';
import { secureRandomBytes } from '../random';

export const OAUTH_CALLBACK_PATH = '/oauth2_callback.html';
export const NO_CLIENT_ID_MESSAGE = 'Google sign-in is not set up in this build (no OAuth client id, VITE_GOOGLE_OAUTH_CLIENT_ID)';

/** The part of a window the sign-in watches. */
export interface SignInWindow {
  readonly closed: boolean;
  /** Throws while the window shows another origin. */
  readonly location: { readonly href: string };
  close(): void;
}

export interface GoogleDriveSignInOptions {
  settings?: GoogleDriveSettings;
  /** The page the authorization server sends the window back to; ours by default. */
  redirectUri?: string;
  openWindow?: (url: string) => SignInWindow | null;
  fetch?: typeof fetch;
  pollMs?: number;
}

function defaultOpen(url: string): SignInWindow | null {
  return window.open(url, 'vemira_google_sign_in', 'popup,width=480,height=640');
}

/** The redirect's fragment once the window is back on our page, else null. */
function returnedFragment(win: SignInWindow, redirectUri: string): URLSearchParams | null {
  let href: string;
  try {
    href = win.location.href;
  } catch {
    return null; // still on the authorization server's origin
  }
  if (!href.startsWith(redirectUri)) return null;
  const hash = href.indexOf('#');
  return new URLSearchParams(hash < 0 ? '' : href.slice(hash + 1));
}

function waitForAnswer(win: SignInWindow, redirectUri: string, pollMs: number): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const answer = returnedFragment(win, redirectUri);
      if (answer) {
        clearInterval(timer);
        win.close();
        resolve(answer);
      } else if (win.closed) {
        clearInterval(timer);
        reject(new PlatformException('sign_in_canceled', 'The Google sign-in window was closed'));
      }
    }, pollMs);
  });
}

async function accountEmail(fetchFn: typeof fetch, driveBaseUrl: string, accessToken: string): Promise<string> {
  try {
    const response = await fetchFn(`${driveBaseUrl}/drive/v3/about?fields=user(emailAddress)`, { headers: { Authorization: `Bearer ${accessToken}` } });
    if (!response.ok) return '';
    const body = (await response.json()) as { user?: { emailAddress?: unknown } };
    return typeof body.user?.emailAddress === 'string' ? body.user.emailAddress : '';
  } catch {
    // The e-mail is shown only; a backup works without it.
    return '';
  }
}

/** Signs in to Google in a popup; gives the Drive access token and the account's e-mail. */
export async function signInToGoogleDrive(options: GoogleDriveSignInOptions = {}): Promise<{ email: string; accessToken: string }> {
  const settings = options.settings ?? googleDriveSettings;
  if (settings.clientId === '') throw new PlatformException(DRIVE_NOT_CONFIGURED_CODE, NO_CLIENT_ID_MESSAGE);
  const redirectUri = options.redirectUri ?? `${location.origin}${OAUTH_CALLBACK_PATH}`;
  const state = bytesToHex(secureRandomBytes(16));
  const url = new URL(settings.authorizationEndpoint);
  url.searchParams.set('client_id', settings.clientId);
  url.searchParams.set('redirect_uri', redirectUri);
  url.searchParams.set('response_type', 'token');
  url.searchParams.set('scope', settings.scope);
  url.searchParams.set('state', state);
  url.searchParams.set('prompt', 'select_account');
  const win = (options.openWindow ?? defaultOpen)(url.toString());
  if (!win) throw new PlatformException('popup_blocked', 'The browser did not open the Google sign-in window');
  const answer = await waitForAnswer(win, redirectUri, options.pollMs ?? 150);
  // An answer to another request (or forged into the window) is refused.
  if (answer.get('state') !== state) throw new PlatformException('sign_in_failed', 'The sign-in answer does not belong to this request');
  const error = answer.get('error');
  if (error !== null) throw new PlatformException('sign_in_failed', `Google sign-in failed: ${error}`);
  const accessToken = answer.get('access_token') ?? '';
  const email = accessToken === '' ? '' : await accountEmail(options.fetch ?? fetch.bind(globalThis), settings.driveBaseUrl, accessToken);
  return { email, accessToken };
}

export function installGoogleDriveSignIn(host: TableMethodChannelHost, options: GoogleDriveSignInOptions = {}): TableMethodChannelHost {
  // One window at a time: a second tap while one is open joins it.
  let pending: Promise<{ email: string; accessToken: string }> | null = null;
  return host.handle(DRIVE_BACKUP_CHANNEL, SIGN_IN_AND_GET_ACCESS_TOKEN, () => {
    pending ??= signInToGoogleDrive(options).finally(() => {
      pending = null;
    });
    return pending;
  });
}
