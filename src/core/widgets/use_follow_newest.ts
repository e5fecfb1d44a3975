// A conversation list that keeps its newest entry in view, as a messenger does: while the
// reader is at the end, an entry added or the last one growing scrolls the list on; once they
// scrolled up to read something earlier it stays put, until they come back to the end or add
// an entry of their own.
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
  // The offset last seen, the hook's own scrolls included: a step up from it is the reader's.
  const seenTop = useRef(0);
  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const top = el.scrollTop;
    const left = el.scrollHeight - top - el.clientHeight;
    // Any step up leaves the end, however small: while an answer streams the list grows every
    // few tens of milliseconds, and a band alone would pull a slow scroll back each time. A list
    // that shrank is clamped up to its very end, which is no leaving.
    if (top < seenTop.current - 1 && left > 1) atEnd.current = false;
    else atEnd.current = left <= AT_END_PX;
    seenTop.current = top;
  }, []);
  useLayoutEffect(() => {
    const added = entries.length > count.current;
    count.current = entries.length;
    const el = ref.current;
    if (!el) return;
    if (added && ownNewest) atEnd.current = true;
    if (!atEnd.current) return;
    el.scrollTop = el.scrollHeight;
    seenTop.current = el.scrollTop;
  }, [entries, ownNewest]);
  return { ref, onScroll };
}
