// "Edit Message": the body in a field, saved as typed (the chat engine trims it and ignores
// an empty one), or left as it was.
import { useState } from 'react';
import { ModalDialog } from '../../../core/widgets/modal_dialog';
import './chat_sheets.css';

export interface EditMessageDialogProps {
  initialText: string;
  /** The field's text, untrimmed; the dialog closes right after. */
  onSave: (text: string) => void;
  onClose: () => void;
}

export function EditMessageDialog({ initialText, onSave, onClose }: EditMessageDialogProps) {
  const [text, setText] = useState(initialText);
  return (
    <ModalDialog
      testId="edit_message_dialog"
      title="Edit Message"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="z-text-button" data-testid="btn_cancel_edit_message" onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="z-button z-button-filled"
            data-testid="btn_save_edit_message"
            onClick={() => {
              onSave(text);
              onClose();
            }}
          >
            Save
          </button>
        </>
      }
    >
      <textarea className="z-text-field z-edit-field" rows={3} data-testid="input_edit_message" aria-label="Message" value={text} onChange={(e) => setText(e.currentTarget.value)} autoFocus />
    </ModalDialog>
  );
}
