// The lower part of the timeline: suggested texts, the reply banner, the route's overlay
// and the composer row. The screen owns the text and what a send does.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { LiquidGlassContainer } from '../../../../core/widgets/liquid_glass_container';
import { hasVisibleText } from '../../../../platform/shown_text';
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

export const COMPOSER_MAX_LINES = 5;

/**
 * Whether Enter sends. A touch keyboard keeps Enter for new lines (its users send with the
 * button); a physical keyboard sends on Enter and breaks the line on Shift+Enter. Enter
 * that ends an input-method composition only commits the composed text.
 */
export function enterSends(key: { key: string; shiftKey: boolean; isComposing: boolean }, touchKeyboard: boolean): boolean {
  return key.key === 'Enter' && !key.shiftKey && !key.isComposing && !touchKeyboard;
}

/** The field's height for its content: one to five lines, scrolling beyond that. */
export function composerHeight(o: { contentHeight: number; lineHeight: number; padding: number }): { height: number; scrolls: boolean } {
  const min = o.lineHeight + o.padding;
  const max = o.lineHeight * COMPOSER_MAX_LINES + o.padding;
  return { height: Math.min(max, Math.max(min, o.contentHeight)), scrolls: o.contentHeight > max + 0.5 };
}

/** A phone or tablet whose main input is touch, so its keyboard is on the screen. */
function touchKeyboard(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

export function ComposerArea(props: ComposerAreaProps) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Wrapped lines count as lines: measure the content, not the newlines.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    const style = getComputedStyle(el);
    const lineHeight = parseFloat(style.lineHeight);
    // Without layout (or a px line height) the field keeps its one row.
    if (el.scrollHeight === 0 || !Number.isFinite(lineHeight)) return;
    const fit = composerHeight({ contentHeight: el.scrollHeight, lineHeight, padding: parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) });
    el.style.height = `${fit.height}px`;
    el.style.overflowY = fit.scrolls ? 'auto' : 'hidden';
  }, [props.text]);
  const hasText = hasVisibleText(props.text);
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
          rows={1}
          autoCapitalize="sentences"
          enterKeyHint="enter"
          value={props.text}
          onChange={(e) => props.onTextChange(e.target.value)}
          onKeyDown={(e) => {
            if (enterSends({ key: e.key, shiftKey: e.shiftKey, isComposing: e.nativeEvent.isComposing }, touchKeyboard())) {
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
