/*
 * Checks how a room's messages split into the main timeline and thread replies, and which
 * scheduled messages count as pending. One room holds a thread, expiries around a chosen moment
 * and plain messages; the current time is passed in, so results don't depend on the clock. The
 * scheduled items include delivered, cancelled and foreign ones that must not be listed.
 */
import { describe, expect, it } from 'vitest';
import { at, message } from '../../../../test/chat_fixtures';
import { ChatState } from '../chat_state';
import { ScheduledMessageItem } from '../models/scheduled_message_item';

const R = '!r:x';
/**
 * The three expiries of 9, 10 and a millisecond past 10 surround the time 10 used below. The
 * scheduled items are stored with the later delivery first, so the expected order can only come
 * from sorting.
 */
const state = new ChatState({
  messagesByRoom: new Map([
    [R, [
      message('$root', R),
      message('$reply1', R, { threadRootId: '$root', expiresAt: at(1), isRedacted: true }),
      message('$expired', R, { expiresAt: at(9) }),
      message('$due', R, { expiresAt: at(10) }),
      message('$later', R, { expiresAt: at(10).plusSeconds(0.001) }),
      message('$reply2', R, { threadRootId: '$root' }),
      message('$plain', R),
    ]],
  ]),
  scheduledMessages: [
    new ScheduledMessageItem({ id: 's3', roomId: R, body: '', deliverAt: at(30), createdAt: at(0), senderId: '', senderName: '' }),
    new ScheduledMessageItem({ id: 's1', roomId: R, body: '', deliverAt: at(10), createdAt: at(0), senderId: '', senderName: '' }),
    new ScheduledMessageItem({ id: 'sd', roomId: R, body: '', deliverAt: at(5), createdAt: at(0), senderId: '', senderName: '', isDelivered: true }),
    new ScheduledMessageItem({ id: 'sc', roomId: R, body: '', deliverAt: at(5), createdAt: at(0), senderId: '', senderName: '', isCancelled: true }),
    new ScheduledMessageItem({ id: 'so', roomId: '!other:x', body: '', deliverAt: at(1), createdAt: at(0), senderId: '', senderName: '' }),
  ],
});

describe('timeline views', () => {
  it('timelineFor leaves out thread replies and messages expired at or before now', () => {
    // An expiry equal to now already counts as expired, so the one at 10 goes and the one a
    // millisecond later stays.
    expect(state.timelineFor(R, at(10)).map((m) => m.id)).toEqual(['$root', '$later', '$plain']);
    // At 0 nothing has expired, yet the first reply is still missing: its thread root keeps it
    // out, not its expiry.
    expect(state.timelineFor(R, at(0)).map((m) => m.id)).toEqual(['$root', '$expired', '$due', '$later', '$plain']);
  });

  it('threadRepliesFor keeps every reply, expired and redacted ones too', () => {
    // The first reply is both redacted and given an expiry, and still it is returned. The root
    // itself is not part of its replies.
    expect(state.threadRepliesFor(R, '$root').map((m) => m.id)).toEqual(['$reply1', '$reply2']);
    expect(state.threadRepliesFor(R, '$plain')).toEqual([]);
  });

  it('a room without messages gives empty lists', () => {
    expect(state.timelineFor('!none:x', at(0))).toEqual([]);
    expect(state.threadRepliesFor('!none:x', '$root')).toEqual([]);
  });

  it('scheduledForRoom lists pending items of the room by delivery time', () => {
    // The delivered and cancelled items are due at 5, before both expected ones, and would come
    // first if they were let through.
    expect(state.scheduledForRoom(R).map((s) => s.id)).toEqual(['s1', 's3']);
  });
});
