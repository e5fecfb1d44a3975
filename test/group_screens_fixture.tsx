// The group screens under Testing Library over real servers' fakes: a chat controller signed in
// as alice on the fake homeserver (the real Matrix client, also the container's), the real
// agent platform client on the fake platform, whose user search a test answers per query.
//
//   const g = await startGroupScreens();                 once per file
//   g.people({ '': [entry...], ann: [entry...] })         the platform's user search, by query
//   const t = g.render(<Screen />, { state, session: 'live' | 'local' | null })
//   t.controller, t.snack(), t.haptics.taps; g.hs.http.requests and g.platform.requests, the logs
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AgentPlatformService, agentPlatformServiceProvider } from '../src/core/network/agent_platform_service';
import { MatrixClientService, matrixClientServiceProvider } from '../src/core/network/matrix_client_service';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../src/core/storage/key_value_store';
import { snackBarMessengerProvider } from '../src/core/widgets/snack_bar_messenger';
import { ChatController, chatControllerProvider } from '../src/features/chats/chat_controller';
import { ChatState } from '../src/features/chats/chat_state';
import { screenSessionProvider, type ScreenSession } from '../src/features/chats/screens/screen_session';
import { hapticsProvider } from '../src/platform/haptics';
import type { JsonObject } from '../src/platform/json';
import { ProviderContainer, type Override } from '../src/platform/providers';
import { ProviderScope } from '../src/platform/providers/react';
import { RecordingHaptics } from './doubles/recording_haptics';
import { testOverrides } from './doubles/test_platform';
import { startFakeAgentPlatform, type FakeAgentPlatform } from './fakes/fake_agent_platform';
import { startFakeHomeserver, type FakeHomeserver } from './fakes/fake_homeserver';
import { testHttpClient } from './fakes/fake_https_server';

export interface GroupScreens {
  hs: FakeHomeserver;
  platform: FakeAgentPlatform;
  client: MatrixClientService;
  alice: ScreenSession;
  /** Answers the platform's user search by its "q"; other queries find nobody. */
  people(byQuery: Record<string, JsonObject[]>): void;
  render(ui: ReactNode, o?: { state?: ChatState; session?: 'live' | 'local' | null; overrides?: Override[] }): GroupScreen;
  /** Clears both logs and the people answers. */
  reset(): void;
  close(): Promise<void>;
}

export interface GroupScreen {
  controller: ChatController;
  container: ProviderContainer;
  haptics: RecordingHaptics;
  /** The app snack bar's text, or null. */
  snack(): string | null;
  unmount(): void;
}

const noSync = () => ({ setSlidingSyncEnabled: () => undefined, setIgnoredUsers: () => undefined, setPresence: () => undefined, stop: () => undefined });
const noStore = { load: async () => null, snapshot: () => null, roomKeys: () => [], saveSnapshot: async () => undefined, saveRoomKey: async () => undefined, clear: async () => undefined };

export async function startGroupScreens(): Promise<GroupScreens> {
  const hs = await startFakeHomeserver();
  const platform = await startFakeAgentPlatform();
  const client = new MatrixClientService(hs.url, testHttpClient());
  const agents = new AgentPlatformService(platform.url, testHttpClient());
  const aliceId = hs.addUser('alice', 'pw', { displayName: 'Alice' }).userId;
  const device = hs.login(aliceId, 'ALICEDEV');
  const alice: ScreenSession = { userId: aliceId, deviceId: device.deviceId, accessToken: device.accessToken, displayName: 'Alice', isLiveSession: true };
  let answers: Record<string, JsonObject[]> = {};
  platform.on('GET', '/api/v1/users/search', (req) => {
    const q = req.query.find(([k]) => k === 'q')?.[1] ?? '';
    return { json: { users: Object.hasOwn(answers, q) ? answers[q] : [] } };
  });
  return {
    hs,
    platform,
    client,
    alice,
    people(byQuery) {
      answers = byQuery;
    },
    render(ui, o = {}) {
      const session = o.session === undefined ? 'live' : o.session;
      const controller = new ChatController({
        store: noStore as never,
        syncEngine: noSync as never,
        matrixClient: () => client,
        session: session === 'live' ? { accessToken: alice.accessToken, userId: alice.userId, deviceId: alice.deviceId } : undefined,
        log: () => undefined,
      });
      (controller as unknown as { state: ChatState }).state = o.state ?? new ChatState();
      const haptics = new RecordingHaptics();
      const container = new ProviderContainer({
        overrides: [
          ...testOverrides(),
          keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore()),
          chatControllerProvider.overrideWith(() => controller),
          screenSessionProvider.overrideWithValue(session === null ? null : { ...alice, isLiveSession: session === 'live' }),
          matrixClientServiceProvider.overrideWithValue(client),
          agentPlatformServiceProvider.overrideWithValue(agents),
          hapticsProvider.overrideWithValue(haptics),
          ...(o.overrides ?? []),
        ],
      });
      const view = render(<ProviderScope container={container}>{ui}</ProviderScope>);
      return { controller, container, haptics, snack: () => container.read(snackBarMessengerProvider)?.text ?? null, unmount: () => view.unmount() };
    },
    reset() {
      answers = {};
      hs.http.clearLog();
      platform.clearLog();
    },
    close: async () => {
      await hs.close();
      await platform.close();
    },
  };
}

/** A user-search entry as the platform sends one. */
export function entry(matrixUserId: string | undefined, fields: Record<string, string> = {}): JsonObject {
  return { ...(matrixUserId === undefined ? {} : { matrixUserId }), ...fields };
}
