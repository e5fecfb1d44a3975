/*
 * Pins the member lists, labels and text forms of the chat enums, along with the lifetimes of the
 * disappearing-message options. The lists are compared whole, so adding, renaming or moving a
 * member fails here.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_MESSAGE_KINDS, CHAT_ROOM_FILTERS, MESSAGE_DELIVERY_STATUSES, chatRoomFilterLabel, enumText } from './chat_enums';
import { DISAPPEARING_TIMER_OPTIONS, disappearingTimerSeconds } from './disappearing_timer_option';

describe('chat enums', () => {
  it('keep their members in the declared order', () => {
    // Members are saved by name, and the JSON reader turns a name it does not find into a
    // fallback, so a rename would silently change stored records.
    expect(CHAT_MESSAGE_KINDS).toEqual(['text', 'image', 'file', 'video', 'voice', 'location', 'liveLocation', 'poll']);
    expect(MESSAGE_DELIVERY_STATUSES).toEqual(['pending', 'sent', 'delivered', 'read', 'failed']);
    expect(DISAPPEARING_TIMER_OPTIONS).toEqual(['off', 'hours24', 'days7', 'days90']);
  });

  it('label the room filters as the chat list shows them', () => {
    expect(CHAT_ROOM_FILTERS.map((f) => [f, chatRoomFilterLabel(f)])).toEqual([['all', 'All'], ['unread', 'Unread'], ['groups', 'Groups'], ['bots', 'AI']]);
  });

  it('give each disappearing option its lifetime', () => {
    // In seconds: 24 × 3600 = 86400, 7 × 86400 = 604800 and 90 × 86400 = 7776000; 'off' has no
    // lifetime and gives null.
    expect(DISAPPEARING_TIMER_OPTIONS.map(disappearingTimerSeconds)).toEqual([null, 86400, 604800, 7776000]);
  });

  it.each([
    ['ChatMessageKind', 'voice', 'ChatMessageKind.voice'],
    ['ChatRoomFilter', 'bots', 'ChatRoomFilter.bots'],
    ['DisappearingTimerOption', 'days7', 'DisappearingTimerOption.days7'],
  ])('the text form of %s.%s is %s', (name, member, text) => {
    expect(enumText(name, member)).toBe(text);
  });
});
