// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { message, room } from '../../../../test/chat_fixtures';
import { LIVE_SESSION, renderScreen, seededController, withLiveOps } from '../../../../test/chat_screen_fixture';
import { ChatState } from '../chat_state';
import type { ChatMessage } from '../models/chat_message';
import { DEMO_USER_NAME } from './screen_session';
import { ThreadDrawer } from './thread_drawer';

afterEach(cleanup);

/**
 * With a live session a reply in LIVE goes through the live send; in DEMO it is added locally all
 * the same.
 */
const LIVE = '!r:x';
const DEMO = '!dm_vesko:example.org';

/**
 * Opens the drawer on "$root", which is stored first in the room, ahead of the given replies. No
 * session is the default, ops replaces live operations of the controller, and snacks collects the
 * texts the drawer would show.
 */
function show(o: { roomId?: string; replies?: ChatMessage[]; session?: typeof LIVE_SESSION | null; ops?: object } = {}) {
  const roomId = o.roomId ?? LIVE;
  const root = message('$root', roomId, { body: 'Plan for Friday', senderName: 'Ann' });
  const state = new ChatState({ rooms: [room(roomId)], messagesByRoom: new Map([[roomId, [root, ...(o.replies ?? [])]]]) });
  const controller = withLiveOps(seededController(state), o.ops ?? {});
  const snacks: string[] = [];
  const view = renderScreen(<ThreadDrawer roomId={roomId} rootMessage={root} onClose={() => undefined} showSnackBar={(t) => snacks.push(t)} />, { controller, session: o.session ?? null });
  return { controller, snacks, ...view };
}

const title = () => screen.getByTestId('txt_thread_title').textContent;
/**
 * Each reply as its whole text and its data-mine mark, which the DOM holds as the string 'true' or
 * 'false'.
 */
const replies = () => screen.queryAllByTestId(/^thread_reply_/).map((e) => [e.textContent, e.dataset.mine]);
const type = (text: string) => fireEvent.change(screen.getByTestId('input_thread_reply'), { target: { value: text } });
const field = () => (screen.getByTestId('input_thread_reply') as HTMLTextAreaElement).value;

describe('ThreadDrawer', () => {
  it('a thread without replies: the root card, no replies, "Thread (0 replies)"', () => {
    show();
    // textContent joins the sender's name and the body with nothing between them, hence "AnnPlan".
    expect([title(), screen.getByTestId('thread_root_card').textContent, replies()]).toEqual(['Thread (0 replies)', 'AnnPlan for Friday', []]);
  });

  it('lists the replies in stored order, own ones drawn apart; the word stays plural for one', () => {
    // "$b" is stored before "$a", so sorting by id would show up here; "$other" belongs to another
    // root and must be left out.
    show({ replies: [message('$b', LIVE, { threadRootId: '$root', body: 'later one', senderName: 'Bob' }), message('$a', LIVE, { threadRootId: '$root', body: 'mine', senderName: 'Me', isFromMe: true }), message('$other', LIVE, { threadRootId: '$x' })] });
    expect(replies()).toEqual([['Boblater one', 'false'], ['Memine', 'true']]);
    expect(title()).toBe('Thread (2 replies)');
    // The first drawer has to go, or the lookups by test id would find two and throw.
    cleanup();
    show({ replies: [message('$b', LIVE, { threadRootId: '$root' })] });
    expect(title()).toBe('Thread (1 replies)');
  });

  it('a text of spaces sends nothing and stays in the field', () => {
    const t = show();
    type('   ');
    fireEvent.click(screen.getByTestId('btn_send_thread_reply'));
    // The one message is the root itself.
    expect([field(), t.controller.state.messagesOf(LIVE).length]).toEqual(['   ', 1]);
  });

  it.each([
    ['without a session, as the demo user', null, LIVE, DEMO_USER_NAME],
    ['with a live session in a demo room', LIVE_SESSION, DEMO, 'Me'],
  ])('%s a reply is added locally at once and listed under the root', (_case, session, roomId, sender) => {
    const t = show({ session, roomId });
    // The spaces around the text are there to be trimmed: the reply is listed as "on it".
    type(' on it ');
    fireEvent.keyDown(screen.getByTestId('input_thread_reply'), { key: 'Enter' });
    expect([field(), replies()]).toEqual(['', [[`${sender}on it`, 'true']]]);
    // The reply is in the room's messages but not in its main timeline, which still holds the root
    // alone.
    expect(t.controller.state.timelineFor(roomId).map((m) => m.id)).toEqual(['$root']);
  });

  it('with a live session in a live room the reply goes encrypted with the thread relation', async () => {
    const sendLiveEncryptedMessage = vi.fn(async () => message('$sent', LIVE));
    const t = show({ session: LIVE_SESSION, ops: { sendLiveEncryptedMessage } });
    type('on it');
    // The async act waits for the pending send to finish, so the field and the snack bar texts are
    // read after its outcome.
    await act(async () => fireEvent.click(screen.getByTestId('btn_send_thread_reply')));
    // Only the listed fields are compared; threadRootEventId is the one that ties the reply to its
    // thread.
    expect(sendLiveEncryptedMessage.mock.calls).toEqual([[expect.objectContaining({ accessToken: 'tok1', deviceId: 'DEV', roomId: LIVE, senderId: '@me:example.org', senderName: 'Me', body: 'on it', threadRootEventId: '$root' })]]);
    expect([field(), t.snacks]).toEqual(['', []]);
  });

  it('the root card stays as it was opened when the message changes later', () => {
    const t = show();
    // The edit changes the message in the controller's state, while the drawer keeps the
    // rootMessage it was given as a prop.
    act(() => t.controller.updateMessage(LIVE, '$root', (m) => m.copyWith({ body: 'Edited plan' })));
    expect(screen.getByTestId('thread_root_card').textContent).toBe('AnnPlan for Friday');
  });
});
