// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BottomSheet, BottomSheetTitle, useSheetHost, type SheetContext } from './bottom_sheet';

afterEach(cleanup);

function Page({ onContext }: { onContext: (c: SheetContext) => void }) {
  const { sheetContext, sheetOutlet } = useSheetHost();
  onContext(sheetContext);
  return <>{sheetOutlet}</>;
}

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
  return { ...view, context: () => context! };
}

describe('the sheet host', () => {
  it('an awaited sheet resolves once it closes, by its own control or by Escape', async () => {
    const page = showPage();
    const settled: string[] = [];
    let first!: Promise<void>;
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
    await act(async () => undefined);
    expect([settled, screen.queryByTestId('a'), screen.getByTestId('b') !== null]).toEqual([['a'], null, true]);
    const context = page.context();
    expect(context.mounted).toBe(true);
    page.unmount();
    await last;
    expect([settled, context.mounted]).toEqual([['a', 'b'], false]);
  });
});
