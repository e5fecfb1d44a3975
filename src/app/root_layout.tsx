// The layout under every route: the home shell with its four tab pages, mounted once a
// signed-in location shows and kept (only covered) while a page is open above it, so each
// tab keeps its state; the page of the current location on top; the not-found page.
import { useRef, type RefObject } from 'react';
import { useLocation, useMatches, useOutlet } from 'react-router';
import type { AppNavigator } from '../core/router/app_navigator';
import { AppNavigatorContext } from '../core/router/app_navigator_context';
import { ONBOARDING_PATH } from '../core/router/redirect_rule';
import { roomPath } from '../core/router/room_path';
import { StandInPage } from '../core/router/stand_in_page';
import { AgentDirectoryScreen } from '../features/agents/agent_directory_screen';
import { CallsHistoryScreen } from '../features/calls/calls_history_screen';
import { PipCallOverlay } from '../features/calls/pip_call_overlay';
import { chatControllerProvider } from '../features/chats/chat_controller';
import { ChatListScreen } from '../features/chats/screens/chat_list_screen';
import { SettingsScreen } from '../features/settings/settings_screen';
import { useProvider, useProviderContainer } from '../platform/providers/react';
import type { RouteHandle } from './app_routes';
import { TAB_PATHS } from './app_routes';
import { SnackBarHost, snackBarMessengerProvider } from '../core/widgets/snack_bar_messenger';
import { chatWithAgent } from './chat_with_agent';
import { callAgain } from './call_again';
import { HomeShellScaffold } from './home_shell_scaffold';

/**
 * Defined once at module level, so each render hands useProvider the same function. HomeShell
 * takes the bare total from the chat state, not the rooms behind it.
 */
const selectUnread = (s: { totalUnreadCount: number }) => s.totalUnreadCount;

/**
 * Zero-based place of the agents page in the pages list below: chats 0, calls 1, agents 2,
 * settings 3. It is compared with the tab number from the route handles, so a new tab order has to
 * change the list, the handles, TAB_PATHS and this number together.
 */
const AGENTS_TAB = 2;

/**
 * Tabs change with nav.go, while pages that cover the shell open with nav.push. The two tab props
 * differ under such a page: currentIndex still names the tab beneath it, while shownTab.current is
 * null, which is how the agent chat callback learns after a wait that its tab has been left.
 */
function HomeShell({ nav, currentIndex, shownTab }: { nav: AppNavigator; currentIndex: number; shownTab: RefObject<number | null> }) {
  const unread = useProvider(chatControllerProvider, selectUnread);
  const container = useProviderContainer();
  return (
    <HomeShellScaffold
      currentIndex={currentIndex}
      onSelect={(i) => nav.go(TAB_PATHS[i])}
      chatsBadgeCount={unread}
      overlay={<PipCallOverlay onRestore={() => nav.push('/call/active')} />}
      pages={[
        <ChatListScreen key="chats" onOpenRoom={(room) => nav.push(roomPath(room.id))} onNewGroup={() => nav.push('/groups/new')} onNewChat={() => nav.push('/contacts/new')} />,
        <CallsHistoryScreen
          key="calls"
          onCallAgain={(entry, mediaKind, isShown) =>
            void callAgain({ container, entry, mediaKind, isShown, showSnackBar: (text) => container.notifier(snackBarMessengerProvider).show(text), openCallScreen: () => nav.push('/call/active') })
          }
        />,
        <AgentDirectoryScreen
          key="agents"
          onOpenMcp={() => nav.push('/agents/mcp')}
          onOpenUsage={() => nav.push('/agents/usage')}
          onChatWithAgent={(agent) => chatWithAgent(container, agent, { stillShown: () => shownTab.current === AGENTS_TAB, push: (path) => nav.push(path) })}
        />,
        <SettingsScreen
          key="settings"
          onOpenTheme={() => nav.push('/settings/theme')}
          onOpenProfile={() => nav.push('/settings/profile')}
          onOpenNotifications={() => nav.push('/settings/notifications')}
          onOpenPrivacy={() => nav.push('/settings/privacy')}
          onOpenChats={() => nav.push('/settings/chats')}
          onOpenStorage={() => nav.push('/settings/storage')}
          onOpenOnboarding={() => nav.go(ONBOARDING_PATH)}
        />,
      ]}
    />
  );
}

/**
 * One nullable number, tab, decides the layout. On a tab location the shell is live and the outlet
 * is not drawn; elsewhere the outlet is drawn and the shell, if present, is inert, so covered
 * controls take no focus or clicks.
 */
export function RootLayout({ nav }: { nav: AppNavigator }) {
  const matches = useMatches();
  const location = useLocation();
  const outlet = useOutlet();
  // The typeof test matters because the chats tab is 0, which a plain truth test would skip.
  // Matches without a handle pass through as undefined.
  const tabHandle = matches.map((m) => m.handle as RouteHandle | undefined).find((h) => typeof h?.tab === 'number');
  const tab = tabHandle?.tab ?? null;
  // The tab left last shows again when the page above it closes.
  const lastTab = useRef(0);
  // Skipped while a page covers the shell: opening /call/active from tab 1 gives tab null, and
  // currentIndex stays 1. A page opened directly finds the initial 0.
  if (tab !== null) lastTab.current = tab;
  // The tab on screen now (null under a page), for callbacks that end after a wait.
  const shownTab = useRef<number | null>(tab);
  // useRef takes its argument on the first render only, so later renders must write the value. The
  // ref object stays the same, so a callback created earlier still reads the present tab.
  shownTab.current = tab;
  // On the onboarding path the shell unmounts and its pages lose their component state; lastTab
  // belongs to this component and survives.
  const withShell = location.pathname !== ONBOARDING_PATH;
  return (
    <AppNavigatorContext.Provider value={nav}>
      {withShell ? (
        <div className="z-shell-host" data-covered={tab === null} inert={tab === null}>
          <HomeShell nav={nav} currentIndex={tab ?? lastTab.current} shownTab={shownTab} />
        </div>
      ) : null}
      {tab === null ? <div className="z-root-page">{outlet}</div> : null}
      <SnackBarHost aboveNavigation={withShell && tab !== null} />
    </AppNavigatorContext.Provider>
  );
}

/**
 * Brings its own z-root-page wrapper instead of relying on RootLayout's, and leaves navigation to
 * the caller through onOpenChats.
 */
export function NotFoundPage({ onOpenChats }: { onOpenChats: () => void }) {
  return (
    <div className="z-root-page">
      <StandInPage testId="not_found_page" title="Page not found" text="This address does not lead to a page." actions={[{ testId: 'btn_not_found_chats', label: 'Open chats', onClick: onOpenChats }]} />
    </div>
  );
}
