/*
 * Checks which actions messageActionsFor offers for a message, and in what order, by building a
 * fixture message from a few fields and comparing whole lists of labels, so that a missing, extra
 * or misplaced entry fails. It also fixes which entries close the sheet before they start and the
 * exact code points of the heart.
 */
import { describe, expect, it } from 'vitest';
import { message } from '../../../../test/chat_fixtures';
import type { ChatMessageFields } from '../models/chat_message';
import { messageActionsFor, QUICK_REACTIONS } from './message_action_rules';

const labels = (fields: Partial<ChatMessageFields>) => messageActionsFor(message('$m', '!r:x', fields)).map((a) => a.label);
const ALWAYS_HEAD = ['Reply', 'Reply in Thread', 'Select Message'];

describe('messageActionsFor', () => {
  // A deleted own message loses edit and delete because ownership counts only while it is not
  // deleted; translation goes by the deletion alone. The last row names no owner, so its list
  // relies on the fixture's default being another member's message.
  it.each([
    ['an own text', { isFromMe: true }, [...ALWAYS_HEAD, 'Edit Message', 'Pin Message', 'Star Message', 'Translate Message', 'Ask AI about this message', 'Delete Message']],
    ['an own deleted text: no edit, translation or deletion', { isFromMe: true, isRedacted: true }, [...ALWAYS_HEAD, 'Pin Message', 'Star Message', 'Ask AI about this message']],
    ['another member\'s text: no edit, no deletion', { isFromMe: false }, [...ALWAYS_HEAD, 'Pin Message', 'Star Message', 'Translate Message', 'Ask AI about this message']],
    ['an own image: deletion, no edit', { isFromMe: true, kind: 'image' as const }, [...ALWAYS_HEAD, 'Pin Message', 'Star Message', 'Translate Message', 'Ask AI about this message', 'Delete Message']],
    ['a pinned, starred message of another', { isPinned: true, isStarred: true }, [...ALWAYS_HEAD, 'Unpin Message', 'Remove Star', 'Translate Message', 'Ask AI about this message']],
  ])('%s', (_case, fields, expected) => {
    expect(labels(fields)).toEqual(expected);
  });

  it('the entries that open something else close the sheet first', () => {
    // An own, undeleted text is used because it is the case in which the edit entry appears.
    const first = messageActionsFor(message('$m', '!r:x', { isFromMe: true })).filter((a) => a.closesFirst).map((a) => a.id);
    expect(first).toEqual(['thread', 'edit', 'translate', 'ask_ai']);
  });

  it('six quick reactions; the heart is U+2764 U+FE0F', () => {
    expect(QUICK_REACTIONS).toEqual(['👍', '❤️', '😂', '😮', '🙏', '🔥']);
    // Spreading a string walks code points, so the heart splits into the base character and its
    // presentation selector; a heart without the selector would give one entry.
    expect([...QUICK_REACTIONS[1]].map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
  });
});
