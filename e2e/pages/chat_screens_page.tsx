// A harness page for the chat screens: a chat controller seeded with a scripted state (its
// store keeps nothing), the theme, and the chat list, one room's timeline, or the assistant
// room's page with its AI sheets, without a session (as the demo user), at phone size.
import { createRoot } from 'react-dom/client';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../../src/core/storage/key_value_store';
import { ZantrelThemeRoot } from '../../src/core/theme/zantrel_theme_root';
import { ChatController, chatControllerProvider } from '../../src/features/chats/chat_controller';
import { ChatState } from '../../src/features/chats/chat_state';
import { EncryptedAttachmentMeta } from '../../src/features/chats/models/encrypted_attachment_meta';
import { ChatMessage, type ChatMessageFields } from '../../src/features/chats/models/chat_message';
import { ChatRoomSummary } from '../../src/features/chats/models/chat_room_summary';
import { GroupMember } from '../../src/features/chats/models/group_member';
import { LocationShareMeta } from '../../src/features/chats/models/location_share_meta';
import { LocalDateTime } from '../../src/features/chats/models/local_date_time';
import { ChatListScreen } from '../../src/features/chats/screens/chat_list_screen';
import { screenSessionProvider } from '../../src/features/chats/screens/screen_session';
import { ChatTimelineScreen } from '../../src/features/chats/screens/timeline_screen';
import { ConnectedTimelinePage } from '../../src/app/connected_timeline_page';
import { ConnectedGroupInfoPage } from '../../src/app/connected_group_info_page';
import { CreateGroupScreen } from '../../src/features/chats/screens/groups/create_group_screen';
import { AgentController, agentControllerProvider, AgentUiState } from '../../src/features/agents/agent_controller';
import { topic } from '../../test/agent_fixtures';
import { appPlatformProvider } from '../../src/platform/app_platform';
import { ProviderContainer } from '../../src/platform/providers';
import { ProviderScope } from '../../src/platform/providers/react';
import { sealedPlatformFiles } from '../../src/app/sealed_platform_files';
import { browserPlatform } from '../../src/platform/web/browser_platform';
import '../../src/app/zantrel.css';

/**
 * Builds a scripted chat state and renders one chosen chat screen over it into the page's harness
 * element. The room list and the two message lists are plain builders, joined only by the shared
 * room ids. The mount function puts their results into one chat controller, puts the topics into
 * an agent controller, and hands both to the screens through provider overrides. The state is set
 * before rendering, so the first paint already has the rooms and messages. Times count back from a
 * single clock reading taken at module load, which keeps the gaps between messages fixed.
 */
const NOW = Date.now();
/**
 * Takes minutes before the load time; a negative count gives a time ahead of it. So ago(60 * 25 -
 * 1) lies 24 hours 59 minutes back, and ago(-30) is half an hour in the future.
 */
const ago = (minutes: number) => LocalDateTime.fromMillis(NOW - minutes * 60_000);
/**
 * This id links the group's summary, its messages and the screens opened on it. A different id in
 * one of those places would leave the timeline without its seeded messages.
 */
const GROUP = '!launch:example.org';
const BOT = '!bot_assistant:example.org';

/**
 * Returns the summaries newest first, from 2 minutes to 3 days old, and spreads the row variants
 * over them: pinned, online, typing, muted, unread, and own last messages that are read or
 * pending. One name holds markup text and is long enough to need cutting. The disappearing times
 * are in seconds: 604800 is seven days and 86400 is one day.
 */
function rooms(): ChatRoomSummary[] {
  // The summary below states memberCount separately, so adding or removing a member here means
  // changing that 3 too. The first member has the same user id as the messages marked isFromMe.
  const members = [
    new GroupMember({ userId: '@tamsel:example.org', displayName: 'Tamsel', isOwner: true, isAdmin: true, isOnline: true }),
    new GroupMember({ userId: '@ann:example.org', displayName: 'Ann Lee', isAdmin: true }),
    new GroupMember({ userId: '@raj:example.org', displayName: 'Raj Patel' }),
  ];
  return [
    new ChatRoomSummary({ id: GROUP, name: 'Launch crew', description: 'Everything for Thursday: deck, venue and press kit', isGroup: true, members, memberCount: 3, disappearingSeconds: 604800, joinRule: 'knock', historyVisibility: 'joined', unreadCount: 3, lastMessagePreview: 'Raj: deck is ready 🎉', lastTimestamp: ago(2), isPinned: true }),
    new ChatRoomSummary({ id: '!ann:example.org', name: 'Ann Lee', isOnline: true, peerUserId: '@ann:example.org', lastMessagePreview: 'See you at 6', lastTimestamp: ago(14), lastMessageIsFromMe: true, lastMessageDeliveryStatus: 'read' }),
    new ChatRoomSummary({ id: BOT, name: 'Vemira Assistant', isBotDm: true, unreadCount: 2, lastMessagePreview: 'Here is your catch-up digest for today', lastTimestamp: ago(65) }),
    new ChatRoomSummary({ id: '!raj:example.org', name: 'Raj Patel', peerUserId: '@raj:example.org', typingUserIds: ['@raj:example.org'], lastMessagePreview: 'ok', lastTimestamp: ago(180), isMuted: true }),
    new ChatRoomSummary({ id: '!x:example.org', name: '<img src=x onerror=alert(1)> and a very long room name that must be cut', lastMessagePreview: 'javascript:alert(1)', lastTimestamp: ago(60 * 30), disappearingSeconds: 86400, lastMessageIsFromMe: true, lastMessageDeliveryStatus: 'pending' }),
    new ChatRoomSummary({ id: '!old:example.org', name: 'Family', isGroup: true, lastMessagePreview: 'Photos from Sunday', lastTimestamp: ago(60 * 24 * 3), unreadCount: 12 }),
  ];
}

/**
 * Builds the group's messages oldest first, covering a system line, day-old text, an emoji-only
 * body, reactions, a reply, a file, both location kinds, an unbroken long word and a pending send.
 */
function timeline(): ChatMessage[] {
  // Starts again at zero on each call, so the ids are $m0, $m1 and so on in the order the messages
  // are written below.
  let n = 0;
  // The defaults come before the spread of f, so a message that names no sender is Ann's, while
  // the fields in f replace the defaults.
  const m = (f: Partial<ChatMessageFields> & { body: string; timestamp: LocalDateTime }) =>
    new ChatMessage({ id: `$m${n++}`, roomId: GROUP, senderId: '@ann:example.org', senderName: 'Ann Lee', ...f });
  // Spread first in a message, so a deliveryStatus written after it wins: the reply ends up
  // delivered and the last message pending. Without "as const" the status would widen to string
  // and no longer fit the field's literal type.
  const me = { senderId: '@tamsel:example.org', senderName: 'Tamsel', isFromMe: true, deliveryStatus: 'read' as const };
  const raj = { senderId: '@raj:example.org', senderName: 'Raj Patel' };
  // Order matters because ids come from position. The reply points at $m5, which is the sixth
  // entry, the deck link; a message inserted above it would shift the numbering and make the reply
  // refer to another message.
  return [
    m({ body: 'Ann joined the group', senderName: 'System', senderId: '@system', timestamp: ago(60 * 26) }),
    m({ body: 'Morning all! Launch is Thursday.', timestamp: ago(60 * 25) }),
    m({ body: 'Can we freeze the deck tonight?', timestamp: ago(60 * 25 - 1) }),
    m({ ...me, body: 'Yes, I will send the final version by 8.', timestamp: ago(60 * 24 - 30) }),
    m({ ...raj, body: '🎉🎉', timestamp: ago(40) }),
    m({ ...raj, body: 'Deck is ready: https://example.org/deck', timestamp: ago(39), reactions: new Map([['👍', 2], ['❤️', 1]]) }),
    m({ ...me, body: 'Looks great, shipping it', replyToId: '$m5', replyPreview: 'Deck is ready: https://example.org/deck', timestamp: ago(20), deliveryStatus: 'delivered' }),
    m({ body: 'launch_plan_v3.pdf', kind: 'file', attachment: new EncryptedAttachmentMeta({ fileName: 'launch_plan_v3.pdf', mimeType: 'application/pdf', sizeBytes: 482_133 } as never), timestamp: ago(10) }),
    m({ ...raj, body: 'Live Location: Gate 4', kind: 'liveLocation', location: new LocationShareMeta({ lat: 19.07, lng: 72.87, label: 'Gate 4', isLive: true, expiresAt: ago(-30) }), timestamp: ago(9) }),
    m({ ...me, body: 'Pinned Location: Hall B', kind: 'location', location: new LocationShareMeta({ lat: 19.08, lng: 72.88, label: 'Hall B', isLive: false, expiresAt: null }), timestamp: ago(9), deliveryStatus: 'read' }),
    m({ body: '<img src=x onerror=alert(1)> javascript:alert(1) ‮evil‬ and a longwordwithoutanybreaksthatmustwrapinsidethebubbleratherthanoverflowing', timestamp: ago(9) }),
    m({ ...me, body: 'On it 👍', timestamp: ago(2), deliveryStatus: 'pending' }),
  ];
}

/**
 * The answer is 65 minutes old and its body opens with the preview text in the assistant's room
 * summary, so the list row and the open room agree. Change them together.
 */
function assistantTimeline(): ChatMessage[] {
  // These messages are built directly instead of through the helper of the group timeline, so each
  // sender object has to carry the room id itself.
  const bot = { roomId: BOT, senderId: '@assistant:example.org', senderName: 'Vemira Assistant' };
  const me = { roomId: BOT, senderId: '@tamsel:example.org', senderName: 'Tamsel', isFromMe: true, deliveryStatus: 'read' as const };
  return [
    new ChatMessage({ ...me, id: '$a0', body: 'What changed in the launch plan since Monday?', timestamp: ago(70) }),
    new ChatMessage({ ...bot, id: '$a1', body: 'Here is your catch-up digest for today: the deck is frozen, the venue moved to the second floor and Raj owns the press kit.', timestamp: ago(65) }),
  ];
}

/** Topics of the assistant room, one with a title far wider than the screen. */
const TOPICS = new Map([[BOT, [topic({ id: 'budget', roomId: BOT, title: 'Budget' }), topic({ id: 'long', roomId: BOT, title: 'Press kit, venue floor plans, catering headcount and the run of show for Thursday evening' })]]]);

/** Selects a message of the assistant room, as the actions sheet's "Select Message" would. */
export type SelectMessage = (id: string) => void;

/**
 * Needs an element with id "harness" in the document. The union of names matches the keys of the
 * screen table below, so a new screen needs an entry in both.
 */
export function mountChatScreen(which: 'list' | 'timeline' | 'page' | 'groupInfo' | 'newGroup'): void {
  // Loading resolves to null and the save calls resolve without keeping anything, so the
  // controller has no stored state to bring back and each page load starts from the script.
  const store = { load: async () => null, snapshot: () => null, roomKeys: () => [], saveSnapshot: async () => undefined, saveRoomKey: async () => undefined, clear: async () => undefined };
  const controller = new ChatController({ store: store as never, syncEngine: () => ({ setSlidingSyncEnabled: () => undefined, setIgnoredUsers: () => undefined, stop: () => undefined }) as never, matrixClient: () => ({}) as never });
  // Replaces the whole state through a cast that makes the field writable. Only the group and the
  // assistant room get messages; the other four rooms exist as list rows without a timeline.
  (controller as unknown as { state: ChatState }).state = new ChatState({ rooms: rooms(), messagesByRoom: new Map([[GROUP, timeline()], [BOT, assistantTimeline()]]) });
  const agents = new AgentController({ initial: new AgentUiState({ threadsByRoom: TOPICS }) });
  // The two controller overrides return the instances made above instead of building new ones.
  // That is what makes the seeded state visible to the screens.
  const container = new ProviderContainer({
    overrides: [
      appPlatformProvider.overrideWithValue(browserPlatform({ wrapFiles: sealedPlatformFiles })),
      keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore()),
      chatControllerProvider.overrideWith(() => controller),
      agentControllerProvider.overrideWith(() => agents),
      screenSessionProvider.overrideWithValue(null),
    ],
  });
  // Lets a test change the selection from outside React, for example with "$a0". It works on the
  // same controller the screens read, so the effect reaches the rendered page.
  (window as unknown as { selectMessage: SelectMessage }).selectMessage = (id) => controller.toggleSelectMessage(id);
  // Each entry is a function, so only the chosen screen's element is created. The navigation
  // callbacks do nothing, which means tapping a room or a back button leaves the harness where it
  // is.
  const screens = {
    list: () => <ChatListScreen onOpenRoom={() => undefined} onNewGroup={() => undefined} onNewChat={() => undefined} />,
    timeline: () => <ChatTimelineScreen roomId={GROUP} aiModeLabel="✨ AI Mention" />,
    page: () => <ConnectedTimelinePage roomId={BOT} push={() => undefined} />,
    groupInfo: () => <ConnectedGroupInfoPage roomId={GROUP} push={() => undefined} go={() => undefined} onBack={() => undefined} />,
    newGroup: () => <CreateGroupScreen onCreated={() => undefined} onBack={() => undefined} />,
  };
  // The non-null assertion is only a compile-time promise: if the element is missing, the next
  // line throws before anything renders.
  const el = document.getElementById('harness')!;
  el.style.height = '100vh';
  // The provider scope wraps the theme root as well as the screen, so both read from the container
  // with the overrides.
  createRoot(el).render(
    <ProviderScope container={container}>
      <ZantrelThemeRoot>
        <div style={{ height: '100vh' }}>{screens[which]()}</div>
      </ZantrelThemeRoot>
    </ProviderScope>,
  );
}
