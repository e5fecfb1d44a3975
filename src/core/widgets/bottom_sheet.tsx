// The one frame of every bottom sheet: a modal Radix dialog rising from the bottom edge, as
// tall as its content up to the screen (or of a fixed height), with its handle, kept above
// the on-screen keyboard. Escape, a tap outside and the
// content's own controls all close it through `onClose`; each sheet brings only its content.
//
//   <BottomSheet testId="x_sheet" onClose={close} bodyClassName="z-x-sheet">
//     <BottomSheetTitle>Title</BottomSheetTitle> ...
//   </BottomSheet>
//
// A page that opens sheets from its callbacks renders `sheetOutlet` of `useSheetHost()` and
// awaits `sheetContext.showModalBottomSheet((close) => <Sheet onClose={close} />)`.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import './bottom_sheet.css';

export interface BottomSheetProps {
  testId: string;
  onClose: () => void;
  children: ReactNode;
  /** The class of the content's column (its padding and gaps); the shared padded column by default. */
  bodyClassName?: string;
  /** A height below the full screen, such as "75dvh". */
  maxHeight?: string;
  /** The content's height in logical pixels, above the keyboard; otherwise as tall as its content. */
  height?: number;
  /**
   * A sheet the user drags by its handle between two heights, as fractions of the screen's;
   * let go well below the lower one, it closes.
   */
  drag?: SheetDrag;
}

export interface SheetDrag {
  initial: number;
  min: number;
  max: number;
}

/** The sheet's height after a drag that ended at this fraction: clamped, or null to close. */
export function draggedSheetFraction(drag: SheetDrag, fraction: number): number | null {
  if (fraction < drag.min - 0.15) return null;
  return Math.min(drag.max, Math.max(drag.min, fraction));
}

/** Height as a fraction of the window, following a pointer on the handle. */
function useSheetDrag(drag: SheetDrag | undefined, onClose: () => void) {
  const [fraction, setFraction] = useState(drag?.initial ?? 1);
  const start = useRef<{ y: number; fraction: number } | null>(null);
  if (!drag) return { fraction: null, handle: {} };
  const at = (y: number) => start.current!.fraction + (start.current!.y - y) / window.innerHeight;
  return {
    fraction,
    handle: {
      onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
        start.current = { y: e.clientY, fraction };
        e.currentTarget.setPointerCapture?.(e.pointerId);
      },
      onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
        if (start.current) setFraction(Math.min(drag.max, Math.max(0, at(e.clientY))));
      },
      onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => {
        if (!start.current) return;
        const next = draggedSheetFraction(drag, at(e.clientY));
        start.current = null;
        if (next === null) onClose();
        else setFraction(next);
      },
    },
  };
}

/**
 * How far the on-screen keyboard reaches into the layout viewport: the part of the window
 * that the visual viewport no longer covers below it. Zero where the platform has no visual
 * viewport or the keyboard resizes the page itself.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return;
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    measure();
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

export function BottomSheet({ testId, onClose, children, bodyClassName = 'z-sheet-body', maxHeight, height, drag }: BottomSheetProps) {
  const keyboard = useKeyboardInset();
  const dragged = useSheetDrag(drag, onClose);
  const frame: CSSProperties = { paddingBottom: keyboard };
  if (maxHeight) frame.maxHeight = maxHeight;
  if (dragged.fraction !== null) {
    frame.height = `${dragged.fraction * 100}dvh`;
    frame.display = 'flex';
    frame.flexDirection = 'column';
  }
  return (
    <Dialog.Root open onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="z-sheet-overlay" />
        <Dialog.Content className="z-sheet z-bottom-sheet" aria-describedby={undefined} data-testid={testId} style={frame}>
          <div className="z-sheet-handle" data-draggable={drag ? 'true' : undefined} {...dragged.handle} />
          <div className={bodyClassName} style={height === undefined ? (drag ? { flex: 1, minHeight: 0 } : undefined) : { height, boxSizing: 'border-box' }}>
            {children}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The sheet's title, named to screen readers as the dialog's. */
export function BottomSheetTitle({ className = 'z-title-large', testId, children }: { className?: string; testId?: string; children: ReactNode }) {
  return (
    <Dialog.Title className={className} data-testid={testId}>
      {children}
    </Dialog.Title>
  );
}

/** What a page hands to code that opens sheets over it. */
export interface SheetContext {
  /** True while the page is shown; read after an await, before opening anything. */
  readonly mounted: boolean;
  /** Opens the sheet `build` makes (replacing one that is open) and resolves once it has closed. */
  showModalBottomSheet(build: (close: () => void) => ReactNode): Promise<void>;
}

interface OpenSheet {
  node: ReactNode;
  close: () => void;
}

/** One sheet at a time over the calling page; an open sheet closes with the page. */
export function useSheetHost(): { sheetContext: SheetContext; sheetOutlet: ReactNode } {
  const [open, setOpen] = useState<OpenSheet | null>(null);
  const current = useRef<OpenSheet | null>(null);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      current.current?.close();
    };
  }, []);
  const sheetContext = useMemo<SheetContext>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      showModalBottomSheet: (build) =>
        new Promise<void>((resolve) => {
          current.current?.close();
          let done = false;
          const sheet: OpenSheet = {
            node: null,
            close: () => {
              if (done) return;
              done = true;
              if (current.current === sheet) {
                current.current = null;
                if (mounted.current) setOpen(null);
              }
              resolve();
            },
          };
          sheet.node = build(sheet.close);
          current.current = sheet;
          setOpen(sheet);
        }),
    }),
    [],
  );
  return { sheetContext, sheetOutlet: open?.node ?? null };
}
