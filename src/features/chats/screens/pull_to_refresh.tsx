// Pull-to-refresh for a touch screen: a downward drag that starts while everything above the
// list is scrolled to its top shows an indicator; let go past the trigger distance and the
// refresh runs, the indicator staying until it ends. A sideways drag (a row's swipe) or one
// that starts further down the page never pulls.
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';

export const PULL_TRIGGER_PX = 72;
const INDICATOR_PX = 40;

/** Whether the element and every scrolling ancestor sit at their top. */
function atScrollTop(el: Element | null): boolean {
  for (let e = el; e; e = e.parentElement) if (e.scrollTop > 0) return false;
  return (document.scrollingElement?.scrollTop ?? 0) <= 0;
}

export interface PullToRefreshProps {
  testId: string;
  /** The refresh; a failure ends it like a success (the indicator closes). */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

export function PullToRefresh({ testId, onRefresh, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const drag = useRef<{ x: number; y: number; pull: number } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reset = () => {
    drag.current = null;
    setPull(0);
  };
  const onStart = (e: TouchEvent<HTMLDivElement>) => {
    if (refreshing || e.touches.length !== 1 || !atScrollTop(e.currentTarget)) return;
    drag.current = { x: e.touches[0].clientX, y: e.touches[0].clientY, pull: 0 };
  };
  const onMove = (e: TouchEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.touches[0].clientX - d.x;
    const dy = e.touches[0].clientY - d.y;
    if (Math.abs(dx) > Math.abs(dy) || !atScrollTop(e.currentTarget)) return reset();
    d.pull = Math.max(0, Math.min(dy, 2 * PULL_TRIGGER_PX));
    setPull(d.pull);
  };
  const onEnd = () => {
    const pulled = drag.current?.pull ?? 0;
    reset();
    if (pulled < PULL_TRIGGER_PX) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const shown = refreshing ? INDICATOR_PX : Math.min(pull / 2, INDICATOR_PX);
  return (
    <div className="z-pull-refresh" data-testid={testId} onTouchStart={onStart} onTouchMove={onMove} onTouchEnd={onEnd} onTouchCancel={reset}>
      {shown > 0 ? (
        <div className="z-pull-indicator" data-testid="indicator_pull_refresh" data-refreshing={refreshing} style={{ height: shown }}>
          <span className={refreshing ? 'z-spinner' : 'z-spinner z-spinner-still'} style={refreshing ? undefined : { transform: `rotate(${pull * 3}deg)`, opacity: Math.min(1, pull / PULL_TRIGGER_PX) }} />
        </div>
      ) : null}
      {children}
    </div>
  );
}
