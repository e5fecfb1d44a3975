// The agent platform stand-in's sign-in: six-digit one-time codes for a phone number or an
// e-mail address, and on a right code an account on its homeserver. The account names are
// "phone_" + the E.164 digits and "email_" + 12 hex digits of the SHA-256 of the address, so
// one person always gets the same account and the address never appears in it.
import { createHash, randomInt } from 'node:crypto';

export interface HomeserverSession {
  userId: string;
  accessToken: string;
  deviceId: string;
}

/** Makes the account on first use and opens a new device on it each time. */
export interface HomeserverAccounts {
  signIn(a: { localpart: string; displayName: string }): Promise<HomeserverSession>;
}

export interface DeskAnswer {
  status: number;
  json: Record<string, unknown>;
}

export interface SignInDeskOptions {
  accounts: HomeserverAccounts;
  /** Put the code into the request's answer ("devOtp"), for a stack without SMS or mail. */
  exposeDevOtp: boolean;
  makeCode?: () => string;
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
  label: string;
}

export class SignInDesk {
  private readonly codes = new Map<string, string>();
  private readonly makeCode: () => string;

  constructor(private readonly options: SignInDeskOptions) {
    this.makeCode = options.makeCode ?? (() => String(randomInt(0, 1_000_000)).padStart(6, '0'));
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
    return { key: `phone:${e164}`, localpart: accountLocalpart({ e164 }), email: null, label: `+${e164}` };
  }

  private emailRouteIdentity(body: Body): Identity | null {
    const email = text(body['email']).toLowerCase();
    if (email !== '') return { key: `email:${email}`, localpart: accountLocalpart({ email }), email, label: email };
    return this.phoneIdentity(body);
  }

  private issue(identity: Identity, emailRoute: boolean): DeskAnswer {
    const code = this.makeCode();
    this.codes.set(identity.key, code);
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
    const expected = this.codes.get(identity.key);
    if (expected === undefined || expected !== text(body['code'])) return { status: 401, json: { error: 'Invalid or expired code' } };
    this.codes.delete(identity.key);
    const displayName = text(body['displayName']) || identity.label;
    let session: HomeserverSession;
    try {
      session = await this.options.accounts.signIn({ localpart: identity.localpart, displayName });
    } catch (e) {
      return { status: 502, json: { error: `Homeserver sign-in failed: ${e instanceof Error ? e.message : String(e)}` } };
    }
    const json: Record<string, unknown> = { ...session, displayName };
    if (identity.email) json['email'] = identity.email;
    return { status: 200, json };
  }
}

function invalid(error: string): DeskAnswer {
  return { status: 400, json: { error } };
}
