// A page that is never popped: a back attempt (the browser's back, history.back()) is blocked
// and handed to the page instead, as a phone's back gesture would be.
import { useEffect, useRef } from 'react';
import { NavigationType, useBlocker, useLocation } from 'react-router';

/**
 * Calls `onAttempt` for every back attempt while the calling page is shown. The router undoes
 * a blocked back by stepping forward again; in a browser that step lands later, so the
 * attempt is handed on only once the page's own entry is current again: a navigation made
 * before it would be applied to the entry beneath.
 */
export function useBackAttempt(onAttempt: () => void): void {
  const blocker = useBlocker(({ historyAction }) => historyAction === NavigationType.Pop);
  const { key } = useLocation();
  const latest = useRef(onAttempt);
  useEffect(() => {
    latest.current = onAttempt;
  });
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    const restored = () => {
      const entry = typeof window === 'undefined' ? null : (window.history.state as { key?: unknown } | null);
      // A memory history (tests) leaves the window's own history alone.
      return entry === null || typeof entry.key !== 'string' || entry.key === key;
    };
    const handOn = () => {
      blocker.reset();
      latest.current();
    };
    if (restored()) {
      handOn();
      return;
    }
    const onPop = () => {
      if (!restored()) return;
      window.removeEventListener('popstate', onPop);
      handOn();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [blocker, key]);
}
