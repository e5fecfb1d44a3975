// The pointer side of a draggable sheet: its handle drags it with any pointer; a touch or a pen
// on its list drags it first and scrolls the list with the rest (a mouse there selects text
// and scrolls by its wheel). Where the list may scroll natively its `touch-action` lets the
// browser pan it, keeping the browser's fling; a pan it takes cancels our gesture.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { draggedSheetFraction, listTouchAction, moveSheetDrag, type SheetDrag } from './sheet_drag';

/** How far a finger goes on the list before it drags rather than taps. */
const LIST_SLOP = 8;

export interface SheetPointerHandlers {
  onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => void;
}

export interface SheetListBinding extends SheetPointerHandlers {
  ref: (el: HTMLElement | null) => void;
  onScroll: () => void;
}

interface Gesture {
  id: number;
  onList: boolean;
  x0: number;
  y0: number;
  lastY: number;
  dragging: boolean;
  /** The browser pans the list for a finger moving up: only a pull down is ours. */
  downOnly: boolean;
  movedSheet: boolean;
}

export function useSheetDrag(drag: SheetDrag | undefined, onClose: () => void): { fraction: number | null; handle: SheetPointerHandlers | null; list: SheetListBinding | null } {
  const [fraction, setFraction] = useState(drag?.initial ?? 1);
  const state = useRef({ fraction, drag, onClose, list: null as HTMLElement | null, gesture: null as Gesture | null });
  state.current.drag = drag;
  state.current.onClose = onClose;

  const syncTouchAction = useCallback(() => {
    const { drag: d, list, fraction: f } = state.current;
    if (d && list) list.style.touchAction = listTouchAction(d, { fraction: f, scrollTop: list.scrollTop });
  }, []);
  useLayoutEffect(syncTouchAction, [fraction, syncTouchAction]);

  const bindings = useMemo(() => {
    const setTo = (f: number) => {
      state.current.fraction = f;
      setFraction(f);
    };
    const end = (e: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
      const { gesture, drag: d } = state.current;
      if (!gesture || gesture.id !== e.pointerId || !d) return;
      state.current.gesture = null;
      if (!gesture.movedSheet) return;
      const next = draggedSheetFraction(d, state.current.fraction);
      // A pan the browser took over is no release: the sheet springs back, it never closes.
      if (next === null && !cancelled) state.current.onClose();
      else setTo(next ?? d.min);
    };
    const handlers = (onList: boolean): SheetPointerHandlers => ({
      onPointerDown: (e) => {
        const { drag: d, list, fraction: f } = state.current;
        if (!d || (onList && e.pointerType === 'mouse')) return;
        // The same rule as the list's touch-action: what the browser pans is not ours to move.
        const pans = onList && list ? listTouchAction(d, { fraction: f, scrollTop: list.scrollTop }) : 'none';
        if (pans === 'pan-y') return;
        state.current.gesture = { id: e.pointerId, onList, x0: e.clientX, y0: e.clientY, lastY: e.clientY, dragging: !onList, downOnly: pans === 'pan-down', movedSheet: false };
        if (!onList) e.currentTarget.setPointerCapture?.(e.pointerId);
      },
      onPointerMove: (e) => {
        const { gesture, drag: d, list } = state.current;
        if (!gesture || gesture.id !== e.pointerId || !d) return;
        if (!gesture.dragging) {
          const dx = Math.abs(e.clientX - gesture.x0);
          const dy = Math.abs(e.clientY - gesture.y0);
          if (dx < LIST_SLOP && dy < LIST_SLOP) return;
          if (dx > dy || (gesture.downOnly && e.clientY < gesture.y0)) {
            state.current.gesture = null;
            return;
          }
          gesture.dragging = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        const scroller = gesture.onList ? list : null;
        const next = moveSheetDrag(
          d,
          { fraction: state.current.fraction, scrollTop: scroller?.scrollTop ?? 0 },
          { dy: e.clientY - gesture.lastY, screen: window.innerHeight, maxScroll: scroller ? scroller.scrollHeight - scroller.clientHeight : 0 },
        );
        gesture.lastY = e.clientY;
        if (scroller && next.scrollTop !== scroller.scrollTop) scroller.scrollTop = next.scrollTop;
        if (next.fraction !== state.current.fraction) {
          gesture.movedSheet = true;
          setTo(next.fraction);
        }
      },
      onPointerUp: (e) => end(e, false),
      onPointerCancel: (e) => end(e, true),
    });
    const list: SheetListBinding = {
      ...handlers(true),
      ref: (el) => {
        state.current.list = el;
        syncTouchAction();
      },
      onScroll: syncTouchAction,
    };
    return { handle: handlers(false), list };
  }, [syncTouchAction]);

  if (!drag) return { fraction: null, handle: null, list: null };
  return { fraction, ...bindings };
}

/** A pull on the handle at least this far down closes a sheet that is dismissed by dragging. */
export const DISMISS_DRAG_PX = 80;

/** A sheet as tall as its content: how far its handle is pulled down; let go far enough, it closes. */
export function useDismissDrag(enabled: boolean, onClose: () => void) {
  const [offset, setOffset] = useState(0);
  const start = useRef<number | null>(null);
  if (!enabled) return { offset: 0, handle: {} };
  return {
    offset,
    handle: {
      onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
        start.current = e.clientY;
        e.currentTarget.setPointerCapture?.(e.pointerId);
      },
      onPointerMove: (e: ReactPointerEvent<HTMLElement>) => {
        if (start.current !== null) setOffset(Math.max(0, e.clientY - start.current));
      },
      onPointerUp: (e: ReactPointerEvent<HTMLElement>) => {
        if (start.current === null) return;
        const pulled = e.clientY - start.current;
        start.current = null;
        setOffset(0);
        if (pulled >= DISMISS_DRAG_PX) onClose();
      },
      onPointerCancel: () => {
        start.current = null;
        setOffset(0);
      },
    },
  };
}
