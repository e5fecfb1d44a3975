// A conversation list that keeps its newest entry in view, as a messenger does: while the
// reader is at the end, an entry added or the last one growing scrolls the list on; once they
// scrolled up to read something earlier it stays put, until they add an entry of their own.
import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';

/** How close to the end still counts as at the end (a fraction of a line left by rounding or a bounce). */
const AT_END_PX = 48;

export interface FollowNewest<T extends HTMLElement> {
  ref: RefObject<T | null>;
  onScroll: () => void;
}

/**
 * `entries` is the list shown (a new value whenever an entry is added or changes);
 * `ownNewest` tells whether its last entry is the reader's own, which brings them to the end.
 */
export function useFollowNewest<T extends HTMLElement>(entries: readonly unknown[], ownNewest: boolean): FollowNewest<T> {
  const ref = useRef<T | null>(null);
  const atEnd = useRef(true);
  const count = useRef(-1);
  const onScroll = useCallback(() => {
    const el = ref.current;
    if (el) atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
  }, []);
  useLayoutEffect(() => {
    const added = entries.length > count.current;
    count.current = entries.length;
    const el = ref.current;
    if (!el) return;
    if (added && ownNewest) atEnd.current = true;
    if (atEnd.current) el.scrollTop = el.scrollHeight;
  }, [entries, ownNewest]);
  return { ref, onScroll };
}
