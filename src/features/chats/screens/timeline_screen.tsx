// One room's timeline: app bar, banners, the virtual message list, typing line and
// composer. It reads the chat, session and theme states, calls the chat engine, and leaves
// the screen only through its callbacks.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { matrixClientServiceProvider } from '../../../core/network/matrix_client_service';
import { themeControllerProvider } from '../../../core/theme/theme_controller';
import { ChatWallpaperBackdrop } from '../../../core/widgets/chat_wallpaper_backdrop';
import { DovidudoAvatar } from '../../../core/widgets/dovidudo_avatar';
import { LiquidGlassContainer } from '../../../core/widgets/liquid_glass_container';
import { hapticsProvider } from '../../../platform/haptics';
import { useNotifier, useProvider, useProviderContainer } from '../../../platform/providers/react';
import { ChatController, chatControllerProvider } from '../chat_controller';
import type { ChatState } from '../chat_state';
import type { ChatMessage } from '../models/chat_message';
import { ChatRoomSummary } from '../models/chat_room_summary';
import { LocalDateTime } from '../models/local_date_time';
import { disappearingTimerFromSeconds, disappearingTimerLabel } from '../models/disappearing_timer_option';
import { ArrowDownGlyph, HistoryGlyph, PinGlyph, SearchGlyph, ThreadGlyph, TimerGlyph, SparkGlyph, CloseGlyph, ChevronGlyph } from './chat_icons';
import { LiveChatRoad } from './live_chat_road';
import { isLive, localSender, screenSessionProvider } from './screen_session';
import { useSnackBar } from './snack_bar';
import type { TellOnViewer } from '../../media/media_viewer_screen';
import { changeNotSaved } from './groups/group_texts';
import { ComposerArea } from './timeline/composer_area';
import { aiReplyContext, maybeTriggerAiReply } from './timeline/ai_reply';
import { sendComposerText } from './timeline/composer_send';
import { replyPreviewFor, roomNameForAvatar } from './timeline/message_rules';
import { OneLineText } from './timeline/outside_text';
import { TimelineAppBar, type TimelineMenuValue } from './timeline/timeline_app_bar';
import { useTimelineMedia } from './timeline/timeline_media';
import { useTimelineRowRenderer, type TimelineRowCallbacks } from './timeline/timeline_row';
import { useTimelineSheets } from './timeline/timeline_sheets';
import { FOLLOW_DISTANCE_PX, TimelineList, type TimelineListHandle } from './timeline/timeline_list';
import { TimelineSearchBar } from './timeline/timeline_search_bar';
import { useMainTimeline } from './timeline/use_main_timeline';
import { clampMatchIndex, searchMatchIds, threadReplyCounts, typingNoticeDue, typingText } from './timeline/timeline_views';
import './chat_screens.css';
import './timeline/timeline.css';

type RoomAction = (room: ChatRoomSummary) => void;

/**
 * Everything but `roomId` is optional. Most missing room actions fall back to `NONE`, so their
 * buttons and menu entries do nothing when pressed, while `onTranslate`, `onTranscribe` and
 * `onBack` are handed on as they are, undefined included.
 */
export interface ChatTimelineScreenProps {
  roomId: string;
  /** The back arrow of the room's page. */
  onBack?: () => void;
  onOpenRoomInfo?: (room: ChatRoomSummary) => void | Promise<void>;
  onStartAudioCall?: (room: ChatRoomSummary) => void | Promise<void>;
  onStartVideoCall?: (room: ChatRoomSummary) => void | Promise<void>;
  onAskAiForward?: (room: ChatRoomSummary, messages: ChatMessage[]) => void;
  /**
   * Called on every draw with the current text. Its `setText` writes the composer state directly,
   * so text put in this way sends no typing notice.
   */
  composerOverlayBuilder?: (composer: { text: string; setText: (text: string) => void }) => ReactNode;
  /**
   * Called again when the function itself or the room changes, not on each draw. Pass a stable
   * function, and let what it returns follow its own state, since the footer keeps the element it
   * was given.
   */
  aiTurnsBuilder?: (roomId: string) => ReactNode;
  onOpenCatchUp?: RoomAction;
  onOpenSidecar?: RoomAction;
  onOpenRoomMemory?: RoomAction;
  onOpenAutomations?: RoomAction;
  onOpenArtifacts?: RoomAction;
  onOpenInviteLinks?: RoomAction;
  onOpenAiPrivacy?: RoomAction;
  /**
   * Gives the stored transcript, or null when none came. A failure is told through `tell` when
   * given (the media viewer, which lies over the page's own snack bar), else, or once the viewer
   * has closed, on the page.
   */
  onTranscribe?: (message: ChatMessage, tell?: TellOnViewer) => Promise<string | null>;
  onTranslate?: (message: ChatMessage) => Promise<string | null>;
  unreadCount?: number;
  aiModeLabel?: string;
  smartDraftChips?: readonly string[];
  onOpenAiTopics?: RoomAction;
  activeAiTopicTitle?: string | null;
  onClearAiTopic?: () => void;
}

const NONE = (): void => undefined;
/**
 * One shared array, so the default keeps the same reference from draw to draw.
 */
const NO_CHIPS: readonly string[] = [];

/**
 * Stands in for a room that is not in the chat state: the id serves as the name. `hasMoreHistory`
 * is true so that the header can offer older messages for a room whose history has not been read
 * yet. `nowMs` can be given to fix the timestamp.
 */
export function placeholderRoom(roomId: string, nowMs: number = Date.now()): ChatRoomSummary {
  return new ChatRoomSummary({ id: roomId, name: roomId, lastTimestamp: LocalDateTime.fromMillis(nowMs), isEncrypted: true, isVerified: true, memberCount: 2, joinRule: 'invite', historyVisibility: 'shared', hasMoreHistory: true });
}


/**
 * These selectors live outside the component so that their identity never changes between draws.
 * Each returns one slice of the chat state as it is stored; building a new object here would make
 * every state change look like a change of the slice.
 */
const selectRooms = (s: ChatState) => s.rooms;
const selectMessagesByRoom = (s: ChatState) => s.messagesByRoom;
const selectSelected = (s: ChatState) => s.selectedMessageIds;
const selectReplyTarget = (s: ChatState) => s.replyTargetMessageId;
const selectLoadingOlder = (s: ChatState) => s.loadingOlderByRoom;
const selectIgnored = (s: ChatState) => s.ignoredUserIds;

/**
 * State is reached in two ways. What is drawn comes from `useProvider`, which draws the screen
 * again on a change; what an action needs, such as the session or the network client, is read from
 * the container when the action runs, so a callback made in an older draw still works with current
 * values.
 */
export function ChatTimelineScreen(props: ChatTimelineScreenProps) {
  const { roomId } = props;
  const container = useProviderContainer();
  const controller = useNotifier(chatControllerProvider);
  const road = useMemo(() => new LiveChatRoad(controller), [controller]);
  const session = useProvider(screenSessionProvider);
  const theme = useProvider(themeControllerProvider);
  const rooms = useProvider(chatControllerProvider, selectRooms);
  const byRoom = useProvider(chatControllerProvider, selectMessagesByRoom);
  const selectedIds = useProvider(chatControllerProvider, selectSelected);
  const replyTargetId = useProvider(chatControllerProvider, selectReplyTarget);
  const loadingOlder = useProvider(chatControllerProvider, selectLoadingOlder);
  const ignored = useProvider(chatControllerProvider, selectIgnored);
  const { snackBar, showSnackBar } = useSnackBar();

  const found = rooms.find((r) => r.id === roomId);
  const [fallbackRoom] = useState(() => placeholderRoom(roomId));
  const room = found ?? fallbackRoom;
  const roomMessages = byRoom.get(roomId);
  const timeline = useMainTimeline(container, roomId, roomMessages);
  // Counted over the room's stored messages, not over `timeline`, which is a derived view and need
  // not hold every reply. An unknown room has no list and counts as empty.
  const threadCounts = useMemo(() => threadReplyCounts(roomMessages ?? []), [roomMessages]);
  const userId = session?.userId ?? localSender(null).senderId;
  // Both halves are needed: with a live session, a demo room such as `!dm_vesko:example.org` still
  // sends locally and gives no typing notices.
  const liveRoomSend = isLive(session) && ChatController.isLiveRoom(roomId);

  const [text, setText] = useState('');
  // Mirrors `text` for code that runs outside a draw. `sendMessage` goes on after an await, where
  // the `text` it closed over may be old, and a failed send has to see what was typed meanwhile.
  const textRef = useRef('');
  textRef.current = text;
  // Epoch milliseconds of the last typing notice, null before the first. It is a ref because
  // changing it has nothing to draw.
  const lastTypingSentAt = useRef<number | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [matchIndex, setMatchIndex] = useState(0);
  const [showScrollToBottom, setShowScrollToBottom] = useState(false);
  const [playingMessageId, setPlayingMessageId] = useState<string | null>(null);
  const [speeds, setSpeeds] = useState<ReadonlyMap<string, number>>(new Map());
  const list = useRef<TimelineListHandle | null>(null);
  const mounted = useRef(true);

  // With the search closed there are no matches, so `currentMatchId` is null and no row is singled
  // out, and the timeline is not scanned.
  const matches = useMemo(() => (searchOpen ? searchMatchIds(timeline, searchText) : []), [searchOpen, timeline, searchText]);
  // The index is kept within the list because matches can vanish without a new search text, for
  // example when a matching message expires while it is the current one.
  const currentMatchId = matches.length > 0 ? matches[clampMatchIndex(matchIndex, matches.length)] : null;

  // Reads the session at the moment of the call, so the function depends on the container alone.
  // The effects that list it therefore do not run again when the session changes. Without a live
  // session both fields are null.
  const serverArgs = useCallback(() => {
    const now = container.read(screenSessionProvider);
    return isLive(now) ? { token: now.accessToken, client: container.read(matrixClientServiceProvider) } : { token: null, client: null };
  }, [container]);

  const sheets = useTimelineSheets({ roomId, road, serverArgs, onTranslate: props.onTranslate, onAskAiForward: props.onAskAiForward });
  // The rows keep their renderer while the sheets' operations change with every draw.
  const sheetsRef = useRef(sheets);
  // Renewed on each draw, so callbacks that never change still reach the latest operations.
  sheetsRef.current = sheets;
  // The empty dependency list keeps this object the same for the life of the screen. Calling
  // `sheets` directly here would tie the rows to the operations of the first draw.
  const rowCallbacks = useMemo<TimelineRowCallbacks>(
    () => ({
      onOpenThread: (r, m) => sheetsRef.current.openThread(r, m),
      onOpenMessageActions: (r, m) => sheetsRef.current.openMessageActions(r, m),
    }),
    [],
  );
  const { media, viewer } = useTimelineMedia({
    roomId,
    road,
    sheets: sheets.host,
    showSnackBar,
    isMounted: () => mounted.current,
    openPollCreator: () => sheetsRef.current.openPollCreator(),
    onTranscribe: props.onTranscribe,
    playingMessageId,
    setPlayingMessageId,
    setSpeeds,
  });

  // Marks the room read one frame after it opens, so the first draw comes before the state change.
  // Leaving or changing the room before that frame cancels it, and the room left is not marked.
  useEffect(() => {
    // Set again on every run, not just at creation: the cleanup puts it to false when the room
    // changes, though the component stays mounted, and without this line later restores and
    // scrolls would be dropped.
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) controller.markRoomRead({ roomId, ...serverArgs() });
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [controller, roomId, serverArgs]);

  // A selection belongs to the timeline it was made in: leaving the room, by any road, ends it.
  // Before the next room is drawn, so that one never shows another room's count.
  useLayoutEffect(() => () => controller.clearSelection(), [controller, roomId]);

  // A new last message while the reader is at the end is read already.
  const lastId = timeline.length > 0 ? timeline[timeline.length - 1].id : null;
  // Starts at the last id of the first draw, so opening a room does not mark it read here as well;
  // the frame effect above does that.
  const seenLast = useRef(lastId);
  useEffect(() => {
    if (lastId === seenLast.current) return;
    seenLast.current = lastId;
    // A list that is not attached yet counts as being at the end. The check runs on any change of
    // the last id, including when the last message expires and an earlier one takes its place.
    const distance = list.current?.distanceFromEnd() ?? 0;
    if (distance <= FOLLOW_DISTANCE_PX) controller.markRoomRead({ roomId, ...serverArgs() });
  }, [lastId, controller, roomId, serverArgs]);

  // The text is stored before the checks, so typing works the same in local rooms, which stop at
  // the next line.
  const onComposerChanged = (next: string) => {
    setText(next);
    if (!liveRoomSend || !session) return;
    const now = Date.now();
    // Limits the notices sent to the server. With keystrokes at 0, 2000, 4900 and 5000 ms, those
    // at 0 and 5000 send one. The time is noted only when a notice goes out, so keystrokes in
    // between do not push the next one back.
    if (!typingNoticeDue(lastTypingSentAt.current, now)) return;
    lastTypingSentAt.current = now;
    // `typing` is false when the composer holds nothing but spaces.
    road.sendTyping({ accessToken: session.accessToken, client: container.read(matrixClientServiceProvider), roomId, typing: next.trim() !== '', userId: session.userId });
  };

  // The composer is emptied before the send is awaited, so the user can type the next message at
  // once. If the send fails, `sendComposerText` gets the text typed since through `composerText`
  // and puts the result back through `restoreText`: "first" refused after "second" was typed
  // becomes "first", a line break, "second".
  const sendMessage = async () => {
    const body = textRef.current.trim();
    if (body === '') return;
    setText('');
    // The state set above reaches the ref only at the next draw. Emptying it by hand keeps a
    // second press before then from sending the same text twice.
    textRef.current = '';
    // Read once and used for the whole send, including the AI trigger after the await, so both act
    // for the same session even if it changes meanwhile.
    const now = container.read(screenSessionProvider);
    const live = isLive(now) && ChatController.isLiveRoom(roomId);
    const sent = await sendComposerText({
      text: body,
      roomId,
      session: now,
      live,
      road,
      client: () => container.read(matrixClientServiceProvider),
      composerText: () => textRef.current,
      // A send may end after the screen has gone; there is then no composer to give the text back
      // to.
      restoreText: (t) => {
        if (mounted.current) setText(t);
      },
      stillShown: () => mounted.current,
      showSnackBar,
    });
    // A refused send stops here: no AI reply is asked for a message that did not go out, and the
    // list stays where the reader left it.
    if (!sent) return;
    maybeTriggerAiReply(aiReplyContext(container, roomId, now), { accessToken: now?.accessToken ?? null, live, text: body });
    // Waits a frame so that the new row can be in the list before it scrolls. The screen may be
    // left within that frame, hence the check.
    requestAnimationFrame(() => mounted.current && list.current?.scrollToBottom());
  };

  const openAttachmentSheet = media.openAttachmentSheet;

  // Looked up once per change, not on every keystroke: a long timeline makes each a long scan.
  const replyTarget = useMemo(() => (replyTargetId ? (timeline.find((m) => m.id === replyTargetId) ?? null) : null), [timeline, replyTargetId]);
  const pinnedId = room.pinnedMessageId;
  // Null when the pinned message is not in the timeline, for instance once it has expired; the
  // banner is then not drawn, though the room still names a pinned id. A missing reply target
  // differs: its bar stays, titled "Reply".
  const pinned = useMemo(() => (pinnedId ? (timeline.find((m) => m.id === pinnedId) ?? null) : null), [timeline, pinnedId]);

  const onMenu = (value: TimelineMenuValue) => {
    // The `Record` type asks for an entry for every menu value, so a value added to
    // `TimelineMenuValue` does not compile until it is handled here.
    const hooks: Record<TimelineMenuValue, () => void> = {
      catch_up: () => (props.onOpenCatchUp ?? NONE)(room),
      sidecar: () => (props.onOpenSidecar ?? NONE)(room),
      memory: () => (props.onOpenRoomMemory ?? NONE)(room),
      automations: () => (props.onOpenAutomations ?? NONE)(room),
      artifacts: () => (props.onOpenArtifacts ?? NONE)(room),
      ai_privacy: () => (props.onOpenAiPrivacy ?? NONE)(room),
      poll: sheets.openPollCreator,
      // The schedule sheet starts from the trimmed draft, read when the entry is chosen. The
      // composer keeps its text.
      scheduled: () => sheets.openScheduledSheet(textRef.current.trim()),
      disappearing: () => sheets.openDisappearingSheet(room),
      invites: () => (props.onOpenInviteLinks ?? NONE)(room),
      toggle_block: () => sheets.toggleBlock(room),
    };
    hooks[value]();
  };

  // The composer text is deliberately not among these inputs: typing draws the screen again but
  // leaves the rows alone. Anything added here should keep its identity while unchanged, or each
  // keystroke would render the rows.
  const renderRow = useTimelineRowRenderer({ timeline, room, userId, threadCounts, selectedIds, currentMatchId, playingMessageId, speeds, media, serverArgs, callbacks: rowCallbacks });

  // Older history is offered for a room that `isLiveRoom` accepts and that says it has more, which
  // includes the placeholder of an unknown room such as `!gone:x`. While a load runs the spinner
  // takes the button's place, so it cannot be pressed twice. Memoised so that typing does not hand
  // the list a new header.
  const header = useMemo(
    () =>
      ChatController.isLiveRoom(room.id) && room.hasMoreHistory ? (
        loadingOlder.get(roomId) === true ? (
          <div className="z-older-header">
            <span className="z-spinner" data-testid="spinner_load_older" />
          </div>
        ) : (
          <div className="z-older-header">
            <button type="button" className="z-text-button" data-testid="btn_load_older_messages" onClick={() => void road.loadOlderMessages(roomId)}>
              <HistoryGlyph size={18} /> Load older messages
            </button>
          </div>
        )
      ) : (
        <div className="z-older-header-empty" />
      ),
    [room, loadingOlder, roomId, road],
  );
  const { aiTurnsBuilder } = props;
  const footer = useMemo(() => (aiTurnsBuilder ? aiTurnsBuilder(roomId) : <div className="z-ai-footer" />), [aiTurnsBuilder, roomId]);
  // Keeps just the side of the limit, not the distance, so scrolling redraws the screen when the
  // button appears or goes and not at every step. A distance of exactly `FOLLOW_DISTANCE_PX` still
  // counts as the end, as it does for marking read.
  const onDistanceFromEnd = useCallback((d: number) => {
    const show = d > FOLLOW_DISTANCE_PX;
    setShowScrollToBottom((s) => (s === show ? s : show));
  }, []);

  const typingIds = room.typingUserIds;
  // Null means no timer and no banner. Other values do show it, even one that matches no offered
  // choice: 3600 reads "Off".
  const disappearing = room.disappearingSeconds;

  return (
    <section className="z-timeline" data-testid="timeline_screen">
      <TimelineAppBar
        room={room}
        aiModeLabel={props.aiModeLabel ?? ''}
        selectedCount={selectedIds.size}
        searchOpen={searchOpen}
        blocked={room.peerUserId !== null && ignored.has(room.peerUserId)}
        onOpenRoomInfo={() => void (props.onOpenRoomInfo ?? NONE)(room)}
        onOpenAiTopics={() => (props.onOpenAiTopics ?? NONE)(room)}
        onOpenSidecar={() => (props.onOpenSidecar ?? NONE)(room)}
        onToggleSearch={() => {
          // Opening and closing both clear the text and the position, so a search always starts
          // empty and at its first match.
          setSearchOpen((o) => !o);
          setSearchText('');
          setMatchIndex(0);
        }}
        onStartAudioCall={() => void (props.onStartAudioCall ?? NONE)(room)}
        onStartVideoCall={() => void (props.onStartVideoCall ?? NONE)(room)}
        onMenu={onMenu}
        onClearSelection={() => controller.clearSelection()}
        onAskAi={() => (props.onAskAiForward ?? NONE)(room, timeline.filter((m) => selectedIds.has(m.id)))}
        onBack={props.onBack}
        avatar={<DovidudoAvatar name={roomNameForAvatar(room)} radius={19} isOnline={room.isOnline} isGroup={room.isGroup} isAi={room.isBotDm} imagePath={room.avatarImagePath} emoji={room.avatarEmoji} colorHex={room.avatarColorHex} mxcUrl={room.avatarMxcUrl} />}
      />
      {(props.unreadCount ?? 0) > 0 ? (
        <button type="button" className="z-banner" data-testid="banner_catch_up" onClick={() => (props.onOpenCatchUp ?? NONE)(room)}>
          <SparkGlyph size={16} /> <span className="z-banner-text">Catch me up ({props.unreadCount} unread)</span>
          <ChevronGlyph size={16} />
        </button>
      ) : null}
      {pinned ? (
        <div className="z-banner" data-testid="banner_pinned_message">
          <PinGlyph size={16} />
          <OneLineText text={`Pinned: ${pinned.body}`} className="z-banner-text" />
          <button type="button" className="z-icon-button" aria-label="Unpin" onClick={() => void controller.pinMessage({ roomId, messageId: null, ...serverArgs() }).catch((e: unknown) => showSnackBar(changeNotSaved(e)))}>
            <CloseGlyph size={16} />
          </button>
        </div>
      ) : null}
      {searchOpen ? (
        <TimelineSearchBar
          text={searchText}
          onText={(t) => {
            setSearchText(t);
            // Without this, position 4 from "5 of 5" would carry over to the matches of the new
            // text instead of starting at the first.
            setMatchIndex(0);
          }}
          index={matchIndex}
          count={matches.length}
          onIndex={setMatchIndex}
          icon={<SearchGlyph size={18} />}
        />
      ) : null}
      {props.activeAiTopicTitle ? (
        <div className="z-banner" data-testid="banner_active_ai_topic">
          <ThreadGlyph size={16} />
          <OneLineText text={`Topic: ${props.activeAiTopicTitle}`} className="z-banner-text" />
          <button type="button" className="z-icon-button" title="Switch back to Main Chat" aria-label="Switch back to Main Chat" data-testid="btn_clear_active_ai_topic" onClick={props.onClearAiTopic ?? NONE}>
            <CloseGlyph size={16} />
          </button>
        </div>
      ) : null}
      {disappearing !== null ? (
        <div className="z-banner z-banner-centred" data-testid="banner_disappearing_timer">
          <TimerGlyph size={16} />
          <span>Disappearing messages: {disappearingTimerLabel(disappearingTimerFromSeconds(disappearing))}</span>
        </div>
      ) : null}
      <ChatWallpaperBackdrop preset={theme.wallpaper} style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <TimelineList
          ref={list}
          timeline={timeline}
          header={header}
          footer={footer}
          renderRow={renderRow}
          onDistanceFromEnd={onDistanceFromEnd}
        />
        {showScrollToBottom ? (
          <span className="z-scroll-bottom">
            <LiquidGlassContainer radius={22} glass={theme.liquidGlass}>
              <button
                type="button"
                className="z-icon-button"
                title="Scroll to bottom"
                aria-label="Scroll to bottom"
                data-testid="btn_scroll_to_bottom"
                onClick={() => {
                  // Read at the tap, not while drawing, so the screen does not subscribe to the
                  // haptics provider.
                  container.read(hapticsProvider).selectionClick();
                  list.current?.scrollToBottom();
                }}
              >
                <ArrowDownGlyph size={20} />
              </button>
            </LiquidGlassContainer>
          </span>
        ) : null}
      </ChatWallpaperBackdrop>
      {typingIds.length > 0 ? (
        <div className="z-typing-bar" data-testid="bar_typing_indicator">
          <OneLineText text={typingText(typingIds.map((id) => road.displayNameFor(id, room)))} />
        </div>
      ) : null}
      <ComposerArea
        text={text}
        onTextChange={onComposerChanged}
        onSend={() => void sendMessage()}
        onSendPressed={() => {
          // The tick belongs to the button and comes before the send; the keyboard submit goes
          // through `onSend` and gives none.
          container.read(hapticsProvider).lightImpact();
          void sendMessage();
        }}
        onMicPressed={() => {
          // With no text to send, the same button opens the attachment sheet, and its stronger
          // tick sets it apart from a send.
          container.read(hapticsProvider).mediumImpact();
          openAttachmentSheet();
        }}
        onOpenAttachmentSheet={openAttachmentSheet}
        onOpenScheduledSheet={() => sheets.openScheduledSheet(textRef.current.trim())}
        smartDraftChips={props.smartDraftChips ?? NO_CHIPS}
        onChip={(chip) => setText(chip)}
        reply={replyTargetId ? { title: replyTarget ? replyTarget.senderName : 'Reply', preview: replyPreviewFor(replyTarget) } : null}
        onClearReply={() => controller.setReplyTarget(null)}
        overlay={props.composerOverlayBuilder ? props.composerOverlayBuilder({ text, setText }) : null}
        glass={theme.liquidGlass}
      />
      {sheets.sheet}
      {viewer}
      {snackBar}
    </section>
  );
}
