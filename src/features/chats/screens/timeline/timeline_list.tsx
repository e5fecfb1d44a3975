// The message list: virtual, anchored at its end, rows keyed by message id and measured.
// It opens at the end, keeps the top row still when older pages arrive above it, and
// follows new messages (and the footer's AI answers as they grow) only while the reader is
// within 240 px of the end.
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { forwardRef, memo, useCallback, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatMessage } from '../../models/chat_message';
import { SCROLL_TO_END_MS, scrollOffsetAt } from './scroll_animation';

export const FOLLOW_DISTANCE_PX = 240;
const FOOTER_KEY = '\u0000footer';
const HEADER_ESTIMATE_PX = 40;

export interface TimelineListHandle {
  scrollToBottom(): void;
  distanceFromEnd(): number;
}

export interface TimelineListProps {
  timeline: readonly ChatMessage[];
  header: ReactNode;
  footer: ReactNode;
  renderRow: (index: number) => ReactNode;
  /** Called on scroll with the distance between the view's bottom and the list's end. */
  onDistanceFromEnd: (distance: number) => void;
  /** The viewport before layout, for environments without one. */
  initialHeight?: number;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

// Memoised: a keystroke in the composer re-renders the screen, not the list; the screen keeps
// the list's props stable while the messages and marks stay the same.
export const TimelineList = memo(forwardRef<TimelineListHandle, TimelineListProps>(function TimelineList(props, ref) {
  const { timeline, header, footer, renderRow, onDistanceFromEnd } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  /** Until when the view keeps to the end while rows settle. */
  const stickUntil = useRef(0);
  /** Whether the reader was within the follow distance at the last scroll. */
  const nearEnd = useRef(true);
  // The header ("Load older messages") is padding before the rows, not a row: the list keeps
  // the row at the top of the view still when a page arrives, and the header would be that row
  // for a reader at the very top, where the button is.
  const headerBox = useRef<HTMLDivElement | null>(null);
  const [headerHeight, setHeaderHeight] = useState(HEADER_ESTIMATE_PX);
  const count = timeline.length + 1;
  const fallbackRect = { width: 390, height: props.initialHeight ?? 600 };
  // A new key function makes the virtualiser lay out every item again: keep it while the timeline stays.
  const getItemKey = useCallback((i: number) => (i === timeline.length ? FOOTER_KEY : timeline[i].id), [timeline]);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i === count - 1 ? 40 : 72),
    getItemKey,
    paddingStart: headerHeight,
    overscan: 6,
    anchorTo: 'end',
    // The browser clamps this to the end of the list.
    initialOffset: () => Number.MAX_SAFE_INTEGER,
    // While following, every change of measured sizes lands the view on the end again:
    // rows are measured after they are placed, so one jump to an estimated end falls short.
    onChange: () => {
      const el = scroller.current;
      if (el && performance.now() < stickUntil.current) el.scrollTop = el.scrollHeight;
    },
    initialRect: fallbackRect,
    // Before layout (or without one) the scroller measures 0 high: keep a phone's viewport.
    observeElementRect: (instance, cb) => observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : fallbackRect)),
  });

  const distance = () => {
    const el = scroller.current;
    return el ? el.scrollHeight - el.clientHeight - el.scrollTop : 0;
  };

  /** The running scroll-to-end movement's frame, if any. */
  const animation = useRef<number | null>(null);
  const stopAnimation = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };
  useLayoutEffect(() => stopAnimation, []);

  const release = () => {
    stickUntil.current = 0;
    stopAnimation();
  };
  const stickToEnd = (ms: number) => {
    stickUntil.current = performance.now() + ms;
    nearEnd.current = true;
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  };

  const stickToEndRef = useRef(stickToEnd);
  stickToEndRef.current = stickToEnd;

  useImperativeHandle(ref, () => ({
    scrollToBottom() {
      const el = scroller.current;
      stopAnimation();
      if (!el || prefersReducedMotion() || typeof requestAnimationFrame !== 'function') {
        stickToEnd(400);
        return;
      }
      stickUntil.current = 0;
      nearEnd.current = true;
      const start = el.scrollTop;
      const began = performance.now();
      const step = () => {
        const elapsedMs = performance.now() - began;
        el.scrollTop = scrollOffsetAt({ start, end: el.scrollHeight - el.clientHeight, elapsedMs });
        if (elapsedMs < SCROLL_TO_END_MS) animation.current = requestAnimationFrame(step);
        else {
          animation.current = null;
          // Keep to the end while the last rows are measured.
          stickToEnd(300);
        }
      };
      animation.current = requestAnimationFrame(step);
    },
    distanceFromEnd: () => (nearEnd.current && performance.now() < stickUntil.current ? 0 : distance()),
  }));

  useLayoutEffect(() => {
    const el = headerBox.current;
    if (!el) return;
    const measure = () => {
      const h = el.getBoundingClientRect().height;
      if (h > 0) setHeaderHeight(h);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Open at the end, once, after the first layout.
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (opened.current) return;
    opened.current = true;
    stickToEnd(500);
  }, []);

  // The footer grows as an AI answer streams in: the reader near the end keeps seeing it.
  const footerObserver = useRef<ResizeObserver | null>(null);
  const footerBox = useCallback((box: HTMLDivElement | null) => {
    footerObserver.current?.disconnect();
    footerObserver.current = null;
    if (!box || typeof ResizeObserver === 'undefined') return;
    let height = box.getBoundingClientRect().height;
    const observer = new ResizeObserver(() => {
      const next = box.getBoundingClientRect().height;
      const grew = next > height;
      height = next;
      // As for a new message: the list keeps to the end while the new size is laid out.
      if (grew && nearEnd.current && animation.current === null) stickToEndRef.current(300);
    });
    observer.observe(box);
    footerObserver.current = observer;
  }, []);

  // A new last message is followed only when the reader was near the end.
  const lastKey = timeline.length > 0 ? timeline[timeline.length - 1].id : null;
  const seenLastKey = useRef(lastKey);
  useLayoutEffect(() => {
    if (lastKey === seenLastKey.current) return;
    seenLastKey.current = lastKey;
    if (nearEnd.current) stickToEnd(400);
  }, [lastKey]);

  // A row's element is made once per renderer and reused while the row stays in view: the
  // list renders again on every scroll and measure (an AI answer growing in the footer), and
  // a row given the same element renders nothing again.
  const rowElements = useRef<{ render: typeof renderRow; rows: Map<number, ReactNode> }>({ render: renderRow, rows: new Map() });
  const items = virtualizer.getVirtualItems();
  const known = rowElements.current.render === renderRow ? rowElements.current.rows : new Map<number, ReactNode>();
  const shown = new Map<number, ReactNode>();
  for (const item of items) {
    if (item.index === count - 1) continue;
    shown.set(item.index, known.get(item.index) ?? renderRow(item.index));
  }
  rowElements.current = { render: renderRow, rows: shown };
  return (
    <div ref={scroller} className="z-timeline-scroller" data-testid="timeline_list" onScroll={() => {
        const d = distance();
        const sticking = performance.now() < stickUntil.current;
        // The movement to the end is on its way there: it counts as near the end.
        if (!sticking && animation.current === null) nearEnd.current = d <= FOLLOW_DISTANCE_PX;
        onDistanceFromEnd(sticking ? 0 : d);
      }}
      // Only the reader's own input ends the keeping to the end; the list's own corrections do not.
      onWheel={release}
      onTouchStart={release}
      onKeyDown={release}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        <div ref={headerBox} className="z-timeline-item">
          {header}
        </div>
        {items.map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            data-testid={item.index === count - 1 ? undefined : `timeline_row_${timeline[item.index].id}`}
            className="z-timeline-item"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {item.index === count - 1 ? <div ref={footerBox}>{footer}</div> : shown.get(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}));
