// The recovery key page: save mode shows the key made at sign-in to be copied and confirmed
// as stored offline; restore mode takes the account's key typed on a new device. The sign-in
// controller does all key handling; while the page shows, screenshots are refused.
import { useEffect, useRef, useState } from 'react';
import { secureStorageBridgeProvider } from '../../core/security/secure_storage_bridge';
import { AppBar } from '../../core/widgets/app_bar';
import { CheckIcon, CopyIcon, KeyIcon, PasteIcon } from '../../core/widgets/icons';
import { useScreenSnackBar } from '../../core/widgets/snack_bar_messenger';
import { appPlatformProvider } from '../../platform/app_platform';
import { hapticsProvider } from '../../platform/haptics';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import { authControllerProvider } from './auth_controller_provider';
import type { AuthUiState } from './auth_session';
import './auth_screens.css';
import { Spinner } from './auth_spinner';

/**
 * How long the tick replaces the copy icon, counted from the latest copy. Exported so that the
 * test can step its clock by the same amount.
 */
export const COPIED_FLASH_MILLIS = 2000;

export interface RecoveryKeyScreenProps {
  /**
   * Decides the first mode only. Afterwards the segments are in charge, and a later change of this
   * prop has no effect.
   */
  startInRestoreMode: boolean;
  /** After the key was confirmed as saved or a restore succeeded. */
  onFinished: () => void;
  /** Restore mode's way to trust this device from another one instead of a typed key. */
  onOpenVerifyDevice?: () => void;
  /** The back arrow: leaves the key unconfirmed, to be offered again after a restart. */
  onBack?: () => void;
}

/**
 * Gives null both without a session and without a pending key. An empty string passes through and
 * is folded into null in the component.
 */
const selectPendingKey = (s: AuthUiState) => s.session?.pendingRecoveryKey ?? null;
const selectHasCopied = (s: AuthUiState) => s.hasCopiedRecoveryKey;
const selectError = (s: AuthUiState) => s.errorMessage;


export function RecoveryKeyScreen({ startInRestoreMode, onFinished, onOpenVerifyDevice, onBack }: RecoveryKeyScreenProps) {
  const container = useProviderContainer();
  const view = {
    pendingRecoveryKey: useProvider(authControllerProvider, selectPendingKey),
    hasCopied: useProvider(authControllerProvider, selectHasCopied),
    errorMessage: useProvider(authControllerProvider, selectError),
  };
  // Switches the card between the two modes. What belongs to each is held beside it, so a switch
  // does not clear the typed key or the tick in the checkbox.
  const [restoreMode, setRestoreMode] = useState(startInRestoreMode);
  // Only enables the Continue button; whether the key counts as saved is settled by the controller
  // in confirm.
  const [savedConfirmed, setSavedConfirmed] = useState(false);
  // The short-lived tick. The button's label comes from the controller's hasCopied instead and
  // stays after this has gone back to false.
  const [copiedFlash, setCopiedFlash] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const [restoreKeyInput, setRestoreKeyInput] = useState('');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(false);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showSnackBar = useScreenSnackBar();

  // Ties the screenshot block to the time the page is mounted, in both modes. The cleanup uses the
  // bridge captured here, so the flag is taken back on the same object it was set on.
  useEffect(() => {
    mounted.current = true;
    const bridge = container.read(secureStorageBridgeProvider);
    void bridge.setSecureScreen(true);
    return () => {
      mounted.current = false;
      // Leaving within the flash time would otherwise keep the timeout alive after the page is
      // gone.
      if (flashTimer.current) clearTimeout(flashTimer.current);
      void bridge.setSecureScreen(false);
    };
  }, [container]);

  // One value for "no key": null and the empty string both become null, so the placeholder and the
  // disabled copy button need a single check.
  const pending = view.pendingRecoveryKey !== null && view.pendingRecoveryKey !== '' ? view.pendingRecoveryKey : null;
  const auth = () => container.notifier(authControllerProvider);

  // The order matters: the clipboard is awaited first, so if it rejects the key is not marked as
  // copied and no tick, tap or message claims that it was.
  const copy = async () => {
    if (pending === null) return;
    await container.read(secureStorageBridgeProvider).copySensitiveToClipboard(pending);
    // Comes before the mounted check, because the copy did happen even when the user has left the
    // page during the wait.
    auth().markRecoveryKeyCopied();
    container.read(hapticsProvider).lightImpact();
    // Drops the timeout of an earlier copy. With copies at 0 and 1500 ms, the first would remove
    // the tick at 2000 ms; cleared, the tick lasts until 3500 ms.
    if (flashTimer.current) clearTimeout(flashTimer.current);
    // Nothing below may run after the page is gone, since the cleanup has already been through and
    // would not clear a timeout started now.
    if (!mounted.current) return;
    setCopiedFlash(true);
    showSnackBar('Recovery key copied');
    flashTimer.current = setTimeout(() => {
      if (mounted.current) setCopiedFlash(false);
    }, COPIED_FLASH_MILLIS);
  };

  // The controller does the checking and storing; this only decides whether to move on. It runs
  // without a pending key too, as the button depends on the checkbox alone.
  const confirm = async () => {
    const saved = await auth().confirmRecoveryKeySaved();
    // Refused (the account's backup is another key's): the text shows and the page stays.
    if (saved && mounted.current) onFinished();
  };

  const paste = async () => {
    // A platform may come without readText. The optional call then gives undefined, which is
    // treated like an empty clipboard.
    const text = (await container.read(appPlatformProvider).clipboard.readText?.()) ?? null;
    // Blank text returns before the field is touched, so a key already typed there is not wiped by
    // an empty paste.
    if (text === null || text.trim() === '' || !mounted.current) return;
    const trimmed = text.trim();
    // Replaces the whole field, whatever was in it and wherever the caret stood.
    setRestoreKeyInput(trimmed);
    container.read(hapticsProvider).selectionClick();
    // Waits for the next frame so that the new text is in the textarea. Set earlier, the caret
    // position would be cut down to the length of the old text.
    requestAnimationFrame(() => {
      const input = inputRef.current;
      // The textarea is gone when the user has switched to save mode or left before the frame
      // came.
      if (!input) return;
      input.focus();
      input.setSelectionRange(trimmed.length, trimmed.length);
    });
  };

  const restore = async () => {
    // Set before the await, so both the submit and the paste button are locked while the
    // controller works on the key.
    setRestoring(true);
    try {
      // Passes the text on exactly as it stands, line breaks included; what counts as a valid key
      // is for the controller to say.
      const ok = await auth().restoreWithRecoveryKey(restoreKeyInput);
      if (ok && mounted.current) onFinished();
    } finally {
      // Also reached when the controller refuses or throws, so the buttons open again for another
      // attempt. A successful restore may have taken the page away already, hence the check.
      if (mounted.current) setRestoring(false);
    }
  };

  // Both modes draw the same controller message, each in its own place above the main button. The
  // link to verify from another device appears only when the caller has given a handler for it.
  return (
    <div className="z-screen z-auth-screen" data-testid="recovery_key_screen">
      <AppBar title="E2EE Secret Storage (SSSS)" onBack={onBack} />
      <div className="z-screen-body z-auth-body">
        <div className="z-segmented" role="radiogroup" aria-label="Recovery key mode" data-testid="recovery_mode_toggle">
          {[
            ['Save New Key', false],
            ['Restore Key', true],
          ].map(([label, value]) => (
            <button key={String(value)} type="button" role="radio" aria-checked={restoreMode === value} onClick={() => setRestoreMode(value as boolean)}>
              {label}
            </button>
          ))}
        </div>
        <section className="z-card z-auth-card">
          {!restoreMode ? (
            <>
              <KeyIcon size={32} className="z-auth-accent" />
              <h2 className="z-title-large">Your 256-bit Recovery Key</h2>
              <p className="z-body-medium z-auth-secondary">This key decrypts your encrypted room history if you lose all devices. Zantrel servers never see this key.</p>
              <div className="z-auth-key-box" data-testid="ssss_display_key_box">
                {pending ?? 'Generate a key to view backup'}
              </div>
              <button type="button" className="z-button z-button-tonal" data-testid="btn_copy_recovery_key" data-flash={copiedFlash} disabled={pending === null} onClick={() => void copy()}>
                {copiedFlash ? <CheckIcon size={18} className="z-auth-success" /> : <CopyIcon size={18} />}
                {view.hasCopied ? 'Copied to Clipboard' : 'Copy Recovery Key'}
              </button>
              <label className="z-auth-check">
                <input type="checkbox" data-testid="checkbox_recovery_saved" checked={savedConfirmed} onChange={(e) => setSavedConfirmed(e.target.checked)} />
                I stored this Recovery Key safely offline
              </label>
              {view.errorMessage ? (
                <p className="z-auth-error" data-testid="recovery_error_text">
                  {view.errorMessage}
                </p>
              ) : null}
              <button type="button" className="z-button z-button-filled" data-testid="btn_confirm_recovery_saved" disabled={!savedConfirmed} onClick={() => void confirm()}>
                Continue to Chats
              </button>
            </>
          ) : (
            <>
              <h2 className="z-title-large">Restore Encrypted Message History</h2>
              <p className="z-body-medium z-auth-secondary">Paste your 4-character grouped Recovery Key to unlock SSSS backups on this new device.</p>
              <div className="z-auth-field-row">
                <label className="z-auth-field">
                  <span className="z-label-small">SSSS Recovery Key</span>
                  <textarea ref={inputRef} className="z-text-field z-auth-mono" data-testid="input_restore_recovery_key" rows={3} value={restoreKeyInput} onChange={(e) => setRestoreKeyInput(e.target.value)} />
                </label>
                <button type="button" className="z-icon-button" data-testid="btn_paste_recovery_key" title="Paste from clipboard" aria-label="Paste from clipboard" disabled={restoring} onClick={() => void paste()}>
                  <PasteIcon />
                </button>
              </div>
              {view.errorMessage ? (
                <p className="z-auth-error" data-testid="recovery_error_text">
                  {view.errorMessage}
                </p>
              ) : null}
              <button type="button" className="z-button z-button-filled" data-testid="btn_restore_recovery_submit" disabled={restoring} onClick={() => void restore()}>
                {restoring ? <Spinner /> : 'Unlock & Restore Keys'}
              </button>
              {onOpenVerifyDevice ? (
                <button type="button" className="z-auth-text-button" data-testid="btn_open_verify_device" onClick={onOpenVerifyDevice}>
                  Verify with Another Device
                </button>
              ) : null}
            </>
          )}
        </section>
      </div>
    </div>
  );
}
