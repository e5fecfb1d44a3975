// The lower part of the timeline: suggested texts, the reply banner, the route's overlay
// and the composer row. The screen owns the text and what a send does.
import { useRef, type ReactNode } from 'react';
import { LiquidGlassContainer } from '../../../../core/widgets/liquid_glass_container';
import { CloseGlyph, MicGlyph, PlusCircleGlyph, SendGlyph, SparkGlyph } from '../chat_icons';
import { OneLineText } from './outside_text';

export interface ComposerAreaProps {
  text: string;
  onTextChange: (text: string) => void;
  /** The keyboard's submit. */
  onSend: () => void;
  /** The send button pressed with text; the microphone pressed without. */
  onSendPressed: () => void;
  onMicPressed: () => void;
  onOpenAttachmentSheet: () => void;
  onOpenScheduledSheet: () => void;
  smartDraftChips: readonly string[];
  onChip: (text: string) => void;
  /** Sender name (or "Reply") and preview of the reply target; null when there is none. */
  reply: { title: string; preview: string } | null;
  onClearReply: () => void;
  overlay: ReactNode;
  glass: boolean;
}

export function ComposerArea(props: ComposerAreaProps) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const hasText = props.text.trim() !== '';
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({ timer: null, long: false });
  const startPress = () => {
    press.current.long = false;
    press.current.timer = setTimeout(() => {
      press.current.long = true;
      props.onOpenScheduledSheet();
    }, 500);
  };
  const endPress = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  return (
    <div className="z-composer-area">
      {props.smartDraftChips.length > 0 ? (
        <div className="z-chip-strip" data-testid="bar_smart_draft_chips">
          {props.smartDraftChips.map((chip, i) => (
            <button
              key={i}
              type="button"
              className="z-chip"
              data-testid={`smart_draft_chip_${i}`}
              onClick={() => {
                props.onChip(chip);
                requestAnimationFrame(() => field.current?.setSelectionRange(chip.length, chip.length));
              }}
            >
              <SparkGlyph size={12} />
              <OneLineText text={chip} />
            </button>
          ))}
        </div>
      ) : null}
      {props.reply ? (
        <div className="z-reply-banner" data-testid="banner_reply_target">
          <span className="z-reply-bar" />
          <span className="z-reply-text">
            <OneLineText text={props.reply.title} className="z-reply-title" />
            <OneLineText text={props.reply.preview} className="z-label-small" />
          </span>
          <button type="button" className="z-icon-button" aria-label="Cancel reply" data-testid="btn_clear_reply" onClick={props.onClearReply}>
            <CloseGlyph size={18} />
          </button>
        </div>
      ) : null}
      {props.overlay}
      <LiquidGlassContainer radius={28} glass={props.glass} padding="4px 6px" className="z-composer-row">
        <button type="button" className="z-icon-button z-tone-accent" aria-label="Attach" data-testid="btn_open_attachment_sheet" onClick={props.onOpenAttachmentSheet}>
          <PlusCircleGlyph size={26} />
        </button>
        <textarea
          ref={field}
          className="z-composer-input"
          data-testid="input_chat_composer"
          placeholder="Message..."
          rows={Math.min(5, Math.max(1, props.text.split('\n').length))}
          autoCapitalize="sentences"
          value={props.text}
          onChange={(e) => props.onTextChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              props.onSend();
            }
          }}
        />
        <button
          type="button"
          className={hasText ? 'z-send-button' : 'z-send-button z-send-mic'}
          data-testid="btn_send_message"
          title={hasText ? 'Send (long press to schedule)' : 'Voice note & attachments'}
          aria-label={hasText ? 'Send' : 'Voice note & attachments'}
          onPointerDown={startPress}
          onPointerUp={endPress}
          onPointerLeave={endPress}
          onContextMenu={(e) => e.preventDefault()}
          onClick={() => {
            if (press.current.long) {
              press.current.long = false;
              return;
            }
            if (hasText) props.onSendPressed();
            else props.onMicPressed();
          }}
        >
          <span key={hasText ? 'send' : 'mic'} className="z-send-icon" data-testid={hasText ? 'send_icon' : 'mic_icon'}>
            {hasText ? <SendGlyph size={20} /> : <MicGlyph size={20} />}
          </span>
        </button>
      </LiquidGlassContainer>
    </div>
  );
}
