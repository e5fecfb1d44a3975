// A menu under its button that behaves like one: a tap outside it or Escape closes it,
// it opens with the focus on its first item, the arrow keys move between items, and on
// closing the focus goes back to the button.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import './overflow_menu.css';

export interface OverflowMenuProps<V extends string> {
  /** The button that opens and closes the menu, given its toggle. */
  trigger: (toggle: () => void, open: boolean) => ReactNode;
  items: readonly (readonly [V, string])[];
  onSelect: (value: V) => void;
  testId: string;
}

export function OverflowMenu<V extends string>({ trigger, items, onSelect, testId }: OverflowMenuProps<V>) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLSpanElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);

  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) anchor.current?.querySelector<HTMLElement>('button')?.focus();
  };

  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    // Pointer down, not click: a press outside closes the menu before anything else reacts.
    const onPointerDown = (e: PointerEvent) => {
      if (anchor.current && !anchor.current.contains(e.target as Node)) setOpen(false);
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      close(true);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open]);

  const moveFocus = (step: number) => {
    const all = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    all[(at + step + all.length) % all.length].focus();
  };

  return (
    <span className="z-menu-anchor" ref={anchor}>
      {trigger(() => setOpen((o) => !o), open)}
      {open ? (
        <div
          ref={menu}
          className="z-menu z-dialog"
          role="menu"
          data-testid={testId}
          onKeyDown={(e) => {
            if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
              e.preventDefault();
              moveFocus(e.key === 'ArrowDown' ? 1 : -1);
            } else if (e.key === 'Tab') close(false);
          }}
        >
          {items.map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="menuitem"
              className="z-menu-item"
              data-testid={`menu_${value}`}
              onClick={() => {
                close(false);
                onSelect(value);
              }}
            >
              {label}
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}
