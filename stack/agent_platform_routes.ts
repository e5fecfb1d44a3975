// The agent platform stand-in's routes, shared by the test fake and `npm start`: the reads a
// signed-in app makes on its own, the one-time-code sign-in, the push-token registration and
// the user's own profile.
import type { DeskAnswer, SignInDesk } from './sign_in_desk';

export interface PlatformRoute {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  /** `body` is the parsed JSON object ({} when absent or not an object); `bearer` the token or null. */
  handle(body: Record<string, unknown>, bearer: string | null): DeskAnswer | Promise<DeskAnswer>;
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
