// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverflowMenu } from './overflow_menu';

// Unmounting also runs the menu effect's cleanup, which takes its listeners off the document; a
// menu left mounted would give the next test two matches for one test id.
afterEach(cleanup);

/**
 * Returns with the menu already open. isOpen queries the document at each call, since the menu is
 * rendered only while open.
 */
function show() {
  const onSelect = vi.fn();
  render(
    <div>
      <button type="button" data-testid="elsewhere">
        elsewhere
      </button>
      <OverflowMenu
        testId="menu"
        items={[
          ['a', 'First'],
          ['b', 'Second'],
          ['c', 'Third'],
        ]}
        onSelect={onSelect}
        trigger={(toggle) => (
          <button type="button" data-testid="more" onClick={toggle}>
            More
          </button>
        )}
      />
    </div>,
  );
  fireEvent.click(screen.getByTestId('more'));
  return { onSelect, isOpen: () => screen.queryByTestId('menu') !== null };
}

describe('OverflowMenu', () => {
  it.each([
    ['a press outside it', () => fireEvent.pointerDown(screen.getByTestId('elsewhere'))],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['its button again', () => fireEvent.click(screen.getByTestId('more'))],
  ])('closes on %s without choosing anything', (_case, act) => {
    const t = show();
    expect(t.isOpen()).toBe(true);
    // The rows hold functions because the elements they look up exist only after show().
    act();
    expect([t.isOpen(), t.onSelect.mock.calls.length]).toEqual([false, 0]);
  });

  it('a press inside it does not close it; choosing an item closes it and reports the value', () => {
    const t = show();
    // If pointer down closed the menu here, the item would be gone before its click arrived.
    fireEvent.pointerDown(screen.getByTestId('menu_b'));
    expect(t.isOpen()).toBe(true);
    fireEvent.click(screen.getByTestId('menu_b'));
    expect([t.isOpen(), t.onSelect.mock.calls]).toEqual([false, [['b']]]);
  });

  it('opens on its first item, the arrows wrap around, and Escape gives the focus back to the button', () => {
    show();
    const focused = () => (document.activeElement as HTMLElement).dataset.testid;
    expect(focused()).toBe('menu_a');
    // With three items, up from index 0 gives (0 - 1 + 3) % 3 = 2, the last; down from there gives
    // (2 + 1 + 3) % 3 = 0.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(focused()).toBe('menu_c');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(focused()).toBe('menu_a');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(focused()).toBe('more');
  });
});
