// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../platform/providers';
import { ProviderScope } from '../../platform/providers/react';
import { SNACK_BAR_MILLIS, SnackBarHost, useScreenSnackBar } from './snack_bar_messenger';

// Must come before the render, so that the host's `setTimeout` runs on the clock the tests
// advance.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts while the fake clock is still in place, so the host's effect clears its timer on the
// same clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `Screen` puts its hook's function here on each render, so a test can call it from outside a
 * component.
 */
let show: (text: string | null) => void = () => undefined;
function Screen() {
  show = useScreenSnackBar();
  return null;
}

/**
 * Passing the same container to a rerender keeps the message; the default makes a new one per
 * call, so tests share none.
 */
function app(o: { screen: boolean; aboveNavigation?: boolean }, container = new ProviderContainer()) {
  return (
    <ProviderScope container={container}>
      {o.screen ? <Screen /> : null}
      <SnackBarHost aboveNavigation={o.aboveNavigation} />
    </ProviderScope>
  );
}

const shown = () => screen.queryByTestId('snack_bar')?.textContent ?? null;

describe('the app snack bar', () => {
  it('shows a text for its time; a newer one takes its place with a full time of its own', () => {
    render(app({ screen: true }));
    act(() => show('Recovery key copied'));
    expect(shown()).toBe('Recovery key copied');
    act(() => vi.advanceTimersByTime(SNACK_BAR_MILLIS - 1000));
    act(() => show('Fingerprint copied'));
    // The first text's time would end 1000 ms into this wait, so a bar still shown at 3999 ms
    // proves the old timer does not hide the newer text.
    act(() => vi.advanceTimersByTime(SNACK_BAR_MILLIS - 1));
    expect(shown()).toBe('Fingerprint copied');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });

  it('stays after the screen that showed it closes, and a screen gone shows nothing more', () => {
    const container = new ProviderContainer();
    const view = render(app({ screen: true }, container));
    const fromGoneScreen = show;
    act(() => show('Profile updated'));
    view.rerender(app({ screen: false }, container));
    expect(shown()).toBe('Profile updated');
    // Lets the first text run out, so that an empty bar afterwards can only mean the late call was
    // refused.
    act(() => vi.advanceTimersByTime(SNACK_BAR_MILLIS));
    act(() => fromGoneScreen('Could not save profile: late'));
    expect(shown()).toBeNull();
  });

  it.each([
    [undefined, 'false'],
    [true, 'true'],
  ])('null shows nothing; above the navigation: %s', (aboveNavigation, attribute) => {
    // An undefined prop falls back to the host's default, so the attribute reads "false" and is
    // not absent.
    render(app({ screen: true, aboveNavigation }));
    act(() => show(null));
    expect(shown()).toBeNull();
    act(() => show('Fingerprint copied'));
    expect(screen.getByTestId('snack_bar').getAttribute('data-above-navigation')).toBe(attribute);
  });
});
