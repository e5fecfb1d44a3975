// An area that reports a long press: a primary pointer held still for half a second, or the
// context menu gesture (a right click, a touch platform's own long press). The click that
// ends a long press does not reach what lies below.
import { useEffect, useRef, type MouseEvent, type ReactNode } from 'react';

export const LONG_PRESS_MS = 500;
/** A pointer that moves this far is a drag or a scroll, not a press. */
const SLOP_PX = 8;

export interface LongPressAreaProps {
  className?: string;
  onLongPress: () => void;
  onClickCapture?: (e: MouseEvent<HTMLDivElement>) => void;
  children: ReactNode;
}

export function LongPressArea({ className, onLongPress, onClickCapture, children }: LongPressAreaProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  /** When the hold last fired: the platform's own long press, as a context menu, may follow it. */
  const heldAt = useRef(Number.NEGATIVE_INFINITY);
  /** The click that ends a press that fired is not a tap. */
  const swallowClick = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  const fire = () => {
    cancel();
    swallowClick.current = true;
    onLongPress();
  };
  return (
    <div
      className={className}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        cancel();
        swallowClick.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          heldAt.current = Date.now();
          fire();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (s && Math.abs(e.clientX - s.x) + Math.abs(e.clientY - s.y) > SLOP_PX) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        if (Date.now() - heldAt.current >= LONG_PRESS_MS) fire();
      }}
      onClickCapture={(e) => {
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
          return;
        }
        onClickCapture?.(e);
      }}
    >
      {children}
    </div>
  );
}
