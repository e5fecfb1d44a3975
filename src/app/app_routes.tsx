// The route table: every screen of the app and the navigation each of its callbacks makes.
// "go" replaces the entry, "push" adds one, "pop" goes back. The four tab pages live in the
// root layout, kept mounted under the pages opened above them; the tab routes only say
// which tab shows.
import { redirect, type RouteObject } from 'react-router';
import type { AppNavigator } from '../core/router/app_navigator';
import { redirectFor } from '../core/router/redirect_rule';
import { isDecodablePath, roomPath } from '../core/router/room_path';
import { AiUsageSheet } from '../features/agents/ai_usage_sheet';
import { ArtifactEditorSheet } from '../features/agents/artifact_editor_sheet';
import { McpMarketplaceScreen } from '../features/agents/mcp_marketplace_screen';
import { RoomAutomationsTab } from '../features/agents/room_automations_tab';
import { DeviceVerificationScreen } from '../features/auth/device_verification_screen';
import { ActiveCallScreen } from '../features/calls/active_call_screen';
import { IncomingCallScreen } from '../features/calls/incoming_call_screen';
import { NewChatContactsScreen } from '../features/contacts/new_chat_contacts_screen';
import { CreateGroupScreen } from '../features/chats/screens/groups/create_group_screen';
import { ChatsPreferencesScreen } from '../features/settings/chats_preferences_screen';
import { NotificationsSettingsScreen } from '../features/settings/notifications_settings_screen';
import { PrivacySecuritySettingsScreen } from '../features/settings/privacy_security_settings_screen';
import { ProfileEditorScreen } from '../features/settings/profile_editor_screen';
import { StorageSettingsScreen } from '../features/settings/storage_settings_screen';
import { ThemePreferencesScreen } from '../features/settings/theme_preferences_screen';
import { OnboardingPage, RecoveryKeyPage } from './auth_route_pages';
import { ConnectedGroupInfoPage } from './connected_group_info_page';
import { ConnectedTimelineRoute, RoomChildPage, RoomNamed } from './room_route_pages';
import { NotFoundPage, RootLayout } from './root_layout';

const notFound = () => new Response('Not Found', { status: 404, statusText: 'Not Found' });

export const TAB_PATHS = ['/chats', '/calls', '/agents', '/settings'] as const;

export interface RouteHandle {
  /** The tab a tab route shows. */
  tab?: number;
}

export interface AppRouteDeps {
  nav: AppNavigator;
  /** Read at each resolution: a session exists (live or not). */
  signedIn: () => boolean;
}

export function appRoutes({ nav, signedIn }: AppRouteDeps): RouteObject[] {
  const page = (path: string, element: RouteObject['element'], children?: RouteObject[]): RouteObject => ({ path, element, caseSensitive: true, children });
  const openRoom = (room: { id: string }) => void nav.popThenPush(roomPath(room.id));
  // Every page opened above a tab has a back arrow: a browser page has no system back button.
  const back = () => nav.pop();
  const tab = (index: number): RouteObject => ({ path: TAB_PATHS[index], element: null, caseSensitive: true, handle: { tab: index } satisfies RouteHandle });

  return [
    {
      id: 'root',
      element: <RootLayout nav={nav} />,
      errorElement: <NotFoundPage onOpenChats={() => nav.go('/chats')} />,
      // Runs for every location the router resolves, the first included.
      shouldRevalidate: () => true,
      loader: ({ request }) => {
        const path = new URL(request.url).pathname;
        // The rule first: a signed-out person goes to onboarding from any address, a bad one too.
        const target = redirectFor(signedIn(), path);
        if (target !== null) return redirect(target);
        if (!isDecodablePath(path)) throw notFound();
        return null;
      },
      children: [
        page('/onboarding', <OnboardingPage nav={nav} />),
        page('/recovery-key', <RecoveryKeyPage nav={nav} />),
        page('/verify-device', <DeviceVerificationScreen onClose={back} onBack={back} />),
        page('/groups/new', <CreateGroupScreen onCreated={openRoom} onBack={back} />),
        page('/contacts/new', <NewChatContactsScreen onOpenRoom={openRoom} onBack={back} />),
        page('/call/incoming', <IncomingCallScreen onAccepted={() => nav.go('/call/active')} onDeclined={() => nav.go('/calls')} />),
        // A back attempt on the call minimises it (the screen blocks the pop), so it has no back arrow.
        page('/call/active', <ActiveCallScreen onMinimizeToPip={() => nav.go('/chats')} onCallEnded={() => nav.go('/calls')} />),
        page('/agents/mcp', <McpMarketplaceScreen onBack={back} />),
        page('/agents/usage', <AiUsageSheet fullScreen onBack={back} />),
        page('/settings/theme', <ThemePreferencesScreen onBack={back} />),
        page('/settings/profile', <ProfileEditorScreen onBack={back} onClose={back} />),
        page('/settings/notifications', <NotificationsSettingsScreen onBack={back} />),
        // "Sign out all" ends this device's session too, and then the app shows sign-in.
        page('/settings/privacy', <PrivacySecuritySettingsScreen onBack={back} onOpenOnboarding={() => nav.go('/onboarding')} />),
        page('/settings/chats', <ChatsPreferencesScreen onBack={back} />),
        page('/settings/storage', <StorageSettingsScreen onBack={back} />),
        page('/chats/:roomId', <ConnectedTimelineRoute />, [
          page('info', <RoomChildPage>{(roomId) => <ConnectedGroupInfoPage roomId={roomId} push={(path) => nav.push(path)} go={(path) => nav.go(path)} onBack={back} />}</RoomChildPage>),
          page('automations', <RoomChildPage>{(roomId) => <RoomNamed roomId={roomId}>{(name) => <RoomAutomationsTab roomId={roomId} roomName={name} onBack={back} />}</RoomNamed>}</RoomChildPage>),
          page('artifacts', <RoomChildPage>{(roomId) => <RoomNamed roomId={roomId}>{(name) => <ArtifactEditorSheet roomId={roomId} roomName={name} fullScreen onBack={back} />}</RoomNamed>}</RoomChildPage>),
        ]),
        tab(0),
        tab(1),
        tab(2),
        tab(3),
        // An address no page is behind still matches here, so the root's redirect runs for it;
        // the router takes a redirect over this refusal, which shows the not-found page.
        {
          path: '*',
          // Nothing of its own to show (the refusal does), said outright so the router does not warn of a leaf without one.
          element: null,
          loader: () => {
            throw notFound();
          },
        },
      ],
    },
  ];
}
