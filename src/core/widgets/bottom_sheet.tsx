// The one frame of every bottom sheet: a modal Radix dialog rising from the bottom edge, as
// tall as its content up to the screen (or of a fixed height), with its handle, kept above
// the on-screen keyboard. Escape, a tap outside and the
// content's own controls all close it through `onClose`; each sheet brings only its content.
// A sheet given `drag` changes height under a drag on its handle or its `BottomSheetList`.
//
//   <BottomSheet testId="x_sheet" onClose={close} bodyClassName="z-x-sheet">
//     <BottomSheetTitle>Title</BottomSheetTitle> ...
//   </BottomSheet>
//
// A page that opens sheets from its callbacks renders `sheetOutlet` of `useSheetHost()` and
// awaits `sheetContext.showModalBottomSheet((close) => <Sheet onClose={close} />)`.
import * as Dialog from '@radix-ui/react-dialog';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { SheetDrag } from './sheet_drag';
import { useDismissDrag, useSheetDrag, type SheetListBinding } from './use_sheet_drag';
import './bottom_sheet.css';

export interface BottomSheetProps {
  testId: string;
  onClose: () => void;
  children: ReactNode;
  /** A class added to the frame, for a sheet with a surface of its own. */
  className?: string;
  /** The class of the content's column (its padding and gaps); the shared padded column by default. */
  bodyClassName?: string;
  /** A height below the full screen, such as "75dvh". */
  maxHeight?: string;
  /** The content's height in logical pixels, above the keyboard; otherwise as tall as its content. */
  height?: number;
  /**
   * A sheet the user drags between two heights, as fractions of the screen's, by its handle
   * and by its `BottomSheetList`; let go well below the lower one, it closes.
   */
  drag?: SheetDrag;
  /** A sheet as tall as its content that closes when its handle is pulled well down. */
  dismissByDrag?: boolean;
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

export function BottomSheet({ testId, onClose, children, className, bodyClassName = 'z-sheet-body', maxHeight, height, drag, dismissByDrag = false }: BottomSheetProps) {
  const keyboard = useKeyboardInset();
  const dragged = useSheetDrag(drag, onClose);
  const pulled = useDismissDrag(dismissByDrag && !drag, onClose);
  const frame: CSSProperties = { paddingBottom: keyboard };
  if (maxHeight) frame.maxHeight = maxHeight;
  if (pulled.offset > 0) frame.transform = `translateY(${pulled.offset}px)`;
  if (dragged.fraction !== null) {
    frame.height = `${dragged.fraction * 100}dvh`;
    frame.display = 'flex';
    frame.flexDirection = 'column';
  }
  return (
    <Dialog.Root open onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="z-sheet-overlay" />
        <Dialog.Content className={className ? `z-sheet z-bottom-sheet ${className}` : 'z-sheet z-bottom-sheet'} aria-describedby={undefined} data-testid={testId} style={frame}>
          <div className="z-sheet-handle" data-draggable={drag || dismissByDrag ? 'true' : undefined} {...dragged.handle} {...pulled.handle} />
          <div className={bodyClassName} style={height === undefined ? (drag ? { flex: 1, minHeight: 0 } : undefined) : { height, boxSizing: 'border-box' }}>
            <SheetListContext.Provider value={dragged.list}>{children}</SheetListContext.Provider>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

const SheetListContext = createContext<SheetListBinding | null>(null);

/**
 * The sheet's scrolling list. In a draggable sheet a drag on it moves the sheet first (up to
 * its tallest, down once the list is at its top) and scrolls the list with the rest; elsewhere
 * it is a plain scrolling box.
 */
export function BottomSheetList({ className, children }: { className: string; children: ReactNode }) {
  const binding = useContext(SheetListContext);
  return (
    <div className={binding ? `${className} z-sheet-list` : className} {...binding}>
      {children}
    </div>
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
