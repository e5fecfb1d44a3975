// The sign-in page: a one-time code by e-mail (an address or a phone number typed into
// "Email") or, when the platform offers it, by phone. It asks the sign-in controller for and
// with the code, runs the resend countdown, verifies a sixth typed digit at once, and after
// sign-in runs the post-sign-in steps before handing over to the router.
import { useEffect, useRef, useState } from 'react';
import { appConfigProvider } from '../../core/config/app_config';
import { agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import { matrixClientServiceProvider } from '../../core/network/matrix_client_service';
import { LockIcon } from '../../core/widgets/icons';
import { useScreenSnackBar } from '../../core/widgets/snack_bar_messenger';
import { ZantrelLogo } from '../../core/widgets/zantrel_logo';
import { hapticsProvider } from '../../platform/haptics';
import type { JsonObject } from '../../platform/json';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import { agentControllerProvider } from '../agents/agent_controller';
import { chatControllerProvider } from '../chats/chat_controller';
import { preferencesControllerProvider } from '../settings/preferences_controller';
import { authControllerProvider } from './auth_controller_provider';
import type { AuthSession, AuthUiState } from './auth_session';
import { COUNTRY_CODES, DEFAULT_COUNTRY_CODE, displayedMode, emailRouteInputError, OTP_LENGTH, parseEmailOrPhoneInput, replyText, RESEND_SECONDS, resendLabel } from './onboarding_input';
import './onboarding_screen.css';
import { postLiveSync, type LoginMode, type PostSignInSteps } from './post_sign_in';
import { Spinner } from './auth_spinner';

export interface OnboardingScreenProps {
  /**
   * Called once a verified sign-in has been through afterSignIn, even when one of the post-sign-in
   * steps threw. It is skipped when the screen was unmounted in the meantime.
   */
  onSignedIn: () => void;
}

/**
 * The selectors live at module level so that useProvider is handed the same function on each
 * render.
 */
const selectBusy = (s: AuthUiState) => s.isBusy;
const selectError = (s: AuthUiState) => s.errorMessage;
const selectConfig = (c: unknown) => c;


/** The six-digit code field of either road; the browser may fill it from the message. */
function OtpCodeField(p: { label: string; testId: string; value: string; onEdit: (text: string) => void }) {
  return (
    <label>
      {p.label}
      <input
        className="z-text-field z-onboarding-code"
        data-testid={p.testId}
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={OTP_LENGTH}
        placeholder="123456"
        value={p.value}
        onChange={(e) => p.onEdit(e.target.value)}
      />
    </label>
  );
}

/**
 * Both roads share one path: a send handler asks for a code, the "sent" flag swaps the send button
 * for the code field, and a verify handler runs the check and then afterSignIn inside onceAtATime.
 * The inputs of both forms are state of this component rather than of the forms, so switching the
 * segment back and forth loses nothing that was typed.
 */
export function OnboardingScreen({ onSignedIn }: OnboardingScreenProps) {
  const container = useProviderContainer();
  const isBusy = useProvider(authControllerProvider, selectBusy);
  const errorMessage = useProvider(authControllerProvider, selectError);
  // Watched only to rebuild when the configuration changes.
  useProvider(appConfigProvider, selectConfig);
  const showSnackBar = useScreenSnackBar();

  // Stays "username" until a segment is pressed, although the form drawn comes from displayedMode.
  // postLiveSync tells the two apart: without a verified e-mail, only "username" still sends a
  // profile update.
  const [loginMode, setLoginMode] = useState<LoginMode>('username');
  // Null until the platform has answered, and it stays null when that request fails. The segment
  // picker is drawn for true alone, so both null and false hide it.
  const [phoneOtpAvailable, setPhoneOtpAvailable] = useState<boolean | null>(null);
  const [countryCode, setCountryCode] = useState(DEFAULT_COUNTRY_CODE);
  const [phoneOtpSent, setPhoneOtpSent] = useState(false);
  // A code that came back in the reply itself, or null. Its Fill button writes straight to the
  // code state and bypasses onCodeEdit, so a filled code waits for the Verify button.
  const [phoneDevOtp, setPhoneDevOtp] = useState<string | null>(null);
  const [emailOtpSent, setEmailOtpSent] = useState(false);
  const [emailDevOtp, setEmailDevOtp] = useState<string | null>(null);
  // What the "sent to" line shows. Each successful send overwrites it, and null hides the line.
  const [emailSentTo, setEmailSentTo] = useState<string | null>(null);
  const [showServerSettings, setShowServerSettings] = useState(false);
  const [liveServerMode, setLiveServerMode] = useState(true);
  // Zero means a new code may be asked for. One countdown serves both roads, just as there is one
  // timer behind it.
  const [resendSecondsLeft, setResendSecondsLeft] = useState(0);
  // Read once: the field starts with the homeserver in use.
  const [homeserverUrl, setHomeserverUrl] = useState(() => container.read(appConfigProvider).homeserverUrl);
  const [emailInput, setEmailInput] = useState('');
  // Its field disappears once the code is sent, but the value is still parsed again at
  // verification, so it has to stay in state.
  const [emailPhoneInput, setEmailPhoneInput] = useState('');
  const [emailDisplayNameInput, setEmailDisplayNameInput] = useState('');
  const [emailCodeInput, setEmailCodeInput] = useState('');
  const [phoneNumberInput, setPhoneNumberInput] = useState('');
  const [phoneCodeInput, setPhoneCodeInput] = useState('');
  const [phoneDisplayNameInput, setPhoneDisplayNameInput] = useState('');
  const [phoneEmailInput, setPhoneEmailInput] = useState('');

  // Tells awaited replies and timer ticks whether the screen is still there. The effect sets it to
  // true, not the initial value, so a second run of the effect, as React's StrictMode does in
  // development, turns it on again after the cleanup turned it off.
  const mounted = useRef(false);
  // One verification at a time, from the answer through the post-sign-in steps: a press (or a
  // typed sixth digit) while one runs sends nothing more, whatever the screen has drawn yet.
  const verifying = useRef(false);
  // The drawn counterpart of the ref above: the ref blocks a second call at once, while this state
  // disables the buttons and shows the spinner from the next render on.
  const [verifyRunning, setVerifyRunning] = useState(false);
  const resendTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The latest values for the handlers that outlive a render (timers, awaited replies).
  const latest = useRef({ loginMode, liveServerMode });
  // Written during each render, so a handler that is still awaiting a reply sees a segment or
  // server switch changed after the press, not the values its own closure captured.
  latest.current = { loginMode, liveServerMode };

  // May be called at any time, also with no timer running. Clearing the ref as well keeps "null"
  // meaning that no countdown is active.
  const cancelResendTimer = () => {
    if (resendTimer.current !== null) clearInterval(resendTimer.current);
    resendTimer.current = null;
  };

  // Asks once per container which sign-in methods the platform offers. The request starts in a
  // microtask, after the effect has returned, and a failure is swallowed: e-mail sign-in does not
  // depend on the answer.
  useEffect(() => {
    mounted.current = true;
    queueMicrotask(() => {
      container
        .read(agentPlatformServiceProvider)
        .getAuthCapabilities()
        .then((reply) => {
          // The answer can arrive after the user has left; it is then dropped.
          if (!mounted.current) return;
          // Only a literal true counts. A reply without the field, or with another value such as
          // the text "true", reads as not available.
          const available = reply['phoneOtp'] === true;
          setPhoneOtpAvailable(available);
          // The updater form looks at the mode held now, not the one from the render that started
          // the effect. "username" and "email" pass through unchanged, so an untouched picker
          // still reads as "username" after sign-in.
          if (!available) setLoginMode((m) => (m === 'phoneOtp' ? 'email' : m));
        })
        .catch(() => undefined);
    });
    // The flag goes down first, then the interval is stopped; an interval left running would go on
    // firing for a screen that is gone.
    return () => {
      mounted.current = false;
      cancelResendTimer();
    };
  }, [container]);

  const auth = () => container.notifier(authControllerProvider);

  // Restarts the countdown from the full time, replacing one that is still running. Starting from
  // 3, the label would show 3, then 2 and 1 after the first two ticks, and the third tick takes
  // the other branch, stops the timer and sets 0. The button is thus free after as many seconds as
  // it started with.
  const startResendCountdown = () => {
    cancelResendTimer();
    setResendSecondsLeft(RESEND_SECONDS);
    // Counted in a local variable because the interval callback keeps the closure of the render
    // that made it, where resendSecondsLeft would stay at its old value.
    let left = RESEND_SECONDS;
    resendTimer.current = setInterval(() => {
      if (!mounted.current) return cancelResendTimer();
      if (left > 1) {
        left -= 1;
        setResendSecondsLeft(left);
      } else {
        cancelResendTimer();
        setResendSecondsLeft(0);
      }
    }, 1000);
  };

  // Serves both the first send and the resend button. Input that fails the check ends in a snack
  // bar and no request goes out.
  const handleSendEmailOtp = async () => {
    const parsed = parseEmailOrPhoneInput(emailInput, emailPhoneInput);
    const inputError = emailRouteInputError(parsed);
    if (inputError) return showSnackBar(inputError);
    // The country code comes from the selector on the phone form, or its default, and is sent
    // along here because the input may turn out to be a phone number.
    const reply = await auth().requestEmailOtp({ countryCode, email: parsed.email, phone: parsed.phone });
    // Without a reply the form stays as it was: no code field after a first attempt, and no new
    // countdown after a failed resend, so the user can press again at once.
    if (!reply || !mounted.current) return;
    setEmailOtpSent(true);
    setEmailDevOtp(replyText(reply['devOtp']));
    // Prefers the masked address of the reply over the plain one. With neither the value is null
    // and the line is left out.
    setEmailSentTo(replyText(reply['maskedEmail']) ?? replyText(reply['email']));
    // Starts on the reply, not on the press, so the time spent waiting for the server does not
    // count towards the pause.
    startResendCountdown();
  };

  // The phone counterpart of handleSendEmailOtp, also shared by send and resend. The number is
  // only trimmed here; a refusal comes back as a missing reply and leaves the form unchanged.
  const handleSendOtp = async () => {
    const reply: JsonObject | null = await auth().requestPhoneOtp({ countryCode, phone: phoneNumberInput.trim() });
    if (!reply || !mounted.current) return;
    setPhoneOtpSent(true);
    setPhoneDevOtp(replyText(reply['devOtp']));
    startResendCountdown();
  };

  // Binds the steps postLiveSync runs to this app's providers. Each one looks its service up when
  // it is called, so a step that runs after a long wait uses the provider's current value rather
  // than one captured at render.
  const steps: PostSignInSteps = {
    syncPreferences: (displayName, username) => container.notifier(preferencesControllerProvider).syncFromSession(displayName, username),
    updateProfile: (a) => container.read(agentPlatformServiceProvider).updateMyProfile(a),
    syncRooms: (session: AuthSession) => container.notifier(chatControllerProvider).syncLiveRooms(session.accessToken, session.userId, container.read(matrixClientServiceProvider), session.deviceId),
    syncAgents: (session: AuthSession) => container.notifier(agentControllerProvider).syncFromBackend(container.read(agentPlatformServiceProvider), session.accessToken),
  };

  // Runs inside onceAtATime, after the controller has accepted a code. The argument is the address
  // the code was sent to, or null when a phone number was verified.
  const afterSignIn = async (verifiedEmail: string | null) => {
    try {
      // The session is read from the container here because the verification has only just
      // finished and this closure belongs to an earlier render. A null session makes postLiveSync
      // return without running a step.
      await postLiveSync(container.read(authControllerProvider).session, { ...latest.current, verifiedEmail }, steps);
    } catch {
      // A preferences write that failed does not undo the sign-in.
    }
    // Outside the try block, so a failed step still leads on to the app.
    if (mounted.current) onSignedIn();
  };

  // Guards a whole verification including the steps after it. A second call returns quietly
  // instead of queueing, so its code is not tried later.
  const onceAtATime = async (run: () => Promise<void>) => {
    if (verifying.current) return;
    // Set before the first await: two events handled before React redraws would both still see
    // enabled buttons, and only this ref separates them.
    verifying.current = true;
    setVerifyRunning(true);
    try {
      await run();
    } finally {
      // Released in finally, so a wrong code or a thrown error leaves the user able to try again.
      verifying.current = false;
      if (mounted.current) setVerifyRunning(false);
    }
  };

  // The code can be passed in because onCodeEdit calls this before the new text has reached the
  // state: emailCodeInput in this closure would still hold five digits. The button calls it
  // without an argument and gets the default.
  const handleVerifyEmailOtp = (code = emailCodeInput) =>
    onceAtATime(async () => {
      // Parsed again from the same fields as at sending. While a code is out the first field is
      // disabled and the second is hidden, so both parses see the same text.
      const parsed = parseEmailOrPhoneInput(emailInput, emailPhoneInput);
      const ok = await auth().verifyEmailOtp({
        code: code.trim(),
        countryCode,
        displayName: emailDisplayNameInput.trim(),
        email: parsed.email,
        serverUrl: homeserverUrl,
        phone: parsed.phone,
      });
      // On a refusal the typed code stays in the field, to be corrected, and the controller's
      // error text is what the user sees.
      if (ok) await afterSignIn(parsed.email);
    });

  // Works like handleVerifyEmailOtp, with the fields of the phone form and the same default for
  // the code.
  const handleVerifyOtp = (code = phoneCodeInput) =>
    onceAtATime(async () => {
      const ok = await auth().verifyPhoneOtp({
        code: code.trim(),
        countryCode,
        displayName: phoneDisplayNameInput.trim(),
        email: phoneEmailInput.trim(),
        serverUrl: homeserverUrl,
        phone: phoneNumberInput.trim(),
      });
      // The optional e-mail of this form goes out with the verification request only. Nobody has
      // proved it with a code, so it is not passed on as a verified address.
      if (ok) await afterSignIn(null);
    });

  /** A typed edit of a code field: the sixth digit verifies at once, unless a request runs. */
  const onCodeEdit = (text: string, set: (t: string) => void, verify: (code: string) => Promise<void>) => {
    // Stored first, so the field shows the last digit even when the verification below is held
    // back.
    set(text);
    // The length is taken after trimming: "12345" and "12345 " both count five and wait, "123456"
    // counts six and verifies. Busy is read from the container because the value of this render
    // may be out of date, and the ref covers the post-sign-in steps.
    if (text.trim().length === OTP_LENGTH && !container.read(authControllerProvider).isBusy && !verifying.current) {
      container.read(hapticsProvider).lightImpact();
      // The text is passed on directly, since the state set above is not visible in this closure
      // yet.
      void verify(text);
    }
  };

  // Goes back to entering an address, with the old one kept and editable again. The code and its
  // banner belong to the earlier request and are cleared.
  const changeEmail = () => {
    // Has to stop the interval too: resetting the seconds alone would last only until the next
    // tick wrote its own count over the zero.
    cancelResendTimer();
    setEmailOtpSent(false);
    setResendSecondsLeft(0);
    setEmailCodeInput('');
    setEmailDevOtp(null);
  };

  // Unlocks the number and the country code by dropping the "sent" flag. The code banner needs no
  // reset: it is drawn only while that flag is set, and the next successful send overwrites its
  // value.
  const changePhone = () => {
    cancelResendTimer();
    setPhoneOtpSent(false);
    setResendSecondsLeft(0);
    setPhoneCodeInput('');
  };

  // The form to draw, which can differ from loginMode. The markup below shows the e-mail form for
  // "email" and the phone form for any other value.
  const mode = displayedMode(loginMode, phoneOtpAvailable);
  // Busy from the press until the answer, and on through the steps after a sign-in.
  const verifyBusy = isBusy || verifyRunning;
  // Resending waits for two things: no request or verification under way, and a finished
  // countdown.
  const resendDisabled = verifyBusy || resendSecondsLeft > 0;
  // Built once and placed in whichever form is showing. A null or empty message draws nothing.
  const errorText = errorMessage ? (
    <p className="z-onboarding-error" role="alert" data-testid="txt_auth_error">
      {errorMessage}
    </p>
  ) : null;

  // Both forms cancel the submit event because the browser's default would reload the page and
  // lose the typed state. Their buttons are plain buttons, so pressing Enter does not send or
  // verify anything. The send buttons look at isBusy alone, while the buttons beside a code field
  // use verifyBusy and stay locked through the post-sign-in steps.
  return (
    <main className="onboarding-screen z-onboarding" data-testid="onboarding_screen">
      <div className="z-onboarding-brand">
        <ZantrelLogo size={56} showWordmark wordmarkSize={28} />
      </div>
      <p className="z-body-medium z-onboarding-tagline">Private messaging, crystal-clear calls &amp; smart AI teammates.</p>

      {phoneOtpAvailable === true ? (
        <div className="z-segmented" role="radiogroup" aria-label="Sign-in method" data-testid="seg_login_mode">
          {(
            [
              ['Email', 'email'],
              ['Phone OTP', 'phoneOtp'],
            ] as const
          ).map(([label, value]) => (
            <button key={value} type="button" role="radio" aria-checked={mode === value} onClick={() => setLoginMode(value)}>
              {label}
            </button>
          ))}
        </div>
      ) : null}

      {mode === 'email' ? (
        <form className="z-onboarding-form" onSubmit={(e) => e.preventDefault()}>
          <label>
            Email
            <input className="z-text-field" data-testid="input_email_address" type="email" inputMode="email" placeholder="you@example.com" value={emailInput} disabled={emailOtpSent} onChange={(e) => setEmailInput(e.target.value)} />
          </label>
          {!emailOtpSent ? (
            <label>
              Phone
              <input className="z-text-field" data-testid="input_email_phone_bind" type="tel" placeholder="+91 9876543210" value={emailPhoneInput} onChange={(e) => setEmailPhoneInput(e.target.value)} />
            </label>
          ) : null}
          <label>
            Display Name
            <input className="z-text-field" data-testid="input_email_display_name" value={emailDisplayNameInput} onChange={(e) => setEmailDisplayNameInput(e.target.value)} />
          </label>
          {errorText}
          {!emailOtpSent ? (
            <button type="button" className="z-button z-button-filled" data-testid="btn_send_email_otp" disabled={isBusy} onClick={() => void handleSendEmailOtp()}>
              {isBusy ? 'Sending...' : 'Send Verification Code (Email OTP)'}
            </button>
          ) : (
            <>
              {emailSentTo ? (
                <p className="z-onboarding-sent-line">
                  Verification code sent to <span className="z-onboarding-sent">{emailSentTo}</span>
                </p>
              ) : null}
              {emailDevOtp ? (
                <p className="z-card z-onboarding-banner" data-testid="banner_email_dev_otp">
                  Dev Email OTP: {emailDevOtp}
                  <button type="button" className="z-button z-button-tonal" onClick={() => setEmailCodeInput(emailDevOtp)}>
                    Fill
                  </button>
                </p>
              ) : null}
              <OtpCodeField label="6-Digit Email Verification Code" testId="input_email_otp_code" value={emailCodeInput} onEdit={(t) => onCodeEdit(t, setEmailCodeInput, handleVerifyEmailOtp)} />
              <div className="z-onboarding-row">
                <button type="button" className="z-button z-button-outlined" data-testid="btn_change_email" disabled={verifyBusy} onClick={changeEmail}>
                  Change Email
                </button>
                <button type="button" className="z-button z-button-filled" data-testid="btn_verify_email_otp" disabled={verifyBusy} aria-busy={verifyBusy} onClick={() => void handleVerifyEmailOtp()}>
                  {verifyBusy ? <Spinner /> : 'Verify Email Code'}
                </button>
              </div>
              <button type="button" className="z-onboarding-link" data-testid="btn_resend_email_otp" disabled={resendDisabled} onClick={() => void handleSendEmailOtp()}>
                {resendLabel(resendSecondsLeft)}
              </button>
            </>
          )}
        </form>
      ) : (
        <form className="z-onboarding-form" onSubmit={(e) => e.preventDefault()}>
          <div className="z-onboarding-row">
            <label className="z-onboarding-code-select">
              Code
              <select className="z-text-field" data-testid="dropdown_country_code" value={countryCode} disabled={phoneOtpSent} onChange={(e) => setCountryCode(e.target.value || DEFAULT_COUNTRY_CODE)}>
                {COUNTRY_CODES.map((c) => (
                  <option key={c.value} value={c.value}>
                    {c.label}
                  </option>
                ))}
              </select>
            </label>
            <label className="z-onboarding-grow">
              Phone Number
              <input className="z-text-field" data-testid="input_phone_number" type="tel" placeholder="9876543210" value={phoneNumberInput} disabled={phoneOtpSent} onChange={(e) => setPhoneNumberInput(e.target.value)} />
            </label>
          </div>
          {phoneOtpSent ? (
            <>
              {phoneDevOtp ? (
                <p className="z-card z-onboarding-banner" data-testid="banner_dev_otp">
                  Test OTP Code: {phoneDevOtp}
                  <button type="button" className="z-button z-button-tonal" onClick={() => setPhoneCodeInput(phoneDevOtp)}>
                    Fill
                  </button>
                </p>
              ) : null}
              <OtpCodeField label="6-digit Verification Code" testId="input_otp_code" value={phoneCodeInput} onEdit={(t) => onCodeEdit(t, setPhoneCodeInput, handleVerifyOtp)} />
              <label>
                Display Name (optional for new user)
                <input className="z-text-field" data-testid="input_phone_display_name" value={phoneDisplayNameInput} onChange={(e) => setPhoneDisplayNameInput(e.target.value)} />
              </label>
              <label>
                Email (optional, for people search)
                <input className="z-text-field" data-testid="input_phone_email" type="email" inputMode="email" value={phoneEmailInput} onChange={(e) => setPhoneEmailInput(e.target.value)} />
              </label>
            </>
          ) : null}
          {errorText}
          {!phoneOtpSent ? (
            <button type="button" className="z-button z-button-filled" data-testid="btn_send_otp" disabled={isBusy} onClick={() => void handleSendOtp()}>
              {isBusy ? 'Sending...' : 'Send OTP'}
            </button>
          ) : (
            <>
              <div className="z-onboarding-row">
                <button type="button" className="z-button z-button-outlined" data-testid="btn_change_phone" disabled={verifyBusy} onClick={changePhone}>
                  Change
                </button>
                <button type="button" className="z-button z-button-filled" data-testid="btn_verify_otp" disabled={verifyBusy} aria-busy={verifyBusy} onClick={() => void handleVerifyOtp()}>
                  {verifyBusy ? <Spinner /> : 'Verify & Continue'}
                </button>
              </div>
              <button type="button" className="z-onboarding-link" data-testid="btn_resend_phone_otp" disabled={resendDisabled} onClick={() => void handleSendOtp()}>
                {resendLabel(resendSecondsLeft)}
              </button>
            </>
          )}
        </form>
      )}

      <p className="z-label-small z-onboarding-lock">
        <LockIcon size={14} /> End-to-end encrypted &amp; backed up automatically
      </p>
      <button type="button" className="z-onboarding-link" data-testid="toggle_server_endpoint" onClick={() => setShowServerSettings(!showServerSettings)}>
        {showServerSettings ? 'Hide server settings' : 'Advanced server settings'}
      </button>
      {showServerSettings ? (
        <div className="z-onboarding-form">
          <div className="z-onboarding-switch-row">
            <span className="z-title-medium">Live Server Mode</span>
            <button type="button" role="switch" className="z-switch" data-testid="switch_live_docker" aria-label="Live Server Mode" aria-checked={liveServerMode} onClick={() => setLiveServerMode(!liveServerMode)} />
          </div>
          <label>
            Server URL
            <input className="z-text-field" data-testid="input_homeserver_url" type="url" value={homeserverUrl} onChange={(e) => setHomeserverUrl(e.target.value)} />
          </label>
        </div>
      ) : null}
    </main>
  );
}
