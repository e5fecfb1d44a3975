// A horizontal swipe area that never dismisses: past the threshold it reports the
// direction and springs back. Pointer events serve touch and mouse alike.
import { useRef, useState, type ReactNode } from 'react';

export const SWIPE_THRESHOLD_PX = 72;

export type SwipeDirection = 'startToEnd' | 'endToStart';

export interface SwipeRowProps {
  testId: string;
  /** Directions the row may move in. */
  directions: readonly SwipeDirection[];
  onSwiped: (direction: SwipeDirection) => void;
  startBackground?: ReactNode;
  endBackground?: ReactNode;
  children: ReactNode;
}

export function SwipeRow({ testId, directions, onSwiped, startBackground, endBackground, children }: SwipeRowProps) {
  const [dx, setDx] = useState(0);
  const drag = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const allowed = (d: number) => (d > 0 ? directions.includes('startToEnd') : d < 0 ? directions.includes('endToStart') : true);
  const end = () => {
    const moved = dx;
    drag.current = null;
    setDx(0);
    if (moved >= SWIPE_THRESHOLD_PX) onSwiped('startToEnd');
    else if (moved <= -SWIPE_THRESHOLD_PX) onSwiped('endToStart');
  };
  return (
    <div
      className="z-swipe"
      data-testid={testId}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;

        const mx = e.clientX - d.x;
        const my = e.clientY - d.y;
        if (d.horizontal === null && Math.abs(mx) + Math.abs(my) > 8) {
          d.horizontal = Math.abs(mx) > Math.abs(my);
          if (d.horizontal) e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        if (d.horizontal) setDx(allowed(mx) ? mx : 0);
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        drag.current = null;
        setDx(0);
      }}
      // A press that leaves before it became a swipe is none: it may have ended over a sheet
      // it opened, where the row never sees it let go.
      onPointerLeave={() => {
        if (drag.current && !drag.current.horizontal) drag.current = null;
      }}
      onClickCapture={(e) => {
        // A drag that moved the row is not a tap.
        if (Math.abs(dx) > 8) e.stopPropagation();
      }}
    >
      {dx > 0 ? <div className="z-swipe-bg z-swipe-bg-start">{startBackground}</div> : null}
      {dx < 0 ? <div className="z-swipe-bg z-swipe-bg-end">{endBackground}</div> : null}
      <div className={dx === 0 ? 'z-swipe-content' : 'z-swipe-content z-swipe-moved'} style={{ transform: dx === 0 ? undefined : `translateX(${dx}px)`, transition: dx === 0 ? 'transform 200ms ease-out' : 'none' }}>
        {children}
      </div>
    </div>
  );
}
