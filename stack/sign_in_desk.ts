// The agent platform stand-in's sign-in: six-digit one-time codes for a phone number or an
// e-mail address, and on a right code an account on its homeserver. The account names are
// "phone_" + the E.164 digits and "email_" + 12 hex digits of the SHA-256 of the address, so
// one person always gets the same account and the address never appears in it.
//
// A code is one guess in a million, so what keeps it from being guessed is how few tries it
// allows: it lives 10 minutes, five wrong tries burn it, and an address gets at most five
// codes a minute (a new code replaces the pending one and its count of wrong tries).
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { systemClock, type Clock } from '../src/platform/clock';
import type { DirectoryAccount } from './user_directory';

export interface HomeserverSession {
  userId: string;
  accessToken: string;
  deviceId: string;
}

export interface HomeserverSignIn extends HomeserverSession {
  /** The name an account that existed before goes by on the homeserver, where it has one. */
  knownName?: string | null;
}

/** Makes the account on first use (named `displayName`) and opens a new device on it each time. */
export interface HomeserverAccounts {
  signIn(a: { localpart: string; displayName: string }): Promise<HomeserverSignIn>;
}

export interface DeskAnswer {
  status: number;
  json: Record<string, unknown>;
  headers?: Record<string, string>;
}

export const CODE_LIFETIME_MS = 10 * 60_000;
export const WRONG_TRIES_PER_CODE = 5;
export const CODE_REQUESTS_PER_MINUTE = 5;
const MINUTE_MS = 60_000;

export interface SignInDeskOptions {
  accounts: HomeserverAccounts;
  /** Put the code into the request's answer ("devOtp"), for a stack without SMS or mail. */
  exposeDevOtp: boolean;
  makeCode?: () => string;
  /** Time for the codes' lifetime and the request bound. */
  clock?: Pick<Clock, 'now'>;
  /** Told of every account signed in, for the user directory. */
  directory?: { remember(account: DirectoryAccount): void };
}

interface PendingCode {
  code: string;
  expiresAt: number;
  wrongTries: number;
}

type Body = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** "+" and digits of a number typed with its calling code; empty when no digits remain. */
export function e164Digits(countryCode: string, phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits === '') return '';
  // A number typed with its own "+" carries its calling code already.
  return phone.trim().startsWith('+') ? digits : countryCode.replace(/\D/g, '') + digits;
}

export function accountLocalpart(identity: { email: string } | { e164: string }): string {
  if ('email' in identity) return `email_${createHash('sha256').update(identity.email.toLowerCase()).digest('hex').slice(0, 12)}`;
  return `phone_${identity.e164}`;
}

/** "a***@example.org": the first letter and the domain. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  return at <= 0 ? '***' : `${email[0]}***${email.slice(at)}`;
}

interface Identity {
  key: string;
  localpart: string;
  email: string | null;
  phoneE164: string | null;
  label: string;
}

export class SignInDesk {
  private readonly codes = new Map<string, PendingCode>();
  /** Times of the codes each address was given within the last minute, oldest first. */
  private readonly recentRequests = new Map<string, number[]>();
  private readonly makeCode: () => string;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(private readonly options: SignInDeskOptions) {
    this.makeCode = options.makeCode ?? (() => String(randomInt(0, 1_000_000)).padStart(6, '0'));
    this.clock = options.clock ?? systemClock;
  }

  /** The phone route: "phone" and "countryCode". */
  requestPhoneCode(body: Body): DeskAnswer {
    const identity = this.phoneIdentity(body);
    if (!identity) return invalid('A phone number is required');
    return this.issue(identity, false);
  }

  /** The e-mail route: "email", or a "phone" with its "countryCode". */
  requestEmailCode(body: Body): DeskAnswer {
    const identity = this.emailRouteIdentity(body);
    if (!identity) return invalid('An e-mail address or phone number is required');
    return this.issue(identity, true);
  }

  verifyPhoneCode(body: Body): Promise<DeskAnswer> {
    return this.verify(this.phoneIdentity(body), body);
  }

  verifyEmailCode(body: Body): Promise<DeskAnswer> {
    return this.verify(this.emailRouteIdentity(body), body);
  }

  private phoneIdentity(body: Body): Identity | null {
    const e164 = e164Digits(text(body['countryCode']), text(body['phone']));
    if (e164 === '') return null;
    return { key: `phone:${e164}`, localpart: accountLocalpart({ e164 }), email: null, phoneE164: `+${e164}`, label: `+${e164}` };
  }

  private emailRouteIdentity(body: Body): Identity | null {
    const email = text(body['email']).toLowerCase();
    if (email !== '') return { key: `email:${email}`, localpart: accountLocalpart({ email }), email, phoneE164: null, label: email };
    return this.phoneIdentity(body);
  }

  private issue(identity: Identity, emailRoute: boolean): DeskAnswer {
    const now = this.clock.now();
    this.forgetStale(now);
    const recent = this.recentRequests.get(identity.key) ?? [];
    if (recent.length >= CODE_REQUESTS_PER_MINUTE) {
      const retryAfter = Math.max(1, Math.ceil((recent[0] + MINUTE_MS - now) / 1000));
      return { status: 429, json: { error: 'Too many code requests: try again in a minute' }, headers: { 'Retry-After': String(retryAfter) } };
    }
    this.recentRequests.set(identity.key, [...recent, now]);
    const code = this.makeCode();
    this.codes.set(identity.key, { code, expiresAt: now + CODE_LIFETIME_MS, wrongTries: 0 });
    const json: Record<string, unknown> = { sent: true };
    if (this.options.exposeDevOtp) json['devOtp'] = code;
    if (emailRoute && identity.email) {
      json['maskedEmail'] = maskEmail(identity.email);
      json['email'] = identity.email;
    }
    return { status: 200, json };
  }

  private async verify(identity: Identity | null, body: Body): Promise<DeskAnswer> {
    if (!identity) return invalid('An e-mail address or phone number is required');
    const pending = this.codes.get(identity.key);
    if (!pending || pending.expiresAt <= this.clock.now()) {
      this.codes.delete(identity.key);
      return refused();
    }
    if (!sameCode(pending.code, text(body['code']))) {
      pending.wrongTries += 1;
      if (pending.wrongTries >= WRONG_TRIES_PER_CODE) this.codes.delete(identity.key);
      return refused();
    }
    this.codes.delete(identity.key);
    const typed = text(body['displayName']);
    let signedIn: HomeserverSignIn;
    try {
      signedIn = await this.options.accounts.signIn({ localpart: identity.localpart, displayName: typed || identity.label });
    } catch (e) {
      return { status: 502, json: { error: `Homeserver sign-in failed: ${e instanceof Error ? e.message : String(e)}` } };
    }
    const { knownName, ...session } = signedIn;
    // A name left blank keeps the one the account goes by; only a new account takes the address.
    const displayName = typed || knownName?.trim() || identity.label;
    try {
      this.options.directory?.remember({ matrixUserId: session.userId, displayName, ...(identity.email ? { email: identity.email } : {}), ...(identity.phoneE164 ? { phoneE164: identity.phoneE164 } : {}) });
    } catch {
      // The directory only helps others find the account: the sign-in stands without it.
    }
    const json: Record<string, unknown> = { ...session, displayName };
    if (identity.email) json['email'] = identity.email;
    return { status: 200, json };
  }

  /** Drops request times older than a minute and codes past their lifetime. */
  private forgetStale(now: number): void {
    for (const [key, times] of this.recentRequests) {
      const live = times.filter((t) => t > now - MINUTE_MS);
      if (live.length === 0) this.recentRequests.delete(key);
      else if (live.length !== times.length) this.recentRequests.set(key, live);
    }
    for (const [key, pending] of this.codes) if (pending.expiresAt <= now) this.codes.delete(key);
  }
}

/** Compares in time independent of where the texts differ. */
function sameCode(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refused(): DeskAnswer {
  return { status: 401, json: { error: 'Invalid or expired code' } };
}

function invalid(error: string): DeskAnswer {
  return { status: 400, json: { error } };
}
