// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ME, renderAuthScreen } from '../../../test/auth_screen_fixture';
import { CryptoEngine } from '../../core/crypto/crypto_engine';
import { SasVerificationPhase, SasVerificationState } from '../../core/security/sas_verification_state';
import * as K from './auth_keys';
import { authControllerProvider } from './auth_controller_provider';
import { DeviceVerificationScreen } from './device_verification_screen';
import { becameOwnVerified, peerDeviceFor, SAS_STATUS_LABELS, sasStatusLabel, tookOwnRequest } from './device_verification_rules';

afterEach(() => cleanup());

/**
 * Seven, as the service derives them, so they cannot be mistaken for the four of the fingerprint.
 */
const SEVEN = ['🐶', '🐱', '🦁', '🐎', '🦄', '🐷', '🐘'];
const LIVE = 'syt_live_token';
/**
 * The peer is another device of the same user. With a different `peerUserId`, reaching `verified`
 * would not count for this device.
 */
const running = { transactionId: 'sas_1', peerUserId: ME, peerDeviceId: 'OTHER' };
const matchButton = () => screen.getByTestId('btn_verify_device_match') as HTMLButtonElement;
/**
 * Uses the query form, which returns null instead of throwing, because the button is missing
 * without a live session. The match button is expected on the page in each case, so its lookup may
 * throw.
 */
const startButton = () => screen.queryByTestId('btn_start_interactive_sas');

describe('what the page shows', () => {
  it.each([
    [SasVerificationPhase.idle, 'Request Interactive SAS with Another Device', false],
    [SasVerificationPhase.requested, 'SAS Status: Waiting for device acceptance…', false],
    [SasVerificationPhase.ready, 'SAS Status: Exchanging encryption keys…', false],
    [SasVerificationPhase.sasReady, 'SAS Status: Compare emojis above', true],
    [SasVerificationPhase.waitingForPeer, 'SAS Status: Waiting for peer confirmation…', false],
    [SasVerificationPhase.verified, 'SAS Status: Verified', true],
    [SasVerificationPhase.cancelled, 'SAS Status: Cancelled (tap to retry)', false],
  ])('phase %i reads %j; the match button enabled: %s', async (phase, label, enabled) => {
    // `onClose` does nothing, so the page stays mounted and can be read in phase `verified` too.
    // The live token is needed for the start button to be there.
    const f = await renderAuthScreen(<DeviceVerificationScreen onClose={() => undefined} />, { token: LIVE });
    act(() => f.e2ee.publish(phase, running));
    // The labels are looked up by the phase's number, so a phase inserted or moved without its
    // label would break this line.
    expect([sasStatusLabel(phase), SAS_STATUS_LABELS[phase]]).toEqual([label, label]);
    expect(startButton()?.textContent).toBe(label);
    expect(startButton()).toHaveProperty('disabled', false);
    expect(matchButton().disabled).toBe(!enabled);
    // Cancelling is offered only while there are emojis to compare, whereas the match button is
    // also enabled in `verified`.
    expect(screen.queryByText('They Do Not Match (Cancel)') !== null).toBe(phase === SasVerificationPhase.sasReady);
    expect(screen.queryByText('Tap "Request Interactive SAS" first to start emoji verification with another device.') !== null).toBe(phase === SasVerificationPhase.idle);
  });

  it('shows the four fingerprint emojis and twelve groups until the service has seven emojis; the copy uses single spaces', async () => {
    const f = await renderAuthScreen(<DeviceVerificationScreen onClose={() => undefined} />, { token: LIVE });
    const fingerprint = CryptoEngine.buildDeviceFingerprint('DEV1', ME);
    // A function, because the emojis are read again after the service publishes its own.
    const emojis = () => [...screen.getByTestId('sas_emojis').children].map((c) => c.textContent);
    expect(emojis()).toEqual([...fingerprint.emojis]);
    expect(fingerprint.groups).toHaveLength(12);
    // The page joins the groups with two spaces and the clipboard text with one, so the two
    // strings must not be shared.
    expect(screen.getByTestId('txt_device_fingerprint').textContent).toBe(fingerprint.groups.join('  '));
    // Any derived emojis take the place of the fingerprint's; the two sets are never mixed.
    act(() => f.e2ee.publish(SasVerificationPhase.sasReady, { ...running, sasEmojis: SEVEN }));
    expect(emojis()).toEqual(SEVEN);
    fireEvent.click(screen.getByTestId('btn_copy_device_fingerprint'));
    await screen.findByText('Fingerprint copied');
    expect(f.clipboard.text).toBe(fingerprint.groups.join(' '));
    expect(f.haptics.taps).toEqual(['lightImpact']);
  });

  it('without a live session there is no start button and the header reads verified once the session is', async () => {
    const f = await renderAuthScreen(<DeviceVerificationScreen onClose={() => undefined} />, { values: { [K.AUTH_DEVICE_VERIFIED]: true } });
    expect(startButton()).toBeNull();
    expect(screen.getByText('Device Verified (Cross-Signed)')).toBeTruthy();
    // The stored mark and the phase are separate things: the header reads verified, yet no
    // comparison is running, so there is nothing to confirm.
    expect(matchButton().disabled).toBe(true);
    void f;
  });
});

describe('start, confirm and cancel', () => {
  // The peer is the first listed device whose id is not DEV1. From DEV1, PHONE and TABLET that is
  // PHONE; with DEV1 alone or an empty list it is "*".
  it.each([
    ['the first other device', [{ deviceId: 'DEV1' }, { deviceId: 'PHONE' }, { deviceId: 'TABLET' }], 'PHONE'],
    ['"*" when this is the only device', [{ deviceId: 'DEV1' }], '*'],
    ['"*" when the list is empty', [], '*'],
  ])('the request goes to %s', async (_case, devices, peer) => {
    expect(peerDeviceFor(devices, 'DEV1')).toBe(peer);
    const f = await renderAuthScreen(<DeviceVerificationScreen onClose={() => undefined} />, { token: LIVE });
    // Replaces the device list at the controller, so the choice of peer depends on the table row
    // alone.
    vi.spyOn(f.container.notifier(authControllerProvider), 'fetchLinkedDevices').mockResolvedValue(devices.map((d) => ({ ...d, displayName: null, lastSeenIp: null })));
    // Starting from `cancelled` shows that the same button also serves as the retry.
    act(() => f.e2ee.publish(SasVerificationPhase.cancelled, running));
    fireEvent.click(startButton()!);
    // The list is fetched asynchronously between the click and the request, hence the wait.
    await waitFor(() => expect(f.e2ee.start).toHaveBeenCalledWith(LIVE, 'DEV1', peer, ME));
  });

  it('confirming enters the wait and keeps the page: nothing is marked until the service reports verified', async () => {
    const onClose = vi.fn();
    const f = await renderAuthScreen(<DeviceVerificationScreen onClose={onClose} />, { token: LIVE });
    act(() => f.e2ee.publish(SasVerificationPhase.sasReady, { ...running, sasEmojis: SEVEN }));
    // Plays the service's side when this user confirms first: its own part is done and the peer's
    // answer is outstanding.
    f.e2ee.confirm.mockImplementation(async () => f.e2ee.publish(SasVerificationPhase.waitingForPeer));
    fireEvent.click(matchButton());
    await waitFor(() => expect(f.e2ee.confirm).toHaveBeenCalledWith(LIVE, 'DEV1', ME));
    await screen.findByText('SAS Status: Waiting for peer confirmation…');
    // This is the state a premature mark would spoil: the user has confirmed, but the page is
    // still open and the setting has not been written.
    expect([onClose.mock.calls.length, f.store.getBool(K.AUTH_DEVICE_VERIFIED)]).toEqual([0, null]);
    // The peer's MAC arrives in a later batch.
    act(() => f.e2ee.publish(SasVerificationPhase.verified));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(f.store.getBool(K.AUTH_DEVICE_VERIFIED)).toBe(true);
  });

  it('confirming second verifies at once and closes once', async () => {
    const onClose = vi.fn();
    const f = await renderAuthScreen(<DeviceVerificationScreen onClose={onClose} />, { token: LIVE });
    act(() => f.e2ee.publish(SasVerificationPhase.sasReady, { ...running, sasEmojis: SEVEN }));
    // Here the peer had confirmed earlier, so the phase changes to `verified` while the click's
    // own call to `confirm` is still running.
    f.e2ee.confirm.mockImplementation(async () => f.e2ee.publish(SasVerificationPhase.verified));
    fireEvent.click(matchButton());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The first close has already been seen; the pause leaves time for a second one, which
    // `waitFor` alone would not notice.
    await new Promise((r) => setTimeout(r, 20));
    expect([onClose.mock.calls.length, f.store.getBool(K.AUTH_DEVICE_VERIFIED)]).toEqual([1, true]);
  });

  // In both rows no new phase is published, whether `confirm` resolves or rejects. A resolved call
  // is therefore not taken as success.
  it.each([
    ['the service does nothing (the secret is gone)', async () => undefined],
    ['the MAC cannot be sent', async () => Promise.reject(new Error('offline'))],
  ])('when %s the device is not marked and the page stays', async (_case, confirm) => {
    const onClose = vi.fn();
    const f = await renderAuthScreen(<DeviceVerificationScreen onClose={onClose} />, { token: LIVE });
    act(() => f.e2ee.publish(SasVerificationPhase.sasReady, { ...running, sasEmojis: SEVEN }));
    f.e2ee.confirm.mockImplementation(confirm);
    fireEvent.click(matchButton());
    await waitFor(() => expect(f.e2ee.confirm).toHaveBeenCalled());
    // There is no event to wait for when nothing should happen, so a short fixed pause gives a
    // wrong mark or close the chance to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect([onClose.mock.calls.length, f.store.getBool(K.AUTH_DEVICE_VERIFIED)]).toEqual([0, null]);
  });

  it('in phase verified the match button marks and closes without a second confirmation', async () => {
    const onClose = vi.fn();
    const f = await renderAuthScreen(<DeviceVerificationScreen onClose={onClose} />, { token: LIVE });
    act(() => f.e2ee.publish(SasVerificationPhase.verified, running));
    fireEvent.click(matchButton());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The exchange is already over in this phase, so the service must not be asked to confirm it
    // again.
    expect(f.e2ee.confirm).not.toHaveBeenCalled();
    expect(f.store.getBool(K.AUTH_DEVICE_VERIFIED)).toBe(true);
  });

  it('"They Do Not Match" cancels with the session token', async () => {
    const f = await renderAuthScreen(<DeviceVerificationScreen onClose={() => undefined} />, { token: LIVE });
    act(() => f.e2ee.publish(SasVerificationPhase.sasReady, { ...running, sasEmojis: SEVEN }));
    fireEvent.click(screen.getByText('They Do Not Match (Cancel)'));
    // The token is passed because the cancellation has to reach the peer through the homeserver.
    expect(f.e2ee.cancel).toHaveBeenCalledWith(LIVE);
  });
});

describe('when the app acts on the verification', () => {
  // Builds a state from the initial one, so a row names only the phase and the fields that matter
  // to it.
  const at = (phase: SasVerificationPhase, c: Parameters<SasVerificationState['copyWith']>[1] = {}) => SasVerificationState.initial().copyWith(phase, c);
  const own = { transactionId: 't1', peerUserId: ME, peerDeviceId: 'B', isIncoming: true };

  // A request counts once per transaction. With no previous state "t1" is new and opens the page;
  // when the previous state already carries "t1", the same request published again does not reopen
  // it.
  it.each([
    ['an own device asks', undefined, at(SasVerificationPhase.ready, own), true],
    ['the same request again', at(SasVerificationPhase.ready, own), at(SasVerificationPhase.ready, own), false],
    ['another account asks', undefined, at(SasVerificationPhase.ready, { ...own, peerUserId: '@eve:x' }), false],
    ['this device asked', undefined, at(SasVerificationPhase.requested, { ...own, isIncoming: false }), false],
  ])('the verification page opens when %s: %s', (_case, previous, next, opens) => {
    expect(tookOwnRequest(previous, next, ME)).toBe(opens);
  });

  // Only the step into `verified` counts, not staying there. A missing previous state counts as
  // not verified, so the last row is turned down solely because the peer is another user.
  it.each([
    ['waiting for the peer is not the end', at(SasVerificationPhase.sasReady, own), at(SasVerificationPhase.waitingForPeer, own), false],
    ['verified after the wait', at(SasVerificationPhase.waitingForPeer, own), at(SasVerificationPhase.verified, own), true],
    ['verified already', at(SasVerificationPhase.verified, own), at(SasVerificationPhase.verified, own), false],
    ['verified with another account', undefined, at(SasVerificationPhase.verified, { ...own, peerUserId: '@eve:x' }), false],
  ])('the device counts as verified when %s: %s', (_case, previous, next, verified) => {
    expect(becameOwnVerified(previous, next, ME)).toBe(verified);
  });
});
