// The onboarding form's rules that need no screen: what the e-mail field holds, whether it
// may be sent, the resend label, and which form shows.
import type { LoginMode } from './post_sign_in';

export const RESEND_SECONDS = 30;
export const OTP_LENGTH = 6;
export const COUNTRY_CODES = [
  { label: 'IN +91', value: '+91' },
  { label: 'US +1', value: '+1' },
  { label: 'UK +44', value: '+44' },
  { label: 'SG +65', value: '+65' },
] as const;
export const DEFAULT_COUNTRY_CODE = '+91';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** (email, phone): a text without "@" is a phone number; with one, the address in lower case and the bound phone. */
export function parseEmailOrPhoneInput(emailText: string, phoneText: string): { email: string | null; phone: string | null } {
  const t = emailText.trim();
  if (!t.includes('@')) return { email: null, phone: t };
  const phone = phoneText.trim();
  return { email: t.toLowerCase(), phone: phone === '' ? null : phone };
}

/** The snack bar that stops an e-mail-route request, or null when it may be sent. */
export function emailRouteInputError(parsed: { email: string | null; phone: string | null }): string | null {
  if (parsed.email === null) return (parsed.phone ?? '').replace(/\D/g, '').length < 7 ? 'Enter a valid email address or phone number' : null;
  return EMAIL_PATTERN.test(parsed.email) ? null : 'Enter a valid email address';
}

export function resendLabel(secondsLeft: number): string {
  return secondsLeft < 1 ? 'Resend code' : `Resend code in ${secondsLeft}s`;
}

/** The form on show: the phone route only while the platform offers it. */
export function displayedMode(loginMode: LoginMode, phoneOtpAvailable: boolean | null): 'email' | 'phoneOtp' {
  return loginMode === 'phoneOtp' && phoneOtpAvailable === true ? 'phoneOtp' : 'email';
}

/** A reply value as text; absent or null is none. */
export function replyText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}
