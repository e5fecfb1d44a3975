/*
 * Pins the rules of ChatState that its callers lean on: the initial values, how copyWith tells a
 * kept field from a changed one, and the key order of the room map. The copyWith cases build a
 * state, derive another from it and compare plain values.
 */
import { describe, expect, it } from 'vitest';
import { ChatState } from './chat_state';

describe('ChatState', () => {
  it('starts empty, filter all, presence online', () => {
    const s = ChatState.initial();
    expect([s.rooms, [...s.messagesByRoom], s.searchQuery, s.filter, s.myPresence, s.syncSinceToken, s.isSyncing]).toEqual([[], [], '', 'all', 'online', null, false]);
  });

  it('copyWith: null keeps, the clear flags win over a value given in the same call', () => {
    const s = new ChatState({ replyTargetMessageId: '$r', selectedFolderId: 'folder_1', syncSinceToken: 's1' });
    expect(s.copyWith({ replyTargetMessageId: null, syncSinceToken: null, selectedFolderId: null })).toMatchObject({ replyTargetMessageId: '$r', syncSinceToken: 's1', selectedFolderId: 'folder_1' });
    // Both fields get a flag and a value at once, so the nulls expected below can only come from
    // the flags.
    const cleared = s.copyWith({ clearReplyTarget: true, replyTargetMessageId: '$other', clearSelectedFolder: true, selectedFolderId: 'folder_2' });
    expect([cleared.replyTargetMessageId, cleared.selectedFolderId, cleared.syncSinceToken]).toEqual([null, null, 's1']);
    expect(s.replyTargetMessageId).toBe('$r');
  });

  it('copyWith takes empty, false and zero-like values as given: only null keeps', () => {
    const s = new ChatState({ searchQuery: 'x', isSyncing: true, myPresence: 'busy', syncStatusLabel: 'Syncing' });
    const next = s.copyWith({ searchQuery: '', isSyncing: false, myPresence: '', syncStatusLabel: '' });
    expect([next.searchQuery, next.isSyncing, next.myPresence, next.syncStatusLabel]).toEqual(['', false, '', '']);
  });

  it('keeps room ids that look like integers in insertion order', () => {
    const s = new ChatState({ messagesByRoom: new Map([['!b:x', []], ['10', []], ['2', []]]) });
    // A plain object would list '2' and '10' ahead of '!b:x'; the Map must keep the order given,
    // also through a copy.
    expect([...s.copyWith({ searchQuery: 'x' }).messagesByRoom.keys()]).toEqual(['!b:x', '10', '2']);
  });
});
