// One row of the chat list, in its swipe area: start-to-end pins, end-to-start mutes.
import { memo } from 'react';
import { DovidudoAvatar } from '../../../core/widgets/dovidudo_avatar';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import { ClockGlyph, DoubleTickGlyph, ErrorGlyph, MuteGlyph, PinGlyph, PinOutlinedGlyph, SparkGlyph, SpeakerGlyph, TickGlyph, TimerGlyph } from './chat_icons';
import { formatRelativeTime } from './format_relative_time';
import { SwipeRow, type SwipeDirection } from './swipe_row';
import { OneLineText } from './timeline/outside_text';
import { roomNameForAvatar } from './timeline/message_rules';

/**
 * The row holds no state of its own. Its callbacks take the room as an argument, so the list can
 * hand the same two functions to all its rows.
 */
export interface ChatRoomTileProps {
  room: ChatRoomSummary;
  /** The preview line when someone is typing, else null. */
  typingLine: string | null;
  /**
   * The current time in epoch milliseconds, given by the list instead of read here.
   */
  nowMs: number;
  onOpen: (room: ChatRoomSummary) => void;
  onSwiped: (room: ChatRoomSummary, direction: SwipeDirection) => void;
}

/**
 * Kept outside the component so that SwipeRow receives the same array on each render.
 */
const BOTH: readonly SwipeDirection[] = ['startToEnd', 'endToStart'];

/**
 * The mark combines an icon for the delivery stage with a colour tone. The tile shows it only when
 * the last message is the user's own and nobody is typing.
 */
function DeliveryMark({ room }: { room: ChatRoomSummary }) {
  // A missing status counts as sent, so the row shows a single tick rather than no mark.
  const status = room.lastMessageDeliveryStatus ?? 'sent';
  // Whatever is not pending, sent or failed gets the double tick, "read" included; a new status
  // added to the model would land here too.
  const Glyph = status === 'pending' ? ClockGlyph : status === 'sent' ? TickGlyph : status === 'failed' ? ErrorGlyph : DoubleTickGlyph;
  // The colour is what sets "read" apart: it has the accent tone, while other double ticks keep
  // the secondary one.
  const tone = status === 'read' ? 'z-tone-accent' : status === 'failed' ? 'z-tone-danger' : 'z-tone-secondary';
  return (
    <span className={`z-tile-mark ${tone}`} data-testid={`room_delivery_${status}`}>
      <Glyph size={16} />
    </span>
  );
}

function ChatRoomTileView({ room, typingLine, nowMs, onOpen, onSwiped }: ChatRoomTileProps) {
  // Drives both the highlighted time and the count pill, so the two appear and vanish together; a
  // count of zero shows neither.
  const unread = room.unreadCount > 0;
  // The swipe labels name the result of the gesture, not the present state: a pinned room offers
  // "Unpin", a muted one "Unmute". The typing line takes the place of both the preview and the
  // delivery mark. The timer icon depends on null alone, so any number of seconds shows it.
  return (
    <SwipeRow
      testId={`room_swipe_${room.id}`}
      directions={BOTH}
      onSwiped={(d) => onSwiped(room, d)}
      startBackground={
        <span className="z-swipe-label">
          {room.isPinned ? <PinOutlinedGlyph /> : <PinGlyph />} {room.isPinned ? 'Unpin' : 'Pin'}
        </span>
      }
      endBackground={
        <span className="z-swipe-label">
          {room.isMuted ? 'Unmute' : 'Mute'} {room.isMuted ? <SpeakerGlyph /> : <MuteGlyph />}
        </span>
      }
    >
      <button type="button" className="z-room-tile" data-testid={`chat_room_tile_${room.id}`} onClick={() => onOpen(room)}>
        <DovidudoAvatar
          name={roomNameForAvatar(room)}
          radius={26}
          isOnline={room.isOnline}
          isGroup={room.isGroup}
          isAi={room.isBotDm}
          imagePath={room.avatarImagePath}
          emoji={room.avatarEmoji}
          colorHex={room.avatarColorHex}
          mxcUrl={room.avatarMxcUrl}
        />
        <span className="z-room-text">
          <span className="z-room-title-line">
            <OneLineText text={room.name} className="z-room-name" />
            {room.isBotDm ? (
              <span className="z-ai-badge">
                <SparkGlyph size={10} /> AI
              </span>
            ) : null}
            <span className={unread ? 'z-room-time z-room-time-unread' : 'z-room-time'}>{formatRelativeTime(room.lastTimestamp, nowMs)}</span>
          </span>
          <span className="z-room-sub-line">
            {typingLine === null && room.lastMessageIsFromMe ? <DeliveryMark room={room} /> : null}
            {typingLine !== null ? <OneLineText text={typingLine} className="z-room-preview z-room-typing" /> : <OneLineText text={room.lastMessagePreview} className="z-room-preview" />}
            {room.disappearingSeconds !== null ? (
              <span className="z-tile-mark z-tone-secondary" aria-label="Disappearing messages">
                <TimerGlyph size={15} />
              </span>
            ) : null}
            {room.isMuted ? (
              <span className="z-tile-mark z-tone-secondary" aria-label="Muted" data-testid={`room_muted_${room.id}`}>
                <MuteGlyph size={15} />
              </span>
            ) : null}
            {room.isPinned ? (
              <span className="z-tile-mark z-tone-secondary" aria-label="Pinned" data-testid={`room_pinned_${room.id}`}>
                <PinGlyph size={15} />
              </span>
            ) : null}
            {unread ? (
              <span className="z-unread-pill" data-testid={`room_unread_${room.id}`}>
                {room.unreadCount}
              </span>
            ) : null}
          </span>
        </span>
      </button>
    </SwipeRow>
  );
}

/**
 * Memo compares props by identity, so a new nowMs or a new room object is enough to render the row
 * again.
 */
export const ChatRoomTile = memo(ChatRoomTileView);
