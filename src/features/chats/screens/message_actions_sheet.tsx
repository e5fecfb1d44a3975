// A message's actions: a row of quick reactions and the list its kind, owner and state allow.
// Every entry closes the sheet; those that open something else close it first.
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { BottomSheet, BottomSheetTitle } from '../../../core/widgets/bottom_sheet';
import type { ChatMessage } from '../models/chat_message';
import { DeleteGlyph, EditGlyph, PinGlyph, PinOutlinedGlyph, ReplyGlyph, SelectGlyph, SparkGlyph, StarGlyph, ThreadGlyph, TranslateGlyph } from './chat_icons';
import { messageActionsFor, QUICK_REACTIONS, type MessageActionId } from './message_action_rules';
import './chat_sheets.css';

/**
 * The Record type makes the compiler demand a handler for every action id, so a new id in
 * MessageActionId fails here until it is wired. The reaction handler stands apart because it needs
 * the chosen emoji.
 */
export type MessageActionHandlers = Record<MessageActionId, () => void> & { react: (emoji: string) => void };

export interface MessageActionsSheetProps {
  message: ChatMessage;
  handlers: MessageActionHandlers;
  onClose: () => void;
}

/**
 * One glyph for each action id, again checked by the compiler. The pin entry of a pinned message
 * does not use this table: the row picks the outlined pin itself.
 */
const ICONS: Record<MessageActionId, (p: { size?: number }) => ReactElement> = {
  reply: ReplyGlyph,
  thread: ThreadGlyph,
  select: SelectGlyph,
  edit: EditGlyph,
  pin: PinGlyph,
  star: StarGlyph,
  translate: TranslateGlyph,
  ask_ai: SparkGlyph,
  delete: DeleteGlyph,
};

export function MessageActionsSheet({ message, handlers, onClose }: MessageActionsSheetProps) {
  // Worked out anew on each render, so a changed message gives changed entries and labels while
  // the sheet is open.
  const actions = messageActionsFor(message);
  return (
    <BottomSheet testId="message_actions_sheet" onClose={onClose}>
      <BottomSheetTitle className="z-visually-hidden">Message actions</BottomSheetTitle>
      <div className="z-quick-reactions">
        {QUICK_REACTIONS.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="z-quick-reaction"
            aria-label={`React ${emoji}`}
            data-testid={`quick_reaction_${emoji}`}
            onClick={() => {
              // A reaction opens nothing else, so it runs first and the close follows without
              // flushSync.
              handlers.react(emoji);
              onClose();
            }}
          >
            {emoji}
          </button>
        ))}
      </div>
      {actions.map((a) => {
        // The id stays 'pin' for both "Pin Message" and "Unpin Message", so one handler serves
        // both and must itself tell which way to go. Only the glyph and the label differ.
        const Icon = a.id === 'pin' && message.isPinned ? PinOutlinedGlyph : ICONS[a.id];
        return (
          <button
            key={a.id}
            type="button"
            className="z-sheet-row z-action-row"
            data-action={a.id}
            data-testid={`message_action_${a.id}`}
            onClick={() => {
              // Gone from the screen before what it opens shows.
              if (a.closesFirst) flushSync(onClose);
              // For 'thread' the order is close, then handler; for 'reply' it is handler, then
              // close. Without flushSync React would batch the close with the handler's own state
              // updates, and both would reach the screen in one commit.
              handlers[a.id]();
              if (!a.closesFirst) onClose();
            }}
          >
            <Icon size={22} />
            <span>{a.label}</span>
          </button>
        );
      })}
    </BottomSheet>
  );
}
