// The agent platform stand-in's routes, shared by the test fake and `npm start`: the reads a
// signed-in app makes on its own, the one-time-code sign-in, the push-token registration, the
// push notices of sent messages and the user's own profile (the invite links are in
// invite_routes.ts, the user directory in user_directory.ts). Both servers find a request's
// route with `findRoute` and hand it to `serveRoute`, so each route, whoever adds it, reads only
// JSON bodies of a bounded size.
import type { DeskAnswer, SignInDesk } from './sign_in_desk';

/** What a route reads of a request besides its body and bearer. */
export interface RouteContext {
  /** The path's ":name" segments, percent-decoded. */
  params: Record<string, string>;
  /** The host the client addressed: a proxy's "X-Forwarded-Host", else "Host". */
  host: string;
  /** The pairs after "?" in the request's target, decoded. */
  query: URLSearchParams;
}

/** A request's target split into the path its route is found by and the query. */
export function splitTarget(target: string): { path: string; query: URLSearchParams } {
  const at = target.indexOf('?');
  return at < 0 ? { path: target, query: new URLSearchParams() } : { path: target.slice(0, at), query: new URLSearchParams(target.slice(at + 1)) };
}

/** How a streamed answer writes its body, chunk by chunk, and learns that the client went. */
export interface RouteStreamWriter {
  /** Sends one chunk at once; resolves when it was handed to the connection (at once after a close). */
  write(chunk: string): Promise<void>;
  /** Ends the body. */
  end(): void;
  /** Cuts the connection mid-body. */
  drop(): void;
  /** Resolves when the exchange closed: the body ended, was cut, or the client went away. */
  readonly closed: Promise<void>;
}

/** An answer whose body is written as it goes (an event stream). */
export interface StreamAnswer {
  status: number;
  headers: Record<string, string>;
  stream(writer: RouteStreamWriter): Promise<void>;
}

export type RouteAnswer = DeskAnswer | StreamAnswer;

export function isStreamAnswer(answer: RouteAnswer): answer is StreamAnswer {
  return 'stream' in answer;
}

export interface PlatformRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Matched segment by segment; a ":name" segment takes any one segment. */
  path: string;
  /** `body` is the parsed JSON object ({} when absent or not an object); `bearer` the token or null. */
  handle(body: Record<string, unknown>, bearer: string | null, context: RouteContext): RouteAnswer | Promise<RouteAnswer>;
}

function decodedSegment(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** The first route for this method and raw (still percent-encoded) path, with its parameters; null when none matches. */
export function findRoute(routes: readonly PlatformRoute[], method: string, rawPath: string): { route: PlatformRoute; params: Record<string, string> } | null {
  const got = rawPath.split('/');
  for (const route of routes) {
    if (route.method !== method) continue;
    const want = route.path.split('/');
    if (want.length !== got.length) continue;
    const params: Record<string, string> = {};
    const matches = want.every((segment, i) => {
      if (!segment.startsWith(':')) return segment === got[i];
      const value = decodedSegment(got[i]);
      if (value === null || value === '') return false;
      params[segment.slice(1)] = value;
      return true;
    });
    if (matches) return { route, params };
  }
  return null;
}

/** The host of a request as the client addressed it, through the local origin's proxy or not. */
export function requestHost(headers: Record<string, string | string[] | undefined>): string {
  const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
  return first(headers['x-forwarded-host']) ?? first(headers['host']) ?? '127.0.0.1';
}

export const missingBearer = (): DeskAnswer => ({ status: 401, json: { error: 'Missing bearer token' } });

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
  /** The matched route's parameters and the addressed host, handed on to its handler. */
  context: RouteContext;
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
export async function serveRoute(req: RouteRequest, handle: PlatformRoute['handle']): Promise<RouteAnswer> {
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
  return handle(body, bearerOf(req.authorization), req.context);
}

export interface PushTokenRegistration {
  bearer: string;
  deviceId: string;
  platform: string;
  token: string;
}

const ok = (json: Record<string, unknown>): DeskAnswer => ({ status: 200, json });

/** Plausible empty answers for the reads a signed-in app makes on its own (the agents' catalogue is in agent_routes.ts). */
export function defaultReadRoutes(): PlatformRoute[] {
  return [
    { method: 'GET', path: '/api/v1/auth/capabilities', handle: () => ok({ phoneOtp: true, emailOtp: true }) },
    { method: 'GET', path: '/api/v1/users/profiles', handle: () => ok({ profiles: {} }) },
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
        if (!bearer) return missingBearer();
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

/** One push notice the app asked for, as it came in. */
export interface PushNotice {
  bearer: string;
  recipientUserId: string;
  title: string;
  body: string;
  roomId: string;
  eventId: string;
}

const PUSH_NOTICE_FIELDS = ['recipientUserId', 'title', 'body', 'roomId', 'eventId'] as const;
/** No field of a notice is longer; the log keeps this many, the newest. */
export const PUSH_NOTICE_MAX_FIELD = 1024;
export const PUSH_NOTICE_LOG_SIZE = 1000;

/**
 * The push fan-out of a sent message. Nothing is delivered (there is no device push here);
 * every accepted notice is kept in `notices`, newest last.
 */
export function pushNoticeRoutes(notices: PushNotice[]): PlatformRoute[] {
  return [
    {
      method: 'POST',
      path: '/api/v1/push/notify',
      handle: (b, bearer) => {
        if (!bearer) return missingBearer();
        const fields: Record<string, string> = {};
        for (const k of PUSH_NOTICE_FIELDS) {
          const v = b[k];
          if (typeof v !== 'string' || v.length > PUSH_NOTICE_MAX_FIELD) {
            return { status: 400, json: { error: `Expected texts "${PUSH_NOTICE_FIELDS.join('", "')}" of at most ${PUSH_NOTICE_MAX_FIELD} characters` } };
          }
          fields[k] = v;
        }
        notices.push({ bearer, recipientUserId: fields.recipientUserId, title: fields.title, body: fields.body, roomId: fields.roomId, eventId: fields.eventId });
        if (notices.length > PUSH_NOTICE_LOG_SIZE) notices.splice(0, notices.length - PUSH_NOTICE_LOG_SIZE);
        return ok({ accepted: true });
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
        if (!bearer) return missingBearer();
        if (typeof b.displayName !== 'string') return { status: 400, json: { error: 'Expected "displayName"' } };
        updates.push({ bearer, body: b });
        return ok({ profile: b });
      },
    },
  ];
}
