// A snack bar of one screen: shown for four seconds, gone with the screen that showed it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import './screen_snack_bar.css';

export const SNACK_BAR_MILLIS = 4000;

export function useScreenSnackBar(): { snackBar: ReactNode; showSnackBar: (text: string) => void } {
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const next = useRef(1);
  // Each new message object reruns this effect: the cleanup clears the old timer, so a replacement
  // gets its own full four seconds. Unmounting clears it too.
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage((m) => (m?.id === message.id ? null : m)), SNACK_BAR_MILLIS);
    return () => clearTimeout(timer);
  }, [message]);
  // A fresh id per call makes a repeated text a new message, which restarts the timer and remounts
  // the element through its key.
  const showSnackBar = useCallback((text: string) => setMessage({ id: next.current++, text }), []);
  const snackBar = message ? (
    <div className="z-snack-bar z-auth-snack-bar" role="status" data-testid="snack_bar" key={message.id}>
      {message.text}
    </div>
  ) : null;
  return { snackBar, showSnackBar };
}
