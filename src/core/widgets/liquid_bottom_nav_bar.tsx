// The home shell's bottom bar: a nav of equal buttons on a glass panel, each named by its
// label, the current one marked as the page shown.
import type { Icon } from './icons';
import { LiquidGlassContainer } from './liquid_glass_container';
import './widgets.css';

export interface LiquidNavItem {
  icon: Icon;
  activeIcon: Icon;
  /**
   * Serves as the React key and the button's accessible name too, so two items of one bar need
   * different labels.
   */
  label: string;
  /** 0 for none. */
  badgeCount: number;
}

export interface LiquidBottomNavBarProps {
  /**
   * Position in `items`, from 0; a value outside the list, such as -1, marks no button as current.
   */
  currentIndex: number;
  items: readonly LiquidNavItem[];
  /**
   * Gets the tapped position, the current one included, so a second tap on the shown page reaches
   * the caller too.
   */
  onTap: (index: number) => void;
  glass: boolean;
}

/**
 * Keeps no selection of its own: a tap only reports its index, and the mark moves once the caller
 * passes a new `currentIndex`.
 */
export function LiquidBottomNavBar({ currentIndex, items, onTap, glass }: LiquidBottomNavBarProps) {
  return (
    <nav className="z-nav-bar" aria-label="Main">
      <LiquidGlassContainer radius={28} padding="6px 8px" glass={glass} testId="nav_bar_panel">
        <div className="z-nav-bar-items" style={{ gridTemplateColumns: `repeat(${items.length}, 1fr)` }}>
          {items.map((item, i) => {
            const active = i === currentIndex;
            // Capitalised because JSX takes a lower-case tag for a plain HTML element.
            const Glyph = active ? item.activeIcon : item.icon;
            return (
              <button
                key={item.label}
                type="button"
                className="z-nav-item"
                aria-label={item.label}
                aria-current={active ? 'page' : undefined}
                data-active={active}
                onClick={() => onTap(i)}
              >
                <span className="z-nav-icon">
                  <Glyph size={22} />
                  {item.badgeCount > 0 ? (
                    <span className="z-nav-badge" data-testid="nav_badge">
                      {item.badgeCount}
                    </span>
                  ) : null}
                </span>
                <span className="z-nav-label">{item.label}</span>
              </button>
            );
          })}
        </div>
      </LiquidGlassContainer>
    </nav>
  );
}
