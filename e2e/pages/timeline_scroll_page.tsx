// A harness page for the timeline's scrolling: one live-looking room of 200 messages whose
// state the test changes through window.timelineHarness (older pages above, new messages below).
import { createRoot } from 'react-dom/client';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../../src/core/storage/key_value_store';
import { ZantrelThemeRoot } from '../../src/core/theme/zantrel_theme_root';
import { ChatController, chatControllerProvider } from '../../src/features/chats/chat_controller';
import { ChatState } from '../../src/features/chats/chat_state';
import { ChatMessage } from '../../src/features/chats/models/chat_message';
import { ChatRoomSummary } from '../../src/features/chats/models/chat_room_summary';
import { LocalDateTime } from '../../src/features/chats/models/local_date_time';
import { ChatTimelineScreen } from '../../src/features/chats/screens/timeline_screen';
import { appPlatformProvider } from '../../src/platform/app_platform';
import { ProviderContainer } from '../../src/platform/providers';
import { ProviderScope } from '../../src/platform/providers/react';
import { sealedPlatformFiles } from '../../src/app/sealed_platform_files';
import { browserPlatform } from '../../src/platform/web/browser_platform';
import '../../src/app/zantrel.css';

/**
 * Renders one room's timeline over generated messages and gives the test functions that grow the
 * list at either end. A message is computed wholly from its integer index, with negative indexes
 * for older pages, so ids, senders, times and row lengths are repeatable. The harness functions
 * write new state into the same controller the screen reads.
 */
const ROOM = '!scroll:example.org';
/**
 * One day before page load. Messages are four minutes apart, so index 199 falls 13 hours 16
 * minutes after this, and indexes below 360 stay in the past.
 */
const T0 = Date.now() - 86_400_000;

/** Bodies of varied length, so rows have varied measured heights. */
function msg(i: number): ChatMessage {
  // Older messages have negative indexes, and a negative remainder would make repeat throw a
  // RangeError, hence the absolute value.
  const n = Math.abs(i);
  // Index 7 gets twelve repeats, 8 gets two and 9 gets none.
  const body = `Message ${i} ` + 'lorem ipsum '.repeat(n % 7 === 0 ? 12 : n % 3);
  // The offset keeps ids free of a minus sign: -1 becomes $e99999 and 199 becomes $e100199. A
  // negative odd index gives remainder -1, which is truthy, so senders keep alternating across
  // zero.
  return new ChatMessage({ id: `$e${String(i + 100000)}`, roomId: ROOM, senderId: i % 2 ? '@ann:example.org' : '@raj:example.org', senderName: i % 2 ? 'Ann' : 'Raj', body, timestamp: LocalDateTime.fromMillis(T0 + i * 240_000) });
}

declare global {
  interface Window {
    timelineHarness: { prepend(count: number): void; append(): void; loading(on: boolean): void; first: number; last: number };
  }
}

/**
 * Seeds the state, installs the test functions, then renders, so they exist once this returns.
 */
export function mountTimelineScroll(): void {
  const store = { load: async () => null, snapshot: () => null, roomKeys: () => [], saveSnapshot: async () => undefined, saveRoomKey: async () => undefined, clear: async () => undefined };
  const controller = new ChatController({ store: store as never, syncEngine: () => ({ setSlidingSyncEnabled: () => undefined, setIgnoredUsers: () => undefined, stop: () => undefined }) as never, matrixClient: () => ({}) as never });
  // Both bounds are inclusive indexes of the loaded messages, matching the 200 built below.
  const h = { first: 0, last: 199 };
  const messages = Array.from({ length: 200 }, (_, i) => msg(i));
  // Puts a new map and list into a copied state instead of changing the old ones in place.
  const set = (list: ChatMessage[]) => {
    const s = controller.state;
    (controller as unknown as { state: ChatState }).state = s.copyWith({ messagesByRoom: new Map([[ROOM, list]]) });
  };
  // Has to precede the set call, which copies from the current state and would otherwise lose this
  // room when it is replaced.
  (controller as unknown as { state: ChatState }).state = new ChatState({ rooms: [new ChatRoomSummary({ id: ROOM, name: 'Scroll room', isGroup: true, hasMoreHistory: true, lastTimestamp: LocalDateTime.fromMillis(T0) })] });
  set(messages);
  window.timelineHarness = {
    ...h,
    // With first at 0 and a count of 50 this builds -50 to -1, then moves first to -50. The list
    // must be built before the bound moves.
    prepend(count) {
      const older = Array.from({ length: count }, (_, k) => msg(h.first - count + k));
      h.first -= count;
      set([...older, ...controller.state.messagesOf(ROOM)]);
    },
    // Changes only the loading flag, so a test can show loading separately from the arrival of a
    // page.
    loading(on) {
      (controller as unknown as { state: ChatState }).state = controller.state.copyWith({ loadingOlderByRoom: new Map([[ROOM, on]]) });
    },
    // Moves the bound first, so the first call adds index 200.
    append() {
      h.last += 1;
      set([...controller.state.messagesOf(ROOM), msg(h.last)]);
    },
  };
  const container = new ProviderContainer({
    overrides: [appPlatformProvider.overrideWithValue(browserPlatform({ wrapFiles: sealedPlatformFiles })), keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore()), chatControllerProvider.overrideWith(() => controller)],
  });
  createRoot(document.getElementById('harness')!).render(
    <ProviderScope container={container}>
      <ZantrelThemeRoot>
        <div style={{ height: '100vh' }}>
          <ChatTimelineScreen roomId={ROOM} />
        </div>
      </ZantrelThemeRoot>
    </ProviderScope>,
  );
}
