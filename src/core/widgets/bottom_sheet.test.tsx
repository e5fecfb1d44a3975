// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BottomSheet, BottomSheetList, BottomSheetTitle, useSheetHost, type SheetContext } from './bottom_sheet';

afterEach(cleanup);

/**
 * Passes the context out during render, so it is available as soon as `render` returns.
 */
function Page({ onContext }: { onContext: (c: SheetContext) => void }) {
  const { sheetContext, sheetOutlet } = useSheetHost();
  onContext(sheetContext);
  return <>{sheetOutlet}</>;
}

/**
 * Makes the build function that the host expects. The one `close` it receives serves both the
 * dialog's own dismissal and the Done button.
 */
const sheet = (name: string) => (close: () => void) => (
  <BottomSheet testId={name} onClose={close}>
    <BottomSheetTitle>{name}</BottomSheetTitle>
    <button type="button" onClick={close}>
      Done
    </button>
  </BottomSheet>
);

function showPage() {
  let context: SheetContext | null = null;
  const view = render(<Page onContext={(c) => (context = c)} />);
  // A function and not a value, so each call gives the context from the latest render.
  return { ...view, context: () => context! };
}

describe('the sheet host', () => {
  it('an awaited sheet resolves once it closes, by its own control or by Escape', async () => {
    const page = showPage();
    const settled: string[] = [];
    let first!: Promise<void>;
    // The `void` keeps the promise from `act`, which would otherwise wait for a sheet that nobody
    // has closed yet.
    act(() => void (first = page.context().showModalBottomSheet(sheet('a')).then(() => void settled.push('a'))));
    expect(screen.getByRole('dialog', { name: 'a' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Done')));
    await first;
    expect([settled, screen.queryByTestId('a')]).toEqual([['a'], null]);

    let second!: Promise<void>;
    act(() => void (second = page.context().showModalBottomSheet(sheet('b')).then(() => void settled.push('b'))));
    await act(async () => fireEvent.keyDown(screen.getByTestId('b'), { key: 'Escape' }));
    await second;
    expect([settled, screen.queryByTestId('b')]).toEqual([['a', 'b'], null]);
  });

  it('a new sheet replaces the open one, which resolves; leaving the page resolves the last and reads unmounted', async () => {
    const page = showPage();
    const settled: string[] = [];
    act(() => void page.context().showModalBottomSheet(sheet('a')).then(() => void settled.push('a')));
    let last!: Promise<void>;
    act(() => void (last = page.context().showModalBottomSheet(sheet('b')).then(() => void settled.push('b'))));
    // Gives the promise callbacks a turn, so that the `then` of the replaced sheet has run before
    // `settled` is read.
    await act(async () => undefined);
    expect([settled, screen.queryByTestId('a'), screen.getByTestId('b') !== null]).toEqual([['a'], null, true]);
    // Fetched before the unmount on purpose: `mounted` is a getter, so the same object must read
    // true now and false once the page is gone.
    const context = page.context();
    expect(context.mounted).toBe(true);
    page.unmount();
    await last;
    expect([settled, context.mounted]).toEqual([['a', 'b'], false]);
  });
});

describe('a draggable sheet', () => {
  const DRAG = { initial: 0.5, min: 0.4, max: 0.9 };
  // Drags are written as shares of this height, so a move of 0.2 × SCREEN changes the sheet's
  // fraction by 0.2 whatever the window's size.
  const SCREEN = window.innerHeight;

  // Null stands for a sheet without drag, because passing undefined would bring the default back.
  function showSheet(drag: typeof DRAG | null = DRAG) {
    const onClose = vi.fn();
    render(
      <BottomSheet testId="s" onClose={onClose} drag={drag ?? undefined}>
        <BottomSheetTitle>s</BottomSheetTitle>
        <BottomSheetList className="list">
          <p>Row</p>
        </BottomSheetList>
      </BottomSheet>,
    );
    const list = document.querySelector<HTMLElement>('.list')!;
    // The layout jsdom lacks: a list that scrolls 300 pixels, at the offset a test sets.
    let top = 0;
    // 500 of content in a box of 200 leaves 300 to scroll. The setter clamps to that range as a
    // browser does, so code that scrolls too far ends at 0 or 300.
    Object.defineProperties(list, {
      scrollTop: { get: () => top, set: (v: number) => (top = Math.max(0, Math.min(300, v))), configurable: true },
      scrollHeight: { value: 500, configurable: true },
      clientHeight: { value: 200, configurable: true },
    });
    // Reads the inline height back as a fraction: "50dvh" parses to 50 and gives 0.5.
    const fraction = () => parseFloat(screen.getByTestId('s').style.height) / 100;
    return { onClose, list, handle: document.querySelector<HTMLElement>('.z-sheet-handle')!, fraction };
  }

  /** A pointer pressed at y 400, moved through the given offsets from there, then lifted (or cancelled). */
  function dragOn(el: HTMLElement, offsets: number[], o: { pointerType?: string; dx?: number; end?: 'up' | 'cancel' } = {}) {
    // Offsets count from the press, not from the previous move, so [-20, -100] ends 100 pixels up,
    // not 120. The sideways shift `dx` applies to the moves and the release; the press itself
    // overrides it with 50.
    const at = (dy: number) => ({ pointerId: 7, pointerType: o.pointerType ?? 'touch', clientX: 50 + (o.dx ?? 0), clientY: 400 + dy });
    act(() => void fireEvent.pointerDown(el, { ...at(0), clientX: 50, button: 0 }));
    for (const dy of offsets) act(() => void fireEvent.pointerMove(el, at(dy)));
    const last = at(offsets.at(-1) ?? 0);
    act(() => void (o.end === 'cancel' ? fireEvent.pointerCancel(el, last) : fireEvent.pointerUp(el, last)));
  }

  it('a touch on the list moves the sheet first, up to its tallest, then the list scrolls; from there what the browser pans is left to it', () => {
    const s = showSheet();
    // The sheet starts at 0.5 and a fifth of the screen takes it to 0.7, short of the 0.9 limit,
    // so the list has not scrolled.
    dragOn(s.list, [-20, -0.2 * SCREEN]);
    expect([s.fraction(), s.list.scrollTop, s.list.style.touchAction]).toEqual([expect.closeTo(0.7, 6), 0, 'none']);
    // From 0.7 the first fifth of the screen brings the sheet to 0.9, and the 100 pixels left over
    // scroll the list.
    dragOn(s.list, [-20, -0.2 * SCREEN - 100]);
    expect([s.fraction(), s.list.scrollTop, s.list.style.touchAction]).toEqual([expect.closeTo(0.9, 6), expect.closeTo(100, 6), 'pan-y']);
    // Scrolled at its tallest, both ways are the browser's.
    dragOn(s.list, [20, 0.1 * SCREEN]);
    expect([s.fraction(), s.list.scrollTop]).toEqual([expect.closeTo(0.9, 6), expect.closeTo(100, 6)]);
    // Back at its top (as the browser's pan leaves it), a finger moving up is still the browser's; a pull down is the sheet's.
    s.list.scrollTop = 0;
    // Setting the stubbed `scrollTop` fires no event, so the scroll event is sent by hand for the
    // sheet to notice the new position.
    fireEvent.scroll(s.list);
    expect(s.list.style.touchAction).toBe('pan-down');
    dragOn(s.list, [-20, -0.1 * SCREEN]);
    // The upward drag before this one changed nothing, so the pull starts from 0.9 and ends at
    // 0.8.
    dragOn(s.list, [20, 0.1 * SCREEN]);
    expect([s.fraction(), s.list.scrollTop, s.list.style.touchAction]).toEqual([expect.closeTo(0.8, 6), 0, 'none']);
    expect(s.onClose).not.toHaveBeenCalled();
  });

  it('below its tallest, a pull down on a scrolled list scrolls it back to its top first, then lowers the sheet', () => {
    const s = showSheet();
    s.list.scrollTop = 60;
    // The first 60 pixels bring the list back to 0; the remaining 0.05 of the screen lowers the
    // sheet from 0.5 to 0.45.
    dragOn(s.list, [20, 60 + 0.05 * SCREEN]);
    expect([s.fraction(), s.list.scrollTop]).toEqual([expect.closeTo(0.45, 6), 0]);
  });

  it('a pull down on the list well below the lower height closes the sheet; one the browser cancels springs back to that height', () => {
    const s = showSheet();
    // The drag reaches 0.25, well under the minimum of 0.4, yet a cancelled pointer must not close
    // the sheet: it returns to 0.4.
    dragOn(s.list, [20, 0.25 * SCREEN], { end: 'cancel' });
    expect([s.fraction(), s.onClose.mock.calls.length]).toEqual([expect.closeTo(0.4, 6), 0]);
    // Starts from the 0.4 left by the cancelled drag and ends at 0.1, this time with a real
    // release, so the sheet closes once.
    dragOn(s.list, [20, 0.3 * SCREEN]);
    expect(s.onClose).toHaveBeenCalledTimes(1);
  });

  // The first step gets past the slop so that a drag begins; the second sets the distance, which
  // takes a sheet that follows it from 0.5 to 0.6.
  const UP = [-20, -0.1 * SCREEN];
  // The last two columns are the sideways shift and the expected fraction. In the sideways case
  // the first move is 60 across and only 20 up, so it does not count as a vertical drag.
  it.each([
    ['a mouse on the list leaves it (a mouse selects text there and scrolls by its wheel)', 'list', 'mouse', UP, 0, 0.5],
    ['a touch within the slop is a tap, not a drag', 'list', 'touch', [-5], 0, 0.5],
    ['a sideways touch leaves it', 'list', 'touch', UP, 60, 0.5],
    ['a pen on the list drags it', 'list', 'pen', UP, 0, 0.6],
    ['a mouse on the handle drags it', 'handle', 'mouse', UP, 0, 0.6],
  ] as const)('%s', (_case, where, pointerType, offsets, dx, after) => {
    const s = showSheet();
    dragOn(where === 'list' ? s.list : s.handle, [...offsets], { pointerType, dx });
    expect(s.fraction()).toBeCloseTo(after, 6);
  });

  it('a list outside a draggable sheet is a plain scrolling box', () => {
    const s = showSheet(null);
    dragOn(s.list, [20, 0.5 * SCREEN]);
    // Without `drag` the list gets no binding: no extra class, and no `touchAction`, which jsdom's
    // style object reports as undefined until something sets it. The frame's height stays empty,
    // since it is written only for a draggable sheet.
    expect([s.list.className, s.list.style.touchAction, screen.getByTestId('s').style.height, s.onClose.mock.calls.length]).toEqual(['list', undefined, '', 0]);
  });
});
