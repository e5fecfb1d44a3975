// The information page's dialogs, each an awaited call: the edit dialog gives the two texts or
// null, a confirmation true only for its confirm button. Cancel, Escape and a tap outside all
// answer as a refusal.
import { useCallback, useState, type ReactNode } from 'react';
import { ModalDialog } from '../../../../core/widgets/modal_dialog';

export interface GroupEdit {
  name: string;
  description: string;
}

export interface ConfirmQuestion {
  testId: string;
  title: string;
  text: string;
  confirmLabel: string;
  confirmTestId: string;
  /**
   * Chooses the stronger of the two button styles for the confirm button; it has no effect on the
   * answer.
   */
  danger?: boolean;
}

/**
 * An open dialog together with the resolve function of the promise its caller awaits. The kind
 * decides which answer fits: texts or null for an edit, a boolean for a confirmation.
 */
type Open = { kind: 'edit'; initial: GroupEdit; resolve: (edit: GroupEdit | null) => void } | { kind: 'confirm'; question: ConfirmQuestion; resolve: (ok: boolean) => void };

function EditDialog({ initial, onDone }: { initial: GroupEdit; onDone: (edit: GroupEdit | null) => void }) {
  // The initial texts are read once, when the dialog mounts. Typing changes only these copies, so
  // Cancel has nothing to undo.
  const [name, setName] = useState(initial.name);
  const [description, setDescription] = useState(initial.description);
  return (
    <ModalDialog
      testId="edit_group_dialog"
      title="Edit Group"
      onClose={() => onDone(null)}
      actions={
        <>
          <button type="button" className="z-text-button" onClick={() => onDone(null)}>
            Cancel
          </button>
          <button type="button" className="z-button z-button-filled" data-testid="btn_save_group_edit" onClick={() => onDone({ name, description })}>
            Save
          </button>
        </>
      }
    >
      <label className="z-field z-group-dialog-field">
        Group Name
        <input className="z-text-field" data-testid="input_edit_group_name" value={name} onChange={(e) => setName(e.currentTarget.value)} />
      </label>
      <label className="z-field z-group-dialog-field">
        Description
        <textarea className="z-text-field" data-testid="input_edit_group_desc" rows={2} value={description} onChange={(e) => setDescription(e.currentTarget.value)} />
      </label>
    </ModalDialog>
  );
}

export function useGroupDialogs(): { dialog: ReactNode; editGroup: (initial: GroupEdit) => Promise<GroupEdit | null>; confirm: (question: ConfirmQuestion) => Promise<boolean> } {
  const [open, setOpen] = useState<Open | null>(null);
  // Only one dialog is open at a time. Opening another replaces it.
  const show = useCallback((next: Open) => {
    setOpen((previous) => {
      // The replaced dialog can no longer be answered by the user, so its caller gets a refusal
      // here; otherwise its await would never end. An edit expects null, a confirmation false.
      if (previous?.kind === 'edit') previous.resolve(null);
      else previous?.resolve(false);
      return next;
    });
  }, []);
  // The promise settles when the dialog is answered or replaced, not when it is shown.
  const editGroup = useCallback((initial: GroupEdit) => new Promise<GroupEdit | null>((resolve) => show({ kind: 'edit', initial, resolve })), [show]);
  const confirm = useCallback((question: ConfirmQuestion) => new Promise<boolean>((resolve) => show({ kind: 'confirm', question, resolve })), [show]);

  let dialog: ReactNode = null;
  if (open?.kind === 'edit') {
    dialog = (
      <EditDialog
        initial={open.initial}
        onDone={(edit) => {
          // The dialog is closed before the caller hears the answer, so a caller that opens
          // another dialog next does not have it closed by this line.
          setOpen(null);
          open.resolve(edit);
        }}
      />
    );
  } else if (open?.kind === 'confirm') {
    const q = open.question;
    // Cancel, closing and the confirm button all end here, so each of them both closes the dialog
    // and settles the promise.
    const done = (ok: boolean) => {
      setOpen(null);
      open.resolve(ok);
    };
    dialog = (
      <ModalDialog
        testId={q.testId}
        title={q.title}
        description={q.text}
        onClose={() => done(false)}
        actions={
          <>
            <button type="button" className="z-text-button" onClick={() => done(false)}>
              Cancel
            </button>
            <button type="button" className={q.danger ? 'z-button z-button-danger' : 'z-button z-button-tonal z-group-danger-tonal'} data-testid={q.confirmTestId} onClick={() => done(true)}>
              {q.confirmLabel}
            </button>
          </>
        }
      />
    );
  }
  return { dialog, editGroup, confirm };
}
