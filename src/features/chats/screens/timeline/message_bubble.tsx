// One timeline row as drawn: a centred notice for system lines, a bubble for the rest.
// Gestures (select, long press, swipe) belong to the timeline around it.
import { memo, type CSSProperties, type ReactNode } from 'react';
import { DovidudoAvatar } from '../../../../core/widgets/dovidudo_avatar';
import type { ChatMessage } from '../../models/chat_message';
import type { MessageDeliveryStatus } from '../../models/chat_enums';
import { ClockGlyph, DoubleTickGlyph, ErrorGlyph, FileGlyph, LiveLocationGlyph, LocationGlyph, LockOpenGlyph, PlayGlyph, StarGlyph, StopGlyph, TickGlyph } from '../chat_icons';
import { PollCard } from '../poll_card';
import { speedLabel } from '../../../media/playback_speeds';
import { displayedBody, formatClock, isJumbomoji, isSystemMessage, NOT_ENCRYPTED_LABEL, senderNameForAvatar, showsNotEncrypted } from './message_rules';
import { BodyText, OneLineText } from './outside_text';
import './message_bubble.css';

export interface MessageBubbleProps {
  message: ChatMessage;
  currentUserId: string;
  /** The room is end-to-end encrypted: a message that did not travel so is marked. */
  inEncryptedRoom: boolean;
  /**
   * Opens a run of bubbles: a wider top margin, a full upper corner and, on messages from others,
   * the sender's name.
   */
  isFirstInGroup: boolean;
  isLastInGroup: boolean;
  /**
   * Keeps an avatar column beside the bubble and narrows it from 316 to 280 px; the picture itself
   * appears only on the last row of a group.
   */
  showSenderAvatar: boolean;
  senderAvatarMxcUrl?: string | null;
  /**
   * Zero hides the thread link in the footer.
   */
  threadReplyCount: number;
  isSelected: boolean;
  isCurrentSearchMatch: boolean;
  isPlaying: boolean;
  playbackSpeed: number;
  onOpenThread: () => void;
  onReact: (emoji: string) => void;
  onVote: (optionId: string) => void;
  /**
   * The optional callbacks may be left out: their buttons are still drawn, but a press does
   * nothing.
   */
  onPlayVoice?: () => void;
  onCycleSpeed?: () => void;
  onTranscribe?: () => void;
  onOpenAttachment?: () => void;
  onOpenLocation?: () => void;
}

/**
 * A fixed decoration, the same for each voice note and not measured from its sound. A value v
 * gives a bar 18 * v + 6 px high, so 0.3 is 11.4 px and 0.9 is 22.2 px.
 */
const WAVE = [0.3, 0.7, 0.5, 0.9, 0.4, 0.8, 0.6, 0.35, 0.75, 0.5];

function DeliveryIcon({ status }: { status: MessageDeliveryStatus }) {
  const failed = status === 'failed';
  // Whatever is not pending, sent or failed falls through to the double tick, so a newly added
  // status would show that too until it gets its own case.
  const Glyph = status === 'pending' ? ClockGlyph : status === 'sent' ? TickGlyph : failed ? ErrorGlyph : DoubleTickGlyph;
  return (
    <span className={failed ? 'z-delivery z-delivery-failed' : 'z-delivery'} data-testid={`delivery_${status}`}>
      <Glyph size={14} />
    </span>
  );
}

/**
 * Picks one form of content, and the first match wins: poll, voice note, other attachment,
 * location, then text. The order matters when a message carries several of these, and a voice
 * message without an attachment falls through to the later cases.
 */
function MainContent(props: MessageBubbleProps & { jumbo: boolean }): ReactNode {
  const m = props.message;
  if (m.poll) return <PollCard poll={m.poll} currentUserId={props.currentUserId} onVote={props.onVote} />;
  if (m.kind === 'voice' && m.attachment) {
    return (
      <div className="z-voice-box">
        <div className="z-voice-row">
          <button type="button" className="z-voice-play" aria-label={props.isPlaying ? 'Stop' : 'Play'} onClick={props.onPlayVoice}>
            {props.isPlaying ? <StopGlyph size={18} /> : <PlayGlyph size={18} />}
          </button>
          <span className="z-wave">
            {WAVE.map((v, i) => (
              <span key={i} style={{ height: 18 * v + 6 }} />
            ))}
          </span>
          <button type="button" className="z-speed-chip" onClick={props.onCycleSpeed}>
            {speedLabel(props.playbackSpeed)}
          </button>
        </div>
        <div className="z-voice-meta">
          <span className="z-label-small">{m.attachment.durationSeconds ?? 12}s voice note</span>
          <button type="button" className="z-transcribe" onClick={props.onTranscribe}>
            {m.transcript ? 'Transcribed' : 'Transcribe'}
          </button>
        </div>
        {m.transcript ? <BodyText text={m.transcript} className="z-transcript" /> : null}
      </div>
    );
  }
  // Takes attachments of any kind but voice, drawn by file name and size; the message body is not
  // shown.
  if (m.attachment) {
    return (
      <button type="button" className="z-file-box" onClick={props.onOpenAttachment} data-testid={`attachment_${m.id}`}>
        <span className="z-file-icon">
          <FileGlyph />
        </span>
        <span className="z-file-text">
          <OneLineText text={m.attachment.fileName} className="z-bubble-strong" />
          <span className="z-label-small">{m.attachment.formattedSize}</span>
        </span>
      </button>
    );
  }
  if (m.location) {
    return (
      <button type="button" className="z-file-box" onClick={props.onOpenLocation} data-testid={`location_${m.id}`}>
        <span className="z-location-icon">{m.location.isLive ? <LiveLocationGlyph /> : <LocationGlyph />}</span>
        <span className="z-file-text">
          <OneLineText text={m.location.label} className="z-bubble-strong" />
          <span className="z-label-small">{m.location.isLive ? 'Live location' : 'Shared location'} • Tap to open in Maps</span>
        </span>
      </button>
    );
  }
  // Jumbo styling wins over the redacted one, and a translation is added below the body rather
  // than replacing it.
  return (
    <>
      <BodyText text={displayedBody(m)} className={props.jumbo ? 'z-jumbo' : m.isRedacted ? 'z-redacted' : undefined} />
      {m.translatedBody ? (
        <div className="z-translation">
          <BodyText text={m.translatedBody} />
        </div>
      ) : null}
    </>
  );
}

function Footer(props: MessageBubbleProps) {
  const m = props.message;
  // Copied to an array because the entries are both counted and mapped below.
  const reactions = [...m.reactions.entries()];
  // The gap is drawn only when something stands before it. The not-encrypted mark comes after the
  // gap, so it does not count here.
  const extras = m.isStarred || m.isEdited || reactions.length > 0 || props.threadReplyCount > 0;
  return (
    <div className="z-bubble-footer">
      {m.isStarred ? (
        <span className="z-star">
          <StarGlyph size={12} />
        </span>
      ) : null}
      {m.isEdited ? <span className="z-label-small z-edited">edited</span> : null}
      {reactions.length > 0 ? (
        <span className="z-reactions">
          {reactions.map(([emoji, count]) => (
            <button key={emoji} type="button" className="z-reaction" onClick={() => props.onReact(emoji)}>
              <OneLineText text={emoji} /> {count}
            </button>
          ))}
        </span>
      ) : null}
      {props.threadReplyCount > 0 ? (
        <button type="button" className="z-thread-link" data-testid={`btn_open_thread_${m.id}`} onClick={props.onOpenThread}>
          {props.threadReplyCount} {props.threadReplyCount === 1 ? 'reply' : 'replies'}
        </button>
      ) : null}
      {extras ? <span className="z-footer-gap" /> : null}
      {showsNotEncrypted(m, props.inEncryptedRoom) ? (
        <span className="z-unencrypted" role="img" aria-label={NOT_ENCRYPTED_LABEL} title={NOT_ENCRYPTED_LABEL} data-testid={`unencrypted_${m.id}`}>
          <LockOpenGlyph size={12} />
        </span>
      ) : null}
      <span className="z-bubble-time">{formatClock(m.timestamp)}</span>
      {m.isFromMe ? <DeliveryIcon status={m.deliveryStatus} /> : null}
    </div>
  );
}

function bubbleStyle(props: MessageBubbleProps, jumbo: boolean): CSSProperties {
  const m = props.message;
  const first = props.isFirstInGroup;
  // The first match decides the fill: selection covers even a jumbo message's transparent
  // background, and the bot colour comes before the check for one's own message.
  const fill = props.isSelected
    ? 'color-mix(in srgb, var(--zantrel-accent) 18%, transparent)'
    : jumbo
      ? 'transparent'
      : m.isFromBot
        ? 'var(--zantrel-ai-bubble)'
        : m.isFromMe
          ? 'var(--zantrel-outgoing-bubble)'
          : 'var(--zantrel-surface)';
  // A search match takes the outline from a selection, while the fill above still shows the
  // selection, so a row that is both stays recognisable as both.
  const outline = props.isCurrentSearchMatch ? '2px solid var(--zantrel-warning)' : props.isSelected ? '1px solid var(--zantrel-accent)' : 'none';
  // Corners run from top left clockwise. The side facing the row's edge is tightened within a
  // group: a later message of one's own gets "20px 6px 6px 20px", one from someone else "6px 20px
  // 20px 6px".
  const radius = m.isFromMe ? `20px ${first ? 20 : 6}px 6px 20px` : `${first ? 20 : 6}px 20px 20px 6px`;
  // The highlight is an outline, which takes no layout space, so selecting or matching a message
  // does not move its neighbours.
  return {
    background: fill,
    outline,
    outlineOffset: -1,
    borderRadius: radius,
    marginTop: first ? 8 : 1.5,
    marginBottom: props.isLastInGroup ? 4 : 1.5,
    padding: jumbo ? '4px 6px' : '10px 14px',
    maxWidth: props.showSenderAvatar ? 280 : 316,
  };
}

function MessageBubbleView(props: MessageBubbleProps) {
  const m = props.message;
  // System lines leave before any bubble is built, so they have no sender name, footer, reactions
  // or delivery icon.
  if (isSystemMessage(m)) {
    return (
      <div className={props.isCurrentSearchMatch ? 'z-system-notice z-system-match' : 'z-system-notice'} data-testid={`system_notice_${m.id}`}>
        <BodyText text={displayedBody(m)} />
      </div>
    );
  }
  // Worked out once and given to both the style and the content, so the transparent fill and the
  // large text cannot disagree.
  const jumbo = isJumbomoji(m);
  const bubble = (
    <div className="z-bubble" style={bubbleStyle(props, jumbo)} data-testid={`bubble_${m.id}`}>
      {!m.isFromMe && props.isFirstInGroup ? <OneLineText text={m.senderName} className={m.isFromBot ? 'z-sender z-sender-ai' : 'z-sender'} /> : null}
      {m.replyPreview ? (
        <div className="z-reply-box">
          <OneLineText text={m.replyPreview} className="z-label-small" />
        </div>
      ) : null}
      <MainContent {...props} jumbo={jumbo} />
      <Footer {...props} />
    </div>
  );
  // The avatar column is rendered even when empty, which keeps the earlier bubbles of a group in
  // line with the last one, where the avatar sits.
  if (props.showSenderAvatar) {
    return (
      <div className="z-row z-row-with-avatar">
        <span className="z-avatar-column">{props.isLastInGroup ? <DovidudoAvatar name={senderNameForAvatar(m)} radius={14} isAi={m.isFromBot} mxcUrl={props.senderAvatarMxcUrl ?? null} /> : null}</span>
        {bubble}
      </div>
    );
  }
  return <div className={m.isFromMe ? 'z-row z-row-mine' : 'z-row'}>{bubble}</div>;
}

/**
 * Props are compared shallowly, so a row redraws only when one of them is a new value. A message
 * changed in place would keep its old drawing, and callbacks created anew on each render of the
 * parent would undo the saving.
 */
export const MessageBubble = memo(MessageBubbleView);
