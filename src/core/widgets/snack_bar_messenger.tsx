// The app's one snack bar: a screen hands it a text, the host at the root shows it for a
// few seconds, so a message outlives the screen that closed right after showing it.
import { useCallback, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { Notifier, NotifierProvider } from '../../platform/providers';
import { useNotifier, useProvider, useProviderContainer } from '../../platform/providers/react';
import './widgets.css';

export interface SnackBarMessage {
  id: number;
  text: string;
}

export const SNACK_BAR_MILLIS = 4000;

export class SnackBarMessenger extends Notifier<SnackBarMessage | null> {
  private next = 1;
  constructor() {
    super(null);
  }
  show(text: string): void {
    this.state = { id: this.next++, text };
  }
  hide(id: number): void {
    if (this.state?.id === id) this.state = null;
  }
}

export const snackBarMessengerProvider = new NotifierProvider(() => new SnackBarMessenger(), 'snackBarMessengerProvider');

/** Shows a text (null: nothing), but only while the calling screen is still mounted. */
export function useScreenSnackBar(): (text: string | null) => void {
  const container = useProviderContainer();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    (text) => {
      if (text !== null && mounted.current) container.notifier(snackBarMessengerProvider).show(text);
    },
    [container],
  );
}

/** `aboveNavigation`: the home shell's bottom navigation shows, so the bar floats above it. */
export function SnackBarHost({ aboveNavigation = false }: { aboveNavigation?: boolean }) {
  const message = useProvider(snackBarMessengerProvider);
  const messenger = useNotifier(snackBarMessengerProvider);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => messenger.hide(message.id), SNACK_BAR_MILLIS);
    return () => clearTimeout(timer);
  }, [message, messenger]);
  if (!message) return null;
  // On the page's top layer, beside the sheets and dialogs: a text shown from an open sheet
  // ("Invite link copied") shows above it, not beneath its frame.
  return createPortal(
    <div className="z-snack-bar z-snack-bar-floating" data-above-navigation={aboveNavigation} role="status" data-testid="snack_bar" key={message.id}>
      {message.text}
    </div>,
    document.body,
  );
}
