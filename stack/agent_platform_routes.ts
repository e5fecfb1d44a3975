// The agent platform stand-in's routes, shared by the test fake and `npm start`: the reads a
// signed-in app makes on its own, the one-time-code sign-in, the push-token registration and
// the user's own profile. Both servers hand every request for a route to `serveRoute`, so each
// route, whoever adds it, reads only JSON bodies of a bounded size.
import type { DeskAnswer, SignInDesk } from './sign_in_desk';

export interface PlatformRoute {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  /** `body` is the parsed JSON object ({} when absent or not an object); `bearer` the token or null. */
  handle(body: Record<string, unknown>, bearer: string | null): DeskAnswer | Promise<DeskAnswer>;
}

/** The largest request body a route reads. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** What a route is given of a request, as it crossed the wire. */
export interface RouteRequest {
  /** The "Content-Type" header, when sent. */
  contentType: string | undefined;
  /** The "Authorization" header, when sent. */
  authorization: string | undefined;
  /** The body's bytes; a server may stop keeping them past `MAX_BODY_BYTES`. */
  body: Uint8Array;
}

/** Whether a "Content-Type" header names JSON ("application/json", with or without parameters). */
export function isJsonContentType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * Answers one request through a route's handler. A body is read only when it is JSON: a form or
 * `text/plain` body is what another web site can send without asking (no CORS preflight), so it
 * gets 415 before any handler runs; a body over the bound gets 413 unread.
 */
export async function serveRoute(req: RouteRequest, handle: PlatformRoute['handle']): Promise<DeskAnswer> {
  if (req.body.length > MAX_BODY_BYTES) return { status: 413, json: { error: 'Request body is larger than 1 MiB' } };
  const typed = req.contentType !== undefined && req.contentType.trim() !== '';
  if (typed ? !isJsonContentType(req.contentType) : req.body.length > 0) {
    return { status: 415, json: { error: 'Expected a body of type application/json' } };
  }
  let body: Record<string, unknown> = {};
  if (req.body.length > 0) {
    try {
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(req.body));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      return { status: 400, json: { error: 'Body is not JSON' } };
    }
  }
  return handle(body, bearerOf(req.authorization));
}

export interface PushTokenRegistration {
  bearer: string;
  deviceId: string;
  platform: string;
  token: string;
}

const ok = (json: Record<string, unknown>): DeskAnswer => ({ status: 200, json });

/** Plausible empty answers for the reads a signed-in app makes on its own. */
export function defaultReadRoutes(): PlatformRoute[] {
  return [
    { method: 'GET', path: '/api/v1/auth/capabilities', handle: () => ok({ phoneOtp: true, emailOtp: true }) },
    { method: 'GET', path: '/api/v1/agents', handle: () => ok({ agents: [] }) },
    { method: 'GET', path: '/api/v1/providers', handle: () => ok({ providers: [] }) },
    { method: 'GET', path: '/api/v1/users/profiles', handle: () => ok({ profiles: {} }) },
    { method: 'GET', path: '/api/v1/users/search', handle: () => ok({ users: [] }) },
  ];
}

export function signInRoutes(desk: SignInDesk): PlatformRoute[] {
  return [
    { method: 'POST', path: '/api/v1/auth/otp/request', handle: (b) => desk.requestPhoneCode(b) },
    { method: 'POST', path: '/api/v1/auth/otp/verify', handle: (b) => desk.verifyPhoneCode(b) },
    { method: 'POST', path: '/api/v1/auth/email-otp/request', handle: (b) => desk.requestEmailCode(b) },
    { method: 'POST', path: '/api/v1/auth/email-otp/verify', handle: (b) => desk.verifyEmailCode(b) },
  ];
}

/** Keeps every registration it accepts in `registrations`, newest last. */
export function pushTokenRoutes(registrations: PushTokenRegistration[]): PlatformRoute[] {
  return [
    {
      method: 'POST',
      path: '/api/v1/devices/push-token',
      handle: (b, bearer) => {
        if (!bearer) return { status: 401, json: { error: 'Missing bearer token' } };
        const { deviceId, platform, token } = b;
        if (typeof deviceId !== 'string' || deviceId === '' || typeof token !== 'string' || token === '' || platform !== 'fcm') {
          return { status: 400, json: { error: 'Expected "deviceId", "platform" "fcm" and "token"' } };
        }
        registrations.push({ bearer, deviceId, platform, token });
        return ok({ registered: true });
      },
    },
  ];
}

/** The bearer token of an "Authorization" header, or null. */
export function bearerOf(header: string | undefined): string | null {
  const m = /^Bearer (.+)$/.exec(header ?? '');
  return m ? m[1] : null;
}

export interface ProfileUpdate {
  bearer: string;
  body: Record<string, unknown>;
}

/** The profile the app saves; each accepted update is kept in `updates`, newest last. */
export function profileRoutes(updates: ProfileUpdate[]): PlatformRoute[] {
  return [
    {
      method: 'PUT',
      path: '/api/v1/users/me/profile',
      handle: (b, bearer) => {
        if (!bearer) return { status: 401, json: { error: 'Missing bearer token' } };
        if (typeof b.displayName !== 'string') return { status: 400, json: { error: 'Expected "displayName"' } };
        updates.push({ bearer, body: b });
        return ok({ profile: b });
      },
    },
  ];
}
