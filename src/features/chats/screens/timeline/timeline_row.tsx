// One row of the timeline: the day separator above it when the local day changes, the bubble
// with its grouping flags and marks, swipe to reply and the row's gestures. The renderer keeps
// its identity while nothing a row shows changes, so typing in the composer renders no row again.
import { useCallback, type ReactNode } from 'react';
import { hapticsProvider } from '../../../../platform/haptics';
import { nativeMediaBridgeProvider } from '../../../media/native_media_bridge';
import { useNotifier, useProviderContainer } from '../../../../platform/providers/react';
import { chatControllerProvider } from '../../chat_controller';
import type { ChatMessage } from '../../models/chat_message';
import type { ChatRoomSummary } from '../../models/chat_room_summary';
import type { LocationShareMeta } from '../../models/location_share_meta';
import type { ChatMatrixClient } from '../../operation_context';
import { ReplyGlyph } from '../chat_icons';
import { LongPressArea } from '../long_press_area';
import { SwipeRow } from '../swipe_row';
import { DateSeparatorPill } from './date_separator_pill';
import type { TimelineMedia } from './timeline_media';
import { MessageBubble } from './message_bubble';
import { canGroupMessages, formatDateSeparator, isSameCalendarDay, isSystemMessage } from './message_rules';

const NONE = (): void => undefined;

export interface TimelineRowCallbacks {
  onOpenThread?: (room: ChatRoomSummary, root: ChatMessage) => void;
  onOpenMessageActions?: (room: ChatRoomSummary, message: ChatMessage) => void;
}

/** What a row does with its media: the screen's media operations (`useTimelineMedia`). */
export type TimelineRowMedia = Pick<TimelineMedia, 'openViewer' | 'playVoice' | 'cycleSpeed' | 'transcribe'>;

export interface TimelineRowOptions {
  timeline: readonly ChatMessage[];
  room: ChatRoomSummary;
  userId: string;
  threadCounts: ReadonlyMap<string, number>;
  selectedIds: ReadonlySet<string>;
  currentMatchId: string | null;
  playingMessageId: string | null;
  speeds: ReadonlyMap<string, number>;
  media: TimelineRowMedia;
  /** The access token and Matrix client for a live session, nothing otherwise. */
  serverArgs: () => { token: string | null; client: ChatMatrixClient | null };
  callbacks: TimelineRowCallbacks;
}

export function useTimelineRowRenderer(o: TimelineRowOptions): (index: number) => ReactNode {
  const container = useProviderContainer();
  const controller = useNotifier(chatControllerProvider);
  const { timeline, room, userId, threadCounts, selectedIds, currentMatchId, playingMessageId, speeds, media, serverArgs } = o;
  const { onOpenThread, onOpenMessageActions } = o.callbacks;
  const roomId = room.id;
  return useCallback((i: number): ReactNode => {
    // A host that cannot open maps (or answers oddly) leaves the row as it is.
    const openLocation = (place: LocationShareMeta) => {
      void container.read(nativeMediaBridgeProvider).openLocationInMaps(place.label, place.lat, place.lng).catch(() => false);
    };
    const m = timeline[i];
    const prev = i > 0 ? timeline[i - 1] : null;
    const next = i + 1 < timeline.length ? timeline[i + 1] : null;
    const system = isSystemMessage(m);
    const voice = m.kind === 'voice';
    const bubble = (
      <MessageBubble
        message={m}
        currentUserId={userId}
        inEncryptedRoom={room.isEncrypted}
        isFirstInGroup={!prev || !canGroupMessages(prev, m)}
        isLastInGroup={!next || !canGroupMessages(m, next)}
        showSenderAvatar={room.isGroup && !m.isFromMe && !system}
        senderAvatarMxcUrl={room.members.find((x) => x.userId === m.senderId)?.avatarMxcUrl ?? null}
        threadReplyCount={threadCounts.get(m.id) ?? 0}
        isSelected={selectedIds.has(m.id)}
        isCurrentSearchMatch={m.id === currentMatchId}
        isPlaying={m.id === playingMessageId}
        playbackSpeed={speeds.get(m.id) ?? 1}
        onOpenThread={() => (onOpenThread ?? NONE)(room, m)}
        onReact={(key) => {
          container.read(hapticsProvider).selectionClick();
          controller.toggleReaction({ roomId, messageId: m.id, key, ...serverArgs() });
        }}
        onVote={(optionId) => controller.votePoll({ roomId, pollMessageId: m.id, optionId, voterId: userId, ...serverArgs() })}
        onPlayVoice={voice ? () => media.playVoice(m, m.id === playingMessageId, speeds.get(m.id) ?? 1) : undefined}
        onCycleSpeed={voice ? () => media.cycleSpeed(m) : undefined}
        onTranscribe={voice ? () => void media.transcribe(m) : undefined}
        onOpenAttachment={m.attachment ? () => media.openViewer(m) : undefined}
        onOpenLocation={m.location ? () => openLocation(m.location!) : undefined}
      />
    );
    const separator = !prev || !isSameCalendarDay(prev.timestamp, m.timestamp) ? <DateSeparatorPill label={formatDateSeparator(m.timestamp)} /> : null;
    return (
      <>
        {separator}
        <SwipeRow testId={`swipe_${m.id}`} directions={['startToEnd']} onSwiped={() => {
          container.read(hapticsProvider).mediumImpact();
          controller.setReplyTarget(m.id);
        }} startBackground={<ReplyGlyph />}>
          <LongPressArea
            className="z-row-gestures"
            // While selecting, a tap anywhere on the row only selects: caught before it
            // reaches the row's own controls (reactions, thread link, attachment, place).
            onClickCapture={(e) => {
              if (container.read(chatControllerProvider).selectedMessageIds.size === 0) return;
              e.stopPropagation();
              e.preventDefault();
              controller.toggleSelectMessage(m.id);
            }}
            onLongPress={() => {
              if (!system) (onOpenMessageActions ?? NONE)(room, m);
            }}
          >
            {bubble}
          </LongPressArea>
        </SwipeRow>
      </>
    );
  }, [timeline, userId, room, roomId, threadCounts, selectedIds, currentMatchId, playingMessageId, speeds, media, container, controller, serverArgs, onOpenThread, onOpenMessageActions]);
}
