import { useState } from 'react';
import { ZantrelThemeRoot } from '../core/theme/zantrel_theme_root';
import { ThemePreferencesScreen } from '../features/settings/theme_preferences_screen';
import { HomeShellScaffold } from './home_shell_scaffold';
import { ChatsStandIn, EmptyTabStandIn, sampleRooms, SettingsStandIn } from './shell_stand_ins';
import './zantrel.css';

const TAB_PATHS = ['/chats', '/calls', '/agents', '/settings'] as const;
const THEME_PATH = '/settings/theme';

type Place = { tab: number; theme: boolean };

function placeOf(path: string): Place {
  if (path === THEME_PATH) return { tab: 3, theme: true };
  const tab = (TAB_PATHS as readonly string[]).indexOf(path);
  return { tab: tab < 0 ? 0 : tab, theme: false };
}

const rooms = sampleRooms(50);

/**
 * The root view: the app's theme around the home shell and the appearance screen. Until
 * the route table lands, a small in-app place (read from the address once, written back
 * on each move) stands in for it.
 */
export function Zantrel() {
  const [place, setPlace] = useState<Place>(() => placeOf(typeof location === 'undefined' ? '/' : location.pathname));
  const go = (next: Place) => {
    setPlace(next);
    if (typeof history !== 'undefined') history.replaceState(null, '', next.theme ? THEME_PATH : TAB_PATHS[next.tab]);
  };
  return (
    <ZantrelThemeRoot>
      <main className="app-root" data-testid="app_root">
        <HomeShellScaffold
          currentIndex={place.tab}
          onSelect={(tab) => go({ tab, theme: false })}
          chatsBadgeCount={rooms.reduce((sum, r) => sum + r.unreadCount, 0)}
          pages={[
            <ChatsStandIn key="chats" rooms={rooms} />,
            <EmptyTabStandIn key="calls" title="Calls" text="No calls yet." />,
            <EmptyTabStandIn key="agents" title="AI Agents" text="Agents arrive with the agent platform." />,
            <SettingsStandIn key="settings" onOpenTheme={() => go({ tab: 3, theme: true })} />,
          ]}
        />
        {place.theme ? <ThemePreferencesScreen onBack={() => go({ tab: 3, theme: false })} /> : null}
      </main>
    </ZantrelThemeRoot>
  );
}
