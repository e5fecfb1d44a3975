// Bookmarking a decision during a call: a dialog takes a short note (prefilled), and the
// call controller keeps it for the post-call summary and, in a live call, reports it.
import { useState } from 'react';
import type { SheetContext } from '../../core/widgets/bottom_sheet';
import { ModalDialog } from '../../core/widgets/modal_dialog';
import type { ProviderContainer } from '../../platform/providers';
import { callControllerProvider } from './call_controller';
import { bookmarkSpeaker, callPlatformArgs } from './call_platform_args';
import './call_sheets.css';

export const DEFAULT_DECISION_NOTE = 'Locked launch target & assigned follow-up owners';
export const DECISION_BOOKMARKED = 'Decision bookmarked for post-call summary';

/** Closes with the field's text as typed (`onConfirm`), or with nothing (`onClose`). */
export function BookmarkDecisionDialog({ onConfirm, onClose }: { onConfirm: (note: string) => void; onClose: () => void }) {
  const [note, setNote] = useState(DEFAULT_DECISION_NOTE);
  return (
    <ModalDialog
      testId="dialog_call_bookmark"
      title="Bookmark Call Decision"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="z-text-button" data-testid="btn_cancel_call_bookmark" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="z-button z-button-filled" data-testid="btn_confirm_call_bookmark" onClick={() => onConfirm(note)}>
            Bookmark
          </button>
        </>
      }
    >
      <label className="z-call-bookmark-field">
        <span>Decision note</span>
        <textarea className="z-text-field" rows={2} data-testid="input_call_bookmark_note" value={note} onChange={(e) => setNote(e.currentTarget.value)} autoFocus />
      </label>
    </ModalDialog>
  );
}

export interface BookmarkFlow {
  host: SheetContext;
  container: Pick<ProviderContainer, 'read' | 'notifier'>;
  /** Shows a text only while the call screen is shown. */
  showSnackBar: (text: string) => void;
}

/** The dialog, then the bookmark of its trimmed note; settles when all is done. */
export async function showBookmarkDialog({ host, container, showSnackBar }: BookmarkFlow): Promise<void> {
  const result: { note: string | null } = { note: null };
  await host.showModalBottomSheet((close) => (
    <BookmarkDecisionDialog
      onClose={close}
      onConfirm={(note) => {
        result.note = note;
        close();
      }}
    />
  ));
  const text = result.note?.trim() ?? '';
  if (text === '') return;
  const { session, client, accessToken } = callPlatformArgs(container);
  await container.notifier(callControllerProvider).bookmarkDecision({ text, client, accessToken, speakerLabel: bookmarkSpeaker(session) });
  showSnackBar(DECISION_BOOKMARKED);
}
