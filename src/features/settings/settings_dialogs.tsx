// The passphrase dialog and the confirmation dialog, each as an awaited call: render the
// returned element, then await the answer.
import { useCallback, useState, type ReactNode } from 'react';
import { ModalDialog } from '../../core/widgets/modal_dialog';
import type { PassphrasePrompt } from './backup_actions';

interface Pending<T> {
  confirmLabel: string;
  title: string;
  resolve: (value: T) => void;
}

/**
 * Returns the open request, a function that opens one, and a function that hides it. Hiding does
 * not answer: whoever closes the dialog must also call the request's resolve, or the awaiting
 * caller waits forever.
 */
function useAwaitedDialog<T>(): [Pending<T> | null, (confirmLabel: string, title: string, dismissed: T) => Promise<T>, () => void] {
  const [pending, setPending] = useState<Pending<T> | null>(null);
  const open = useCallback(
    (confirmLabel: string, title: string, dismissed: T) =>
      new Promise<T>((resolve) => {
        setPending((previous) => {
          // Only one request is held at a time. Opening a second answers the first with its
          // dismissed value, so the first caller's await ends as if the dialog had been cancelled.
          // A promise settles once, so resolving an already answered request here changes nothing.
          previous?.resolve(dismissed);
          return { confirmLabel, title, resolve };
        });
      }),
    [],
  );
  return [pending, open, () => setPending(null)];
}

function PassphraseDialog({ pending, onDone }: { pending: Pending<string | null>; onDone: (text: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <ModalDialog
      testId="passphrase_dialog"
      title={pending.title}
      onClose={() => onDone(null)}
      actions={
        <>
          <button type="button" className="z-text-button" data-testid="btn_passphrase_cancel" onClick={() => onDone(null)}>
            Cancel
          </button>
          <button type="button" className="z-button z-button-filled" data-testid="btn_passphrase_confirm" onClick={() => onDone(text)}>
            {pending.confirmLabel}
          </button>
        </>
      }
    >
      <label className="z-field">
        Backup Passphrase (min 6 chars)
        <input type="password" className="z-text-field" data-testid="input_backup_passphrase" value={text} onChange={(e) => setText(e.currentTarget.value)} autoFocus />
      </label>
    </ModalDialog>
  );
}

/** The typed text exactly as typed (possibly empty), or null on "Cancel" or any other close. */
export function usePassphraseDialog(): { dialog: ReactNode; promptPassphrase: PassphrasePrompt } {
  const [pending, open, clear] = useAwaitedDialog<string | null>();
  // open keeps its identity between renders, so promptPassphrase does too and can be listed as a
  // hook dependency without causing reruns.
  const promptPassphrase = useCallback<PassphrasePrompt>((confirmLabel, title) => open(confirmLabel, title, null), [open]);
  const dialog = pending ? (
    <PassphraseDialog
      pending={pending}
      onDone={(text) => {
        // clear only schedules the removal of the dialog; pending is the request captured by this
        // render, so it can still be answered on the next line.
        clear();
        pending.resolve(text);
      }}
    />
  ) : null;
  return { dialog, promptPassphrase };
}

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
}

/** A yes-or-no question with a danger-coloured confirm button; true only for that button. */
export function useConfirmDialog(): { dialog: ReactNode; confirm: (options: ConfirmOptions) => Promise<boolean> } {
  // Holds the question together with its resolve function, so a non-null value means both that the
  // dialog is shown and that a caller is waiting.
  const [pending, setPending] = useState<(ConfirmOptions & { resolve: (ok: boolean) => void }) | null>(null);
  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        setPending((previous) => {
          // A question replaced by a newer one counts as refused: its caller gets false, so
          // nothing is confirmed without a tap on its own button.
          previous?.resolve(false);
          return { ...options, resolve };
        });
      }),
    [],
  );
  // The single way out of the dialog: cancel and close pass false, the confirm button true. The
  // request is hidden and answered together, so no caller is left waiting.
  const done = (ok: boolean) => {
    setPending(null);
    pending?.resolve(ok);
  };
  const dialog = pending ? (
    <ModalDialog
      testId="confirm_dialog"
      title={pending.title}
      description={pending.text}
      onClose={() => done(false)}
      actions={
        <>
          <button type="button" className="z-text-button" data-testid="btn_confirm_cancel" onClick={() => done(false)}>
            Cancel
          </button>
          <button type="button" className="z-button z-button-danger" data-testid="btn_confirm_ok" onClick={() => done(true)}>
            {pending.confirmLabel}
          </button>
        </>
      }
    />
  ) : null;
  return { dialog, confirm };
}
