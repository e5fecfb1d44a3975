// The frame around the four tabs: every tab page stays mounted and scrolls in its own
// container, so a tab comes back as it was left; the glass bar floats over the pages.
// The route table hands in the current tab and fills `onSelect`; the frame never moves by
// itself.
import type { ReactNode } from 'react';
import { themeControllerProvider } from '../core/theme/theme_controller';
import { ChatBubbleFilledIcon, ChatBubbleIcon, GearFilledIcon, GearIcon, PhoneFilledIcon, PhoneIcon, SparklesFilledIcon, SparklesIcon } from '../core/widgets/icons';
import { LiquidBottomNavBar, type LiquidNavItem } from '../core/widgets/liquid_bottom_nav_bar';
import { useProvider } from '../platform/providers/react';
import './home_shell_scaffold.css';

export const HOME_TAB_LABELS = ['Chats', 'Calls', 'AI Agents', 'Settings'] as const;

export interface HomeShellScaffoldProps {
  /** The current branch, 0 to 3. */
  currentIndex: number;
  /** The four tab pages, in branch order. */
  pages: readonly [ReactNode, ReactNode, ReactNode, ReactNode];
  onSelect: (index: number) => void;
  /** The unread messages of the rooms that are not archived. */
  chatsBadgeCount?: number;
  /** Floated over every tab (the minimised-call card). */
  overlay?: ReactNode;
}

export function homeTabs(chatsBadgeCount: number): LiquidNavItem[] {
  return [
    { icon: ChatBubbleIcon, activeIcon: ChatBubbleFilledIcon, label: HOME_TAB_LABELS[0], badgeCount: chatsBadgeCount },
    { icon: PhoneIcon, activeIcon: PhoneFilledIcon, label: HOME_TAB_LABELS[1], badgeCount: 0 },
    { icon: SparklesIcon, activeIcon: SparklesFilledIcon, label: HOME_TAB_LABELS[2], badgeCount: 0 },
    { icon: GearIcon, activeIcon: GearFilledIcon, label: HOME_TAB_LABELS[3], badgeCount: 0 },
  ];
}

const selectGlass = (s: { liquidGlass: boolean }) => s.liquidGlass;

export function HomeShellScaffold({ currentIndex, pages, onSelect, chatsBadgeCount = 0, overlay }: HomeShellScaffoldProps) {
  const glass = useProvider(themeControllerProvider, selectGlass);
  return (
    <div className="z-shell" data-testid="home_shell">
      {pages.map((page, i) => {
        const shown = i === currentIndex;
        return (
          <section
            key={HOME_TAB_LABELS[i]}
            className="z-shell-page"
            data-testid={`shell_page_${i}`}
            aria-label={HOME_TAB_LABELS[i]}
            inert={!shown}
            aria-hidden={!shown}
            data-shown={shown}
          >
            {page}
          </section>
        );
      })}
      {overlay ? <div className="z-shell-overlay">{overlay}</div> : null}
      <div className="z-shell-bar">
        <LiquidBottomNavBar
          currentIndex={currentIndex}
          items={homeTabs(chatsBadgeCount)}
          glass={glass}
          onTap={(i) => {
            if (i !== currentIndex) onSelect(i);
          }}
        />
      </div>
    </div>
  );
}
