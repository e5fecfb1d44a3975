// A screen's snack bar: one message at a time, gone after its time or when the screen goes.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

export function useSnackBar(): { snackBar: ReactNode; showSnackBar: (text: string, ms?: number) => void } {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: Strict Mode in development runs it, cleans up and runs
    // it again, which would otherwise leave this false and block every message.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const showSnackBar = useCallback((next: string, ms = 4000) => {
    if (!mounted.current) return;
    // Without this, a message shown 3 s into another's 4 s would vanish after 1 s, on the older
    // timer.
    if (timer.current) clearTimeout(timer.current);
    setText(next);
    timer.current = setTimeout(() => setText(null), ms);
  }, []);
  const snackBar =
    text === null ? null : (
      <div className="z-snack-bar z-screen-snack" role="status" data-testid="snack_bar">
        {text}
      </div>
    );
  return { snackBar, showSnackBar };
}
