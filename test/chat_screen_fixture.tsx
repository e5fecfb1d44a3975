// Chat screens under Testing Library: a chat controller seeded with a state (its store
// keeps nothing), a session or none, the theme and preferences on an in-memory store, and
// the live road's calls stubbed on the controller where a test asks for them.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../src/core/storage/key_value_store';
import { matrixClientServiceProvider } from '../src/core/network/matrix_client_service';
import { ChatController, chatControllerProvider } from '../src/features/chats/chat_controller';
import { ChatState } from '../src/features/chats/chat_state';
import type { ChatMessage } from '../src/features/chats/models/chat_message';
import type { ChatRoomSummary } from '../src/features/chats/models/chat_room_summary';
import { ChatTimelineScreen, type ChatTimelineScreenProps } from '../src/features/chats/screens/timeline_screen';
import { screenSessionProvider, type ScreenSession } from '../src/features/chats/screens/screen_session';
import { SnackBarHost } from '../src/core/widgets/snack_bar_messenger';
import { hapticsProvider } from '../src/platform/haptics';
import { ProviderContainer, type Override } from '../src/platform/providers';
import { ProviderScope } from '../src/platform/providers/react';
import { clientStub, room } from './chat_fixtures';
import { RecordingHaptics } from './doubles/recording_haptics';
import { testOverrides } from './doubles/test_platform';

export const LIVE_SESSION: ScreenSession = { userId: '@me:example.org', deviceId: 'DEV', accessToken: 'tok1', displayName: 'Me', isLiveSession: true };

export function seededController(state: ChatState): ChatController {
  const store = { load: async () => null, snapshot: () => null, roomKeys: () => [], saveSnapshot: async () => undefined, saveRoomKey: async () => undefined, clear: async () => undefined };
  const c = new ChatController({ store: store as never, syncEngine: () => ({ setSlidingSyncEnabled: () => undefined, setIgnoredUsers: () => undefined, stop: () => undefined }) as never, matrixClient: () => clientStub() });
  (c as unknown as { state: ChatState }).state = state;
  return c;
}

/** Adds live-road operations to a controller, as the send and receive roads will have them. */
export function withLiveOps<T extends object>(controller: ChatController, ops: T): ChatController & T {
  return Object.assign(controller, ops);
}

export function renderScreen(ui: ReactNode, o: { controller: ChatController; session?: ScreenSession | null; overrides?: Override[] }) {
  const haptics = new RecordingHaptics();
  const container = new ProviderContainer({
    overrides: [
      ...testOverrides(),
      keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore()),
      chatControllerProvider.overrideWith(() => o.controller),
      screenSessionProvider.overrideWithValue(o.session ?? null),
      matrixClientServiceProvider.overrideWithValue(clientStub() as never),
      hapticsProvider.overrideWithValue(haptics),
      ...(o.overrides ?? []),
    ],
  });
  const view = render(<ProviderScope container={container}>{ui}</ProviderScope>);
  return { ...view, container, haptics };
}

export const TIMELINE_ROOM = '!r:x';

export interface TimelineOptions {
  /** Default: one room, TIMELINE_ROOM, named "Launch". */
  rooms?: ChatRoomSummary[];
  messages?: ChatMessage[];
  /** Other fields of the seeded state. */
  state?: Partial<ConstructorParameters<typeof ChatState>[0]>;
  session?: ScreenSession | null;
  /** Live-road operations put on the controller. */
  ops?: object;
  props?: Partial<ChatTimelineScreenProps>;
  roomId?: string;
  overrides?: Override[];
}

/** The timeline screen of one room over a seeded controller. */
export function renderTimeline(o: TimelineOptions = {}) {
  const roomId = o.roomId ?? TIMELINE_ROOM;
  const state = new ChatState({ rooms: o.rooms ?? [room(TIMELINE_ROOM, { name: 'Launch' })], messagesByRoom: new Map([[roomId, o.messages ?? []]]), ...o.state });
  const controller = withLiveOps(seededController(state), o.ops ?? {});
  const view = renderScreen(
    <>
      <ChatTimelineScreen roomId={roomId} {...o.props} />
      <SnackBarHost />
    </>,
    { controller, session: o.session ?? null, overrides: o.overrides },
  );
  return { controller, ...view };
}
