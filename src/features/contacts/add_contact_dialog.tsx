// "Add Contact": a name and a phone number or address; "Find & Chat" closes the dialog and
// hands both on.
import * as Dialog from '@radix-ui/react-dialog';
import { useState } from 'react';

/**
 * Both fields are passed on exactly as typed. Nothing here trims them, checks the number or
 * address, or refuses empty text, so the receiver of onSubmit has to do that.
 */
export interface AddContactEntry {
  name: string;
  identifier: string;
}

/**
 * The dialog is open for as long as it is mounted, so the parent must stop rendering it when
 * onClose is called. The typed text lives in local state and is gone after that.
 */
export function AddContactDialog({ onSubmit, onClose }: { onSubmit: (entry: AddContactEntry) => void; onClose: () => void }) {
  const [name, setName] = useState('');
  const [identifier, setIdentifier] = useState('');
  // Closing comes first, so onSubmit runs after the parent was asked to close and may open
  // something else. The values survive this because the closure holds them from the current
  // render.
  const submit = () => {
    onClose();
    onSubmit({ name, identifier });
  };
  // Since open is fixed to true, Radix can only ask for closing; Escape or a click outside arrives
  // here as false and is passed to onClose, without submitting.
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="z-sheet-overlay" />
        <Dialog.Content className="z-dialog z-add-contact-dialog" aria-describedby={undefined} data-testid="dialog_add_contact">
          <Dialog.Title className="z-title-medium">Add Contact</Dialog.Title>
          <form
            className="z-add-contact-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              // Handling the form's submit event rather than a button click lets Enter in a field
              // work too.
              e.preventDefault();
              submit();
            }}
          >
            <label className="z-field-label">
              Name
              <input className="z-text-field" data-testid="input_add_contact_name" value={name} autoComplete="off" onChange={(e) => setName(e.target.value)} />
            </label>
            <label className="z-field-label">
              Phone (+91...) or Email
              <input className="z-text-field" data-testid="input_add_contact_identifier" placeholder="+919876543210" value={identifier} autoComplete="off" onChange={(e) => setIdentifier(e.target.value)} />
            </label>
            <div className="z-dialog-actions">
              <button type="button" className="z-button z-button-outlined" onClick={onClose}>
                Cancel
              </button>
              <button type="submit" className="z-button z-button-filled" data-testid="btn_add_contact_submit">
                Find &amp; Chat
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
