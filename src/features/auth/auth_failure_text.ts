// What sign-in checks of a typed server URL before anything is sent.

/** A server URL the https-only client can reach: absolute, https, with a host. */
export function isAbsoluteHttpsUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

export const SERVER_URL_MUST_BE_HTTPS = 'Server URL must start with https://';
