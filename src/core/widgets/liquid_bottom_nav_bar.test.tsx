// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatBubbleFilledIcon, ChatBubbleIcon, GearFilledIcon, GearIcon } from './icons';
import { LiquidBottomNavBar, type LiquidNavItem } from './liquid_bottom_nav_bar';
import { glassLook } from './liquid_glass_container';

// Checks the navigation bar through its accessible roles and names, and the glass styling through
// the plain object glassLook returns, which needs no rendering. Unmounting after each test matters
// because the queries search the whole screen, and a bar left over from an earlier test would
// double the buttons.
afterEach(cleanup);

/**
 * The settings badge defaults to 0, so any badge found in the count cases belongs to Chats.
 */
const items = (chats: number, settings = 0): LiquidNavItem[] => [
  { icon: ChatBubbleIcon, activeIcon: ChatBubbleFilledIcon, label: 'Chats', badgeCount: chats },
  { icon: GearIcon, activeIcon: GearFilledIcon, label: 'Settings', badgeCount: settings },
];

describe('LiquidBottomNavBar', () => {
  it('is a nav of buttons named by their labels, the current one marked, a tap reporting its index', () => {
    const taps: number[] = [];
    render(<LiquidBottomNavBar currentIndex={1} items={items(0)} onTap={(i) => taps.push(i)} glass />);
    const nav = screen.getByRole('navigation');
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Chats', 'Settings']);
    // The attribute is absent on the other button, not set to "false".
    expect(buttons.map((b) => b.getAttribute('aria-current'))).toEqual([null, 'page']);
    expect(nav.contains(buttons[0])).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Chats' }));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // Settings is already current, and tapping it still reports index 1.
    expect(taps).toEqual([0, 1]);
  });

  // Zero and negative counts draw no badge element at all, rather than an empty one.
  it.each([
    [0, []],
    [1, ['1']],
    [12, ['12']],
    [-3, []],
  ])('a badge count of %d shows %j', (count, shown) => {
    render(<LiquidBottomNavBar currentIndex={0} items={items(count)} onTap={() => {}} glass={false} />);
    expect(screen.queryAllByTestId('nav_badge').map((b) => b.textContent)).toEqual(shown);
    // The badge does not rename the button.
    expect(screen.getByRole('button', { name: 'Chats' })).toBeTruthy();
  });
});

describe('glassLook', () => {
  // Opacity depends on both flags, blur and clipping on glass alone, and the outline and shadow
  // strengths on dark alone.
  it.each([
    [false, true, '82%', 'blur(18px)', 'hidden', 0.75, 0.08],
    [true, true, '74%', 'blur(18px)', 'hidden', 0.12, 0.34],
    [false, false, '98%', 'none', 'visible', 0.75, 0.08],
    [true, false, '96%', 'none', 'visible', 0.12, 0.34],
  ])('dark %s, glass %s: overlay at %s, %s, clip %s', (dark, glass, opacity, filter, overflow, outline, shadow) => {
    const look = glassLook({ dark, glass, blurSigma: 18 });
    expect(look.background).toBe(`color-mix(in srgb, var(--zantrel-overlay-surface) ${opacity}, transparent)`);
    expect([look.backdropFilter, look.overflow]).toEqual([filter, overflow]);
    expect(look.border).toBe(`1px solid rgb(255 255 255 / ${outline})`);
    expect(look.boxShadow).toBe(`0 8px 24px 0 rgb(0 0 0 / ${shadow})`);
  });

  it('a tint replaces the fill whatever the glass setting', () => {
    // The opaque alpha byte is dropped, so 0xff112233 becomes a plain hex colour with no colour
    // mix.
    expect(glassLook({ dark: true, glass: true, blurSigma: 18, tint: 0xff112233 }).background).toBe('#112233');
    expect(glassLook({ dark: false, glass: true, blurSigma: 7 }).backdropFilter).toBe('blur(7px)');
  });
});
