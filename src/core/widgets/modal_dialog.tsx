// The app's one centred dialog: a title, an optional line of text, the caller's content and
// its row of actions, over a dimmed page. Escape or a tap outside close it through `onClose`.
import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import './modal_dialog.css';

export interface ModalDialogProps {
  testId: string;
  title: string;
  /** A line under the title; it also describes the dialog for assistive technology. */
  description?: string;
  onClose: () => void;
  children?: ReactNode;
  /** The buttons, right-aligned at the foot. */
  actions: ReactNode;
}

export function ModalDialog({ testId, title, description, onClose, children, actions }: ModalDialogProps) {
  const described = description === undefined ? { 'aria-describedby': undefined } : {};
  return (
    <Dialog.Root open onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="z-dialog-overlay" />
        <Dialog.Content className="z-dialog z-dialog-centered" data-testid={testId} {...described}>
          <Dialog.Title>{title}</Dialog.Title>
          {description === undefined ? null : <Dialog.Description>{description}</Dialog.Description>}
          {children}
          <div className="z-dialog-actions">{actions}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
