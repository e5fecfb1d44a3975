// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../core/storage/key_value_store';
import { themeControllerProvider } from '../core/theme/theme_controller';
import { ProviderContainer } from '../platform/providers';
import { ProviderScope } from '../platform/providers/react';
import { HomeShellScaffold } from './home_shell_scaffold';

afterEach(cleanup);

let mounts = 0;
function CountingPage({ name }: { name: string }) {
  const [mountedAs] = useState(() => ++mounts);
  return <p data-testid={`page_${name}`}>{`${name} #${mountedAs}`}</p>;
}

function showShell(badge = 0) {
  const container = new ProviderContainer({ overrides: [keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore())] });
  const selected: number[] = [];
  function Host() {
    const [tab, setTab] = useState(0);
    return (
      <HomeShellScaffold
        currentIndex={tab}
        chatsBadgeCount={badge}
        onSelect={(i) => {
          selected.push(i);
          setTab(i);
        }}
        pages={[<CountingPage key="a" name="chats" />, <CountingPage key="b" name="calls" />, <CountingPage key="c" name="agents" />, <CountingPage key="d" name="settings" />]}
      />
    );
  }
  render(
    <ProviderScope container={container}>
      <Host />
    </ProviderScope>,
  );
  return { container, selected };
}

const tab = (label: string) => screen.getByRole('button', { name: label });

describe('HomeShellScaffold', () => {
  it('shows four tabs by label, keeps every page mounted, and switches only on a tap of another tab', () => {
    mounts = 0;
    const { selected } = showShell();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Chats', 'Calls', 'AI Agents', 'Settings']);
    fireEvent.click(tab('Chats'));
    fireEvent.click(tab('Settings'));
    fireEvent.click(tab('Chats'));
    expect(selected).toEqual([3, 0]);
    expect(tab('Chats').getAttribute('aria-current')).toBe('page');
    // The same four page instances as at the start: nothing re-mounted.
    expect(['chats', 'calls', 'agents', 'settings'].map((n) => screen.getByTestId(`page_${n}`).textContent)).toEqual(['chats #1', 'calls #2', 'agents #3', 'settings #4']);
    expect(screen.getByTestId('shell_page_3').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByTestId('shell_page_0').getAttribute('aria-hidden')).toBe('false');
  });

  it.each([
    [0, []],
    [7, ['7']],
  ])('a Chats badge of %d shows %j and the other tabs none', (count, shown) => {
    showShell(count);
    expect(screen.queryAllByTestId('nav_badge').map((b) => b.textContent)).toEqual(shown);
  });

  it('switching glass off redraws the bar without blur at once', async () => {
    const { container } = showShell();
    expect(screen.getByTestId('nav_bar_panel').getAttribute('data-glass')).toBe('on');
    await act(() => container.notifier(themeControllerProvider).setLiquidGlass(false));
    expect(screen.getByTestId('nav_bar_panel').getAttribute('data-glass')).toBe('off');
  });
});
