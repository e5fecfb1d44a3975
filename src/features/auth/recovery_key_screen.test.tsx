// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderAuthScreen } from '../../../test/auth_screen_fixture';
import { CryptoEngine } from '../../core/crypto/crypto_engine';
import * as K from './auth_keys';
import { authControllerProvider } from './auth_controller_provider';
import { COPIED_FLASH_MILLIS, RecoveryKeyScreen } from './recovery_key_screen';

// Real timers come back here because the copy test replaces them; left fake, they would stall the
// real waits of the tests that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Made by the real engine, so the controller accepts it when a test restores with it.
 */
const KEY = CryptoEngine.generateSsssRecoveryKey().recoveryKey;
/**
 * Seeds the store with a key still waiting to be saved, which is how the screen gets one to show.
 */
const withPending = { values: { [K.AUTH_PENDING_RECOVERY_KEY]: KEY } };
/**
 * A function rather than a stored element, so each check queries the page as it is at that moment.
 */
const copyButton = () => screen.getByTestId('btn_copy_recovery_key') as HTMLButtonElement;
/**
 * Advancing by zero lets pending promise callbacks run inside act. The copy handler awaits the
 * clipboard before it sets state, so its effects are not there straight after the click.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('save mode', () => {
  it('turns the secure-screen flag on while shown and off when left', async () => {
    const f = await renderAuthScreen(<RecoveryKeyScreen startInRestoreMode={false} onFinished={() => undefined} />, withPending);
    await waitFor(() => expect(f.host.secureScreen).toBe(true));
    // Leaving is played by unmounting, since the flag is taken back in the cleanup of the screen's
    // effect.
    f.unmount();
    await waitFor(() => expect(f.host.secureScreen).toBe(false));
  });

  it('copies the key as sensitive; a second copy within 2 s restarts the tick; the label stays from the first copy', async () => {
    // Only the two timeout functions are replaced, the ones the tick uses; the other clocks and
    // schedulers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await renderAuthScreen(<RecoveryKeyScreen startInRestoreMode={false} onFinished={() => undefined} />, withPending);
    expect(screen.getByTestId('ssss_display_key_box').textContent).toBe(KEY);
    expect(copyButton().textContent).toBe('Copy Recovery Key');
    fireEvent.click(copyButton());
    await flush();
    expect([copyButton().dataset.flash, copyButton().textContent]).toEqual(['true', 'Copied to Clipboard']);
    expect(f.host.sensitiveClipboard.text).toBe(KEY);
    expect(screen.getByTestId('snack_bar').textContent).toBe('Recovery key copied');
    // With a flash of 2000 ms this moves to 1500 ms after the first copy, so the second click
    // lands while the tick is still showing.
    await act(() => vi.advanceTimersByTimeAsync(COPIED_FLASH_MILLIS - 500));
    // If this copy did not cancel the first timeout, the tick would vanish 500 ms from here, well
    // before the next check.
    fireEvent.click(copyButton());
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(COPIED_FLASH_MILLIS - 500));
    // 3 s after the first copy, 1.5 s after the second: still ticked.
    expect(copyButton().dataset.flash).toBe('true');
    // Completes the 2000 ms counted from the second copy.
    await act(() => vi.advanceTimersByTimeAsync(500));
    // The two differ in where they live: the tick is the screen's own state and expires, while the
    // label follows the controller's record that the key was copied.
    expect([copyButton().dataset.flash, copyButton().textContent]).toEqual(['false', 'Copied to Clipboard']);
    expect(f.haptics.taps).toEqual(['lightImpact', 'lightImpact']);
  });

  it('without a pending key shows the placeholder, copies nothing, and Continue marks nothing saved', async () => {
    const onFinished = vi.fn();
    const f = await renderAuthScreen(<RecoveryKeyScreen startInRestoreMode={false} onFinished={onFinished} />);
    expect(screen.getByTestId('ssss_display_key_box').textContent).toBe('Generate a key to view backup');
    expect(copyButton().disabled).toBe(true);
    // Continue is disabled until this box is ticked, so the click below would otherwise do
    // nothing.
    fireEvent.click(screen.getByTestId('checkbox_recovery_saved'));
    fireEvent.click(screen.getByTestId('btn_confirm_recovery_saved'));
    await waitFor(() => expect(onFinished).toHaveBeenCalledTimes(1));
    // Null rather than false: the entry was not written at all.
    expect(f.store.getBool(K.AUTH_RECOVERY_SAVED)).toBeNull();
    expect(f.container.read(authControllerProvider).session!.recoveryKeySaved).toBe(false);
  });

  it('a key the account backup is not made for: the text shows, nothing is stored and the page stays', async () => {
    const onFinished = vi.fn();
    const f = await renderAuthScreen(<RecoveryKeyScreen startInRestoreMode={false} onFinished={onFinished} />, { ...withPending, token: 'syt_live' });
    // Makes the comparison with the account's backup report another key, which the controller
    // answers by refusing to confirm.
    f.e2ee.compare.mockResolvedValue('differs');
    fireEvent.click(screen.getByTestId('checkbox_recovery_saved'));
    fireEvent.click(screen.getByTestId('btn_confirm_recovery_saved'));
    expect((await screen.findByTestId('recovery_error_text')).textContent).toBe('Recovery key does not match your account backup.');
    // Checked after the error text has appeared, when the confirmation has already been answered.
    // The pending key must still be in the store so that it can be offered again.
    expect([onFinished.mock.calls.length, f.store.getString(K.AUTH_SSSS_BACKUP_KEY_B64), f.store.getString(K.AUTH_PENDING_RECOVERY_KEY)]).toEqual([0, null, KEY]);
    expect(f.e2ee.backups).not.toHaveBeenCalled();
  });
});

describe('restore mode', () => {
  const restoreScreen = (onFinished = vi.fn()) => <RecoveryKeyScreen startInRestoreMode onFinished={onFinished} onOpenVerifyDevice={() => undefined} />;
  const input = () => screen.getByTestId('input_restore_recovery_key') as HTMLTextAreaElement;

  // Each row gives the clipboard's content and the field's expected value. An empty expectation
  // also means no haptic tap, because the handler returns before both.
  it.each([
    ['an empty clipboard', null, ''],
    ['a blank clipboard', ' \n\t ', ''],
    ['a padded key', `\n  ${KEY}  \n`, KEY],
  ])('pasting %s', async (_case, clip, field) => {
    const f = await renderAuthScreen(restoreScreen());
    f.clipboard.text = clip;
    fireEvent.click(screen.getByTestId('btn_paste_recovery_key'));
    // For the two empty rows this already holds before the paste has had time to run, so it proves
    // little there; the second check after the pause is the one that counts.
    await waitFor(() => expect([f.haptics.taps, input().value]).toEqual([field === '' ? [] : ['selectionClick'], field]));
    // A while more: a clipboard with nothing to paste leaves the field and taps nothing later either.
    await new Promise((r) => setTimeout(r, 10));
    expect([f.haptics.taps, input().value]).toEqual([field === '' ? [] : ['selectionClick'], field]);
  });

  it('while a restore runs both buttons are disabled and the submit shows a ring; a bad key shows the text', async () => {
    const onFinished = vi.fn();
    const f = await renderAuthScreen(restoreScreen(onFinished));
    // Takes over the resolve function of the mocked promise, so the test decides how long the
    // restore runs and how it ends.
    let finish: (ok: boolean) => void = () => undefined;
    const auth = f.container.notifier(authControllerProvider);
    const restore = vi.spyOn(auth, 'restoreWithRecoveryKey').mockImplementation(() => new Promise((r) => (finish = r)));
    fireEvent.change(input(), { target: { value: 'AAAA BBBB' } });
    fireEvent.click(screen.getByTestId('btn_restore_recovery_submit'));
    const submit = screen.getByTestId('btn_restore_recovery_submit') as HTMLButtonElement;
    // No waiting is needed: the screen marks itself as restoring before it awaits the controller.
    expect([submit.disabled, (screen.getByTestId('btn_paste_recovery_key') as HTMLButtonElement).disabled]).toEqual([true, true]);
    expect(submit.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(restore).toHaveBeenCalledWith('AAAA BBBB');
    // An async act, so the handler's continuation and its finally block have run before the next
    // line looks at the button.
    await act(async () => finish(false));
    expect(submit.disabled).toBe(false);
    expect(onFinished).not.toHaveBeenCalled();
    // Hands the real method back, so the second half goes through the controller itself.
    restore.mockRestore();
    // The controller's own answer to a malformed key.
    fireEvent.change(input(), { target: { value: 'abc' } });
    fireEvent.click(submit);
    expect((await screen.findByTestId('recovery_error_text')).textContent).toBe('Invalid SSSS recovery key length (expected 32 bytes)');
  });

  it('a key typed with line breaks between its groups restores and finishes', async () => {
    const onFinished = vi.fn();
    const f = await renderAuthScreen(restoreScreen(onFinished));
    // The key's groups are separated by spaces; each becomes a line break here. The screen passes
    // the text on as typed, so accepting it is up to the controller.
    fireEvent.change(input(), { target: { value: KEY.replace(/ /g, '\n') } });
    fireEvent.click(screen.getByTestId('btn_restore_recovery_submit'));
    await waitFor(() => expect(onFinished).toHaveBeenCalledTimes(1));
    expect(f.store.getString(K.AUTH_SSSS_BACKUP_KEY_B64)).not.toBeNull();
    expect(f.store.getBool(K.AUTH_DEVICE_VERIFIED)).toBe(true);
  });

  // Switching removes the other mode's elements from the page, so the text and the tick survive
  // only because the screen holds them as its own state.
  it('the segments switch modes and each keeps its own state', async () => {
    await renderAuthScreen(restoreScreen(), withPending);
    fireEvent.change(input(), { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Save New Key' }));
    fireEvent.click(screen.getByTestId('checkbox_recovery_saved'));
    fireEvent.click(screen.getByRole('radio', { name: 'Restore Key' }));
    expect(input().value).toBe('typed');
    fireEvent.click(screen.getByRole('radio', { name: 'Save New Key' }));
    expect((screen.getByTestId('checkbox_recovery_saved') as HTMLInputElement).checked).toBe(true);
  });
});
