// The sign-in page, for now a bare e-mail form: address (or phone), display name, the code
// with the platform's "devOtp" banner, and the advanced server section. The phone route,
// the resend countdown and the live post-sign-in steps come with the full
// onboarding screen.
import { useState, type FormEvent } from 'react';
import { appConfigProvider } from '../../core/config/app_config';
import { ZantrelLogo } from '../../core/widgets/zantrel_logo';
import { useNotifier, useProvider, useProviderContainer } from '../../platform/providers/react';
import { preferencesControllerProvider } from '../settings/preferences_controller';
import { authControllerProvider } from './auth_controller_provider';
import './onboarding_screen.css';

/** (email, phone): a text without "@" is a phone number; with one, the address in lower case. */
export function parseEmailOrPhone(emailText: string, phoneText: string): { email: string | null; phone: string | null } {
  const t = emailText.trim();
  if (!t.includes('@')) return { email: null, phone: t };
  const phone = phoneText.trim();
  return { email: t.toLowerCase(), phone: phone === '' ? null : phone };
}

const COUNTRY_CODE = '+91';

export function OnboardingScreen(props: { onSignedIn: () => void }) {
  const container = useProviderContainer();
  const auth = useNotifier(authControllerProvider);
  const isBusy = useProvider(authControllerProvider, (s) => s.isBusy);
  const errorMessage = useProvider(authControllerProvider, (s) => s.errorMessage);
  // Read once: the field starts with the homeserver in use.
  const [serverUrl, setServerUrl] = useState(() => container.read(appConfigProvider).homeserverUrl);
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [code, setCode] = useState('');
  const [sent, setSent] = useState<{ devOtp: string | null; sentTo: string | null } | null>(null);
  const [showServer, setShowServer] = useState(false);
  const [liveServerMode, setLiveServerMode] = useState(true);
  const [inputError, setInputError] = useState<string | null>(null);

  const send = async () => {
    const parsed = parseEmailOrPhone(email, phone);
    if (parsed.email === null && (parsed.phone ?? '').replace(/\D/g, '').length < 7) return setInputError('Enter a valid email address or phone number');
    if (parsed.email !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(parsed.email)) return setInputError('Enter a valid email address');
    setInputError(null);
    const reply = await auth.requestEmailOtp({ countryCode: COUNTRY_CODE, ...parsed });
    if (!reply) return;
    const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
    setSent({ devOtp: text(reply['devOtp']), sentTo: text(reply['maskedEmail']) ?? text(reply['email']) });
  };

  const verify = async (e?: FormEvent) => {
    e?.preventDefault();
    const parsed = parseEmailOrPhone(email, phone);
    const ok = await auth.verifyEmailOtp({ code: code.trim(), countryCode: COUNTRY_CODE, displayName: displayName.trim(), serverUrl, ...parsed });
    if (!ok) return;
    // The first of the steps after sign-in; the live ones (profile, rooms, agents) come with the full screen.
    const session = container.read(authControllerProvider).session;
    if (session) await container.notifier(preferencesControllerProvider).syncFromSession(session.displayName, session.userId).catch(() => undefined);
    props.onSignedIn();
  };

  return (
    <main className="onboarding-screen z-onboarding" data-testid="onboarding_screen">
      <ZantrelLogo size={56} showWordmark wordmarkSize={28} />
      <p className="z-body-medium z-onboarding-tagline">Private messaging, crystal-clear calls &amp; smart AI teammates.</p>
      <form className="z-onboarding-form" onSubmit={(e) => void verify(e)}>
        <label>
          Email
          <input className="z-text-field" data-testid="input_email_address" type="email" placeholder="you@example.com" value={email} disabled={sent !== null} onChange={(e) => setEmail(e.target.value)} />
        </label>
        {sent === null ? (
          <label>
            Phone
            <input className="z-text-field" data-testid="input_email_phone_bind" type="tel" placeholder="+91 9876543210" value={phone} onChange={(e) => setPhone(e.target.value)} />
          </label>
        ) : null}
        <label>
          Display Name
          <input className="z-text-field" data-testid="input_email_display_name" value={displayName} onChange={(e) => setDisplayName(e.target.value)} />
        </label>
        {inputError || errorMessage ? (
          <p className="z-onboarding-error" role="alert">
            {inputError ?? errorMessage}
          </p>
        ) : null}
        {sent === null ? (
          <button type="button" className="z-button z-button-filled" data-testid="btn_send_email_otp" disabled={isBusy} onClick={() => void send()}>
            {isBusy ? 'Sending...' : 'Send Verification Code (Email OTP)'}
          </button>
        ) : (
          <>
            {sent.sentTo ? <p className="z-onboarding-sent">Verification code sent to {sent.sentTo}</p> : null}
            {sent.devOtp ? (
              <p className="z-card z-onboarding-banner" data-testid="banner_email_dev_otp">
                Dev Email OTP: {sent.devOtp}{' '}
                <button type="button" className="z-button z-button-tonal" onClick={() => setCode(sent.devOtp ?? '')}>
                  Fill
                </button>
              </p>
            ) : null}
            <label>
              6-Digit Email Verification Code
              <input className="z-text-field" data-testid="input_email_otp_code" inputMode="numeric" autoComplete="one-time-code" maxLength={6} placeholder="123456" value={code} onChange={(e) => setCode(e.target.value)} />
            </label>
            <button type="button" className="z-button z-button-outlined" disabled={isBusy} onClick={() => (setSent(null), setCode(''))}>
              Change Email
            </button>
            <button type="submit" className="z-button z-button-filled" data-testid="btn_verify_email_otp" disabled={isBusy}>
              Verify Email Code
            </button>
            <button type="button" className="z-button z-button-outlined" data-testid="btn_resend_email_otp" disabled={isBusy} onClick={() => void send()}>
              Resend code
            </button>
          </>
        )}
      </form>
      <p className="z-label-small">End-to-end encrypted &amp; backed up automatically</p>
      <button type="button" className="z-onboarding-link" data-testid="toggle_server_endpoint" onClick={() => setShowServer(!showServer)}>
        {showServer ? 'Hide server settings' : 'Advanced server settings'}
      </button>
      {showServer ? (
        <div className="z-onboarding-form">
          <label>
            <input type="checkbox" data-testid="switch_live_docker" checked={liveServerMode} onChange={(e) => setLiveServerMode(e.target.checked)} />
            Live Server Mode
          </label>
          <label>
            Server URL
            <input className="z-text-field" data-testid="input_homeserver_url" type="url" value={serverUrl} onChange={(e) => setServerUrl(e.target.value)} />
          </label>
        </div>
      ) : null}
    </main>
  );
}
