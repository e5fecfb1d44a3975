// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderAuthScreen } from '../../../test/auth_screen_fixture';
import { agentPlatformServiceProvider, type AgentPlatformService } from '../../core/network/agent_platform_service';
import { AgentPlatformException } from '../../core/network/agent_platform_exception';
import type { JsonObject } from '../../platform/json';
import { AuthSession } from './auth_session';
import { CryptoEngine } from '../../core/crypto/crypto_engine';
import { emailRouteInputError, parseEmailOrPhoneInput, resendLabel } from './onboarding_input';
import { OnboardingScreen } from './onboarding_screen';
import { postLiveSync, type LoginMode, type PostSignInSteps } from './post_sign_in';

/** The agent platform as the screen and the controller see it, answering from a script. */
function scriptedPlatform(options: { capabilities?: () => Promise<JsonObject> } = {}) {
  // Keeps the OTP requests and verifications in the order they were made, so a test can check the
  // first, the last or the whole list. The profile and push calls are not logged here; tests look
  // at their mocks instead.
  const calls: { op: string; args: unknown }[] = [];
  // Each OTP mock logs its arguments and then answers, using a comma expression. The default
  // sign-in token starts with "local_mas_token", which counts as a placeholder session, so a
  // default sign-in skips the live steps. A test that needs those steps must answer with another
  // token.
  const platform = {
    getAuthCapabilities: vi.fn(options.capabilities ?? (async () => ({ phoneOtp: false }))),
    requestEmailOtp: vi.fn(async (args: unknown) => (calls.push({ op: 'requestEmailOtp', args }), { devOtp: '246810', maskedEmail: 'a***@example.org' })),
    requestPhoneOtp: vi.fn(async (args: unknown) => (calls.push({ op: 'requestPhoneOtp', args }), { devOtp: '135791' })),
    verifyEmailOtp: vi.fn(async (args: unknown) => (calls.push({ op: 'verifyEmailOtp', args }), { userId: '@ada:localhost', accessToken: 'local_mas_token_signed_in', deviceId: 'DEV9' })),
    verifyPhoneOtp: vi.fn(async (args: unknown) => (calls.push({ op: 'verifyPhoneOtp', args }), { userId: '@ada:localhost', accessToken: 'local_mas_token_signed_in', deviceId: 'DEV9' })),
    updateMyProfile: vi.fn(async () => ({})),
    registerPushToken: vi.fn(async () => ({})),
  };
  // The cast is needed because only part of the service is scripted. Calling a method that is
  // absent from the object throws a TypeError.
  return { platform, calls, override: agentPlatformServiceProvider.overrideWithValue(platform as unknown as AgentPlatformService) };
}

/**
 * The default parameters are evaluated on each call, so every test gets its own mocks and an empty
 * log.
 */
async function renderOnboarding(p = scriptedPlatform(), onSignedIn = vi.fn()) {
  const f = await renderAuthScreen(<OnboardingScreen onSignedIn={onSignedIn} />, { signedIn: false, overrides: [p.override] });
  // Moves no time, but lets the capabilities reply arrive and render, so the choice of routes is
  // settled before the test looks at the page.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { ...f, ...p, onSignedIn };
}

/**
 * The intersection type lets one helper read value, maxLength and disabled. getByTestId throws
 * when nothing matches, so tests for absence use queryByTestId instead.
 */
const byId = (id: string) => screen.getByTestId(id) as HTMLInputElement & HTMLButtonElement;
/**
 * Replaces the whole field in a single change event: "123456" arrives at once, not digit by digit.
 * The browser's maxLength limit does not apply to such an event.
 */
const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });
/**
 * The async form also runs pending promise callbacks, so tick(0) waits for a mocked reply without
 * moving the countdown. act makes React apply the resulting updates before the next assertion.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // Only timers are faked; promises and Date stay real. This has to happen before the render, so
  // that the countdown is created on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the screen clears its
  // timers on the same clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('the e-mail route input', () => {
  // The columns are the e-mail text, the phone text, the expected error and the expected parse.
  // "12345" has 5 digits, below the minimum of 7, while "+91 98765 43210" has 12 once everything
  // but digits is removed. In the third row the short bound phone "+1 555" passes, because an
  // address is present and only the address is checked.
  it.each([
    ['a five-digit number', '12345', '', 'Enter a valid email address or phone number', { email: null, phone: '12345' }],
    ['a number with a plus and spaces, twelve digits', '  +91 98765 43210 ', '', null, { email: null, phone: '+91 98765 43210' }],
    ['an address in capitals', ' Ada@Example.ORG ', ' +1 555 ', null, { email: 'ada@example.org', phone: '+1 555' }],
    ['an address without a dot after "@"', 'ada@example', '', 'Enter a valid email address', { email: 'ada@example', phone: null }],
    ['an empty field', '', '', 'Enter a valid email address or phone number', { email: null, phone: '' }],
  ])('%s', (_case, email, phone, error, parsed) => {
    expect(parseEmailOrPhoneInput(email, phone)).toEqual(parsed);
    // Gets the table's parse and not the function's own result, so a parsing mistake cannot hide
    // or cause a failure here.
    expect(emailRouteInputError(parsed)).toBe(error);
  });

  // The boundary is 1: one second left still shows a number, while 0 and anything below it give
  // the plain label.
  it.each([
    [30, 'Resend code in 30s'],
    [1, 'Resend code in 1s'],
    [0, 'Resend code'],
    [-1, 'Resend code'],
  ])('resend label at %i', (left, label) => expect(resendLabel(left)).toBe(label));

  it('a refused input shows its snack bar and sends nothing; a phone number goes with the country code, as typed', async () => {
    const f = await renderOnboarding();
    type('input_email_address', '12345');
    fireEvent.click(byId('btn_send_email_otp'));
    // Checked without a tick, since the refusal needs no reply and the snack bar is there as soon
    // as the click returns.
    expect(screen.getByTestId('snack_bar').textContent).toBe('Enter a valid email address or phone number');
    expect(f.calls).toEqual([]);
    type('input_email_address', ' +91 98765 43210 ');
    fireEvent.click(byId('btn_send_email_otp'));
    await tick(0);
    // Only the outer blanks are trimmed. The number keeps its own +91 and inner spaces, and the
    // default country code travels beside it, not merged into it. Comparing the whole log also
    // shows that the refused press added nothing.
    expect(f.calls).toEqual([{ op: 'requestEmailOtp', args: { countryCode: '+91', email: null, phone: '+91 98765 43210' } }]);
  });
});

describe('after a code was sent', () => {
  async function sent() {
    const f = await renderOnboarding();
    type('input_email_address', 'Ada@Example.org');
    type('input_email_display_name', ' Ada ');
    fireEvent.click(byId('btn_send_email_otp'));
    await tick(0);
    return f;
  }

  it('counts down from 30 once a second and enables the resend button after 30 ticks', async () => {
    await sent();
    const resend = () => byId('btn_resend_email_otp');
    expect([resend().textContent, resend().disabled]).toEqual(['Resend code in 30s', true]);
    await tick(1000);
    expect(resend().textContent).toBe('Resend code in 29s');
    // 1 + 28 seconds have now passed, which leaves 1 of the 30 and the button still disabled. The
    // next second brings it to 0 and enables it.
    await tick(28_000);
    expect([resend().textContent, resend().disabled]).toEqual(['Resend code in 1s', true]);
    await tick(1000);
    expect([resend().textContent, resend().disabled]).toEqual(['Resend code', false]);
    // Five more seconds must change nothing: the label neither goes below zero nor starts over.
    await tick(5000);
    expect(resend().textContent).toBe('Resend code');
  });

  it('leaving the screen stops the countdown', async () => {
    const f = await sent();
    // Without this check the final zero would prove nothing, as it would also hold if no timer had
    // ever been started.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    f.unmount();
    // The snack bar's timer may still be there; the one-second countdown is not.
    await tick(4000);
    // A one-shot timer is gone once it has fired, but a forgotten interval stays registered
    // however far the clock moves, so a count of 0 shows that the countdown was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows where the code went and the dev code; "Fill" fills without verifying', async () => {
    const f = await sent();
    expect(screen.getByText('a***@example.org')).toBeTruthy();
    // While a code is out, the address is locked and the field for binding a phone is gone, so the
    // code is verified against the address it was sent to.
    expect(byId('input_email_address').disabled).toBe(true);
    expect(screen.queryByTestId('input_email_phone_bind')).toBeNull();
    expect(byId('banner_email_dev_otp').textContent).toContain('Dev Email OTP: 246810');
    fireEvent.click(screen.getByRole('button', { name: 'Fill' }));
    await tick(0);
    expect(byId('input_email_otp_code').value).toBe('246810');
    // Filling sets all six digits yet must not start a verification, unlike typing the sixth
    // digit. The user still has to press the button, and no haptic tap is given.
    expect(f.platform.verifyEmailOtp).not.toHaveBeenCalled();
    expect(f.haptics.taps).toEqual([]);
    fireEvent.click(byId('btn_verify_email_otp'));
    await tick(0);
    expect(f.calls.at(-1)).toEqual({ op: 'verifyEmailOtp', args: { code: '246810', countryCode: '+91', displayName: 'Ada', email: 'ada@example.org', phone: null } });
    expect(f.onSignedIn).toHaveBeenCalledTimes(1);
  });

  // "12345 " is six characters long but holds only five digits, so a check on length alone would
  // wrongly verify it.
  it.each([
    ['the sixth digit verifies at once, with one tap', '123456', 1],
    ['five digits and a blank do nothing', '12345 ', 0],
    ['five digits do nothing', '12345', 0],
  ])('%s', async (_case, code, verifies) => {
    const f = await sent();
    type('input_email_otp_code', code);
    await tick(0);
    expect(f.platform.verifyEmailOtp).toHaveBeenCalledTimes(verifies);
    expect(f.haptics.taps).toEqual(verifies ? ['lightImpact'] : []);
    expect(byId('input_email_otp_code').maxLength).toBe(6);
  });

  it('a press sends one verification and the buttons stay busy until its answer, and after a sign-in until the steps that follow are done', async () => {
    const f = await sent();
    let answer: (reply: { userId: string; accessToken: string; deviceId: string }) => void = () => undefined;
    // Holds the reply back until the test calls answer, which keeps the request open for as long
    // as needed. Only the first call is held; a wrongly sent second one would get the default
    // reply and show up in the call count.
    f.platform.verifyEmailOtp.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    let profileDone: () => void = () => undefined;
    f.platform.updateMyProfile.mockImplementationOnce(() => new Promise((r) => (profileDone = () => r({}))));
    // Five digits, so typing them starts nothing and the press below is the first trigger.
    type('input_email_otp_code', '12345');
    fireEvent.click(byId('btn_verify_email_otp'));
    fireEvent.click(byId('btn_verify_email_otp'));
    // The third trigger before any reply, after two presses. All three together may produce just
    // one call.
    type('input_email_otp_code', '123456');
    await tick(0);
    expect([f.platform.verifyEmailOtp.mock.calls.length, byId('btn_verify_email_otp').disabled, byId('btn_resend_email_otp').disabled]).toEqual([1, true, true]);
    // This token is not a placeholder, so the session counts as live and the profile step really
    // runs. With the default token the busy period after sign-in could not be observed.
    answer({ userId: '@ada:localhost', accessToken: 'syt_live_token', deviceId: 'DEV9' });
    await tick(0);
    // Signed in; the profile step still runs: the page stays busy and sends nothing more.
    fireEvent.click(byId('btn_verify_email_otp'));
    await tick(0);
    // Signed in but not finished: still one call, the button still disabled, and onSignedIn not
    // called, because it has to wait for the steps that follow.
    expect([f.platform.verifyEmailOtp.mock.calls.length, byId('btn_verify_email_otp').disabled, f.onSignedIn.mock.calls.length]).toEqual([1, true, 0]);
    profileDone();
    // The room sync and agent steps that follow end on their own time.
    await vi.waitFor(() => expect(f.onSignedIn).toHaveBeenCalledTimes(1));
    expect(f.platform.verifyEmailOtp).toHaveBeenCalledTimes(1);
  });

  it('after a refused code each press sends one verification', async () => {
    const f = await sent();
    // Rejects every call, not just the first, so the second press is refused as well. The page
    // shows the "error" text from the JSON body, not the raw body.
    f.platform.verifyEmailOtp.mockRejectedValue(new AgentPlatformException(401, '{"error":"Invalid or expired code"}'));
    type('input_email_otp_code', '99999');
    for (let press = 1; press <= 2; press++) {
      fireEvent.click(byId('btn_verify_email_otp'));
      await tick(0);
      // The call count must equal the number of presses, and the button must be enabled again
      // after each refusal, or the second press would do nothing.
      expect([f.platform.verifyEmailOtp.mock.calls.length, byId('txt_auth_error').textContent, byId('btn_verify_email_otp').disabled]).toEqual([press, 'Invalid or expired code', false]);
    }
  });

  it('a sixth digit typed while a request runs does not verify', async () => {
    const f = await sent();
    let release: () => void = () => undefined;
    // Set after sent(), so the first code request was answered normally and only the resend hangs.
    f.platform.requestEmailOtp.mockImplementationOnce(() => new Promise((r) => (release = () => r({ devOtp: '1', maskedEmail: 'a' }))));
    // The resend button is disabled until the countdown ends; a click before that would start no
    // request and the test would lose its point.
    await tick(30_000);
    fireEvent.click(byId('btn_resend_email_otp'));
    type('input_email_otp_code', '654321');
    await tick(0);
    expect(f.platform.verifyEmailOtp).not.toHaveBeenCalled();
    // Lets the open request finish inside the test, so its state update is applied under act and
    // not after the unmount.
    release();
    await tick(0);
  });

  it('"Change Email" makes the fields editable again and empties the code', async () => {
    await sent();
    type('input_email_otp_code', '12');
    fireEvent.click(byId('btn_change_email'));
    // Editable address, phone field back, dev code banner gone: everything tied to the sent code
    // is undone together.
    expect([byId('input_email_address').disabled, screen.queryByTestId('input_email_phone_bind') !== null, screen.queryByTestId('banner_email_dev_otp')]).toEqual([false, true, null]);
    fireEvent.click(byId('btn_send_email_otp'));
    await tick(0);
    // Checked after a second send: the "12" typed for the earlier code must not be left over for
    // the new one.
    expect(byId('input_email_otp_code').value).toBe('');
  });
});

describe('the phone route', () => {
  // A rejection, false and the text "true" all hide the route, because only the boolean true
  // counts. A failed request also leaves the e-mail form usable.
  it.each([
    ['a failed capabilities request', async () => Promise.reject(new Error('down'))],
    ['"phoneOtp" false', async () => ({ phoneOtp: false })],
    ['"phoneOtp" as a text', async () => ({ phoneOtp: 'true' })],
  ])('is hidden after %s', async (_case, capabilities) => {
    await renderOnboarding(scriptedPlatform({ capabilities }));
    expect(screen.queryByRole('radio', { name: 'Phone OTP' })).toBeNull();
    expect(screen.getByTestId('input_email_address')).toBeTruthy();
  });

  it('is offered when the platform says so, and sends the number with the chosen code; the sixth digit verifies', async () => {
    const f = await renderOnboarding(scriptedPlatform({ capabilities: async () => ({ phoneOtp: true }) }));
    fireEvent.click(screen.getByRole('radio', { name: 'Phone OTP' }));
    // Differs from the default +91, so the payload shows that the chosen code is sent and not the
    // preset one.
    fireEvent.change(byId('dropdown_country_code'), { target: { value: '+44' } });
    type('input_phone_number', ' 7700 900123 ');
    fireEvent.click(byId('btn_send_otp'));
    await tick(0);
    expect(f.calls[0]).toEqual({ op: 'requestPhoneOtp', args: { countryCode: '+44', phone: '7700 900123' } });
    expect(byId('banner_dev_otp').textContent).toContain('Test OTP Code: 135791');
    expect(byId('btn_resend_phone_otp').textContent).toBe('Resend code in 30s');
    type('input_phone_email', ' Ada@X.org ');
    type('input_otp_code', '135791');
    await tick(0);
    // The address here is only trimmed and keeps its capitals, unlike on the e-mail route, which
    // lowers them. A name that was never entered goes out as an empty text.
    expect(f.calls.at(-1)).toEqual({ op: 'verifyPhoneOtp', args: { code: '135791', countryCode: '+44', displayName: '', email: 'Ada@X.org', phone: '7700 900123' } });
    // The profile step needs a live session; this one is a placeholder.
    expect(f.platform.updateMyProfile).not.toHaveBeenCalled();
    expect(f.onSignedIn).toHaveBeenCalledTimes(1);
  });
});

describe('the steps after sign-in', () => {
  // Only the token varies, because it decides whether the session is live or a placeholder, and
  // with that which steps may run.
  const session = (token: string) =>
    new AuthSession({ userId: '@ada:hs', deviceId: 'D', accessToken: token, displayName: 'Ada', homeserver: 'https://hs', provider: 'email_otp', recoveryKeySaved: false, isDeviceVerified: false, fingerprint: CryptoEngine.buildDeviceFingerprint('D', '@ada:hs') });

  function recorder(failAt?: string) {
    const log: string[] = [];
    const step = (name: string) => async (...args: unknown[]) => {
      // A session is logged as its user id alone, other arguments as a JSON list, hence the
      // brackets in the prefs and profile entries. JSON.stringify drops undefined fields, so an
      // e-mail that is undefined leaves no trace. Logging comes before the throw, so a failing
      // step still appears.
      log.push(`${name} ${JSON.stringify(args[0] instanceof AuthSession ? args[0].userId : args)}`);
      if (name === failAt) throw new Error('down');
    };
    const steps: PostSignInSteps = { syncPreferences: step('prefs'), updateProfile: step('profile'), syncRooms: step('rooms'), syncAgents: step('agents') };
    return { log, steps };
  }

  // Preferences are synced in every row; the rest needs a live session and Live Server Mode. The
  // profile step also depends on the mode: with "username" it runs even without an e-mail, while
  // with "email" and a blank address it is skipped, though rooms and agents still follow.
  it.each<[string, string, boolean, LoginMode, string | null, string[]]>([
    ['e-mail sign-in', 'syt_1', true, 'username', ' Ada@Example.ORG ', ['prefs ["Ada","@ada:hs"]', 'profile [{"displayName":"Ada","token":"syt_1","email":"ada@example.org"}]', 'rooms "@ada:hs"', 'agents "@ada:hs"']],
    ['a phone number in the e-mail form, mode never picked', 'syt_1', true, 'username', null, ['prefs ["Ada","@ada:hs"]', 'profile [{"displayName":"Ada","token":"syt_1"}]', 'rooms "@ada:hs"', 'agents "@ada:hs"']],
    ['a picked mode without an e-mail', 'syt_1', true, 'email', '  ', ['prefs ["Ada","@ada:hs"]', 'rooms "@ada:hs"', 'agents "@ada:hs"']],
    ['Live Server Mode off', 'syt_1', false, 'username', 'a@b.c', ['prefs ["Ada","@ada:hs"]']],
    ['a placeholder session', 'local_mas_token_1', true, 'username', 'a@b.c', ['prefs ["Ada","@ada:hs"]']],
  ])('%s', async (_case, token, liveServerMode, loginMode, verifiedEmail, want) => {
    const { log, steps } = recorder();
    await postLiveSync(session(token), { liveServerMode, loginMode, verifiedEmail }, steps);
    // Compares the full list, so the order of the steps is checked along with their arguments.
    expect(log).toEqual(want);
  });

  it('a failing live step skips the rest and fails nothing; without a session nothing runs', async () => {
    const { log, steps } = recorder('profile');
    await expect(postLiveSync(session('syt_1'), { liveServerMode: true, loginMode: 'username', verifiedEmail: 'a@b.c' }, steps)).resolves.toBeUndefined();
    // Keeps just the step names. The profile step was reached and failed, so neither rooms nor
    // agents may follow, yet the call itself resolved.
    expect(log.map((l) => l.split(' ')[0])).toEqual(['prefs', 'profile']);
    const none = recorder();
    await postLiveSync(null, { liveServerMode: true, loginMode: 'username' }, none.steps);
    expect(none.log).toEqual([]);
  });
});
