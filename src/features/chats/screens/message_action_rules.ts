// Which actions a message's sheet offers, apart from the view: what the message is, whose it
// is and whether it was deleted decide; the order is the sheet's.
import type { ChatMessage } from '../models/chat_message';

/** The quick reactions, in their row's order; the heart carries its emoji presentation selector. */
export const QUICK_REACTIONS: readonly string[] = ['👍', '\u2764\uFE0F', '😂', '😮', '🙏', '🔥'];

export type MessageActionId = 'reply' | 'thread' | 'select' | 'edit' | 'pin' | 'star' | 'translate' | 'ask_ai' | 'delete';

export interface MessageAction {
  id: MessageActionId;
  label: string;
  /** The sheet closes before the action starts (it opens something else); otherwise right after. */
  closesFirst: boolean;
}

type Subject = Pick<ChatMessage, 'isFromMe' | 'isRedacted' | 'kind' | 'isPinned' | 'isStarred'>;

export function messageActionsFor(m: Subject): MessageAction[] {
  const own = m.isFromMe && !m.isRedacted;
  const list: (MessageAction | null)[] = [
    { id: 'reply', label: 'Reply', closesFirst: false },
    { id: 'thread', label: 'Reply in Thread', closesFirst: true },
    { id: 'select', label: 'Select Message', closesFirst: false },
    own && m.kind === 'text' ? { id: 'edit', label: 'Edit Message', closesFirst: true } : null,
    { id: 'pin', label: m.isPinned ? 'Unpin Message' : 'Pin Message', closesFirst: false },
    { id: 'star', label: m.isStarred ? 'Remove Star' : 'Star Message', closesFirst: false },
    m.isRedacted ? null : { id: 'translate', label: 'Translate Message', closesFirst: true },
    { id: 'ask_ai', label: 'Ask AI about this message', closesFirst: true },
    own ? { id: 'delete', label: 'Delete Message', closesFirst: false } : null,
  ];
  return list.filter((a): a is MessageAction => a !== null);
}
