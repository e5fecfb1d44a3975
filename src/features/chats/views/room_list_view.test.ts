/*
 * Checks which rooms the chat list shows, in which order, and what the unread total counts. The
 * cases start from one base state and change only the folder, filter or query through copyWith,
 * then compare the room ids in order. The last tests check that reading the list leaves the
 * state's own rooms in place and that the total skips archived rooms.
 */
import { describe, expect, it } from 'vitest';
import { at, message, room } from '../../../../test/chat_fixtures';
import { ChatState } from '../chat_state';
import { ChatFolder } from '../models/chat_folder';
import { EncryptedAttachmentMeta } from '../models/encrypted_attachment_meta';

/**
 * The values are chosen so that a broken rule shows. The pinned room has the oldest timestamp, so
 * only its pin can put it first, and the archived room has the newest timestamp and 7 unread, so
 * it would stand out in the list or the total if it leaked in.
 */
const rooms = [
  room('!old_pinned:x', { isPinned: true, lastTimestamp: at(1), name: 'Pinned Old' }),
  room('!new:x', { lastTimestamp: at(50), unreadCount: 2, name: 'Newest' }),
  room('!group:x', { isGroup: true, lastTimestamp: at(30), name: 'Launch Team', lastMessagePreview: 'See you Friday' }),
  room('!bot:x', { isBotDm: true, lastTimestamp: at(20), name: 'Assistant' }),
  room('!archived:x', { isArchived: true, unreadCount: 7, lastTimestamp: at(60), name: 'Archive' }),
];
/**
 * The searched words sit in different places: a body, a transcript, a file name and a media type.
 * None of them occurs in a room name or preview, so such a hit proves that the messages themselves
 * were searched.
 */
const messagesByRoom = new Map([
  ['!bot:x', [message('$1', '!bot:x', { body: 'the quarterly numbers' })]],
  ['!new:x', [message('$2', '!new:x', { body: 'secret plan', isRedacted: true }), message('$3', '!new:x', { kind: 'voice', body: 'voice.ogg', transcript: 'Call me Maybe' })]],
  ['!group:x', [message('$4', '!group:x', { kind: 'file', body: 'x', attachment: new EncryptedAttachmentMeta({ fileName: 'Budget.XLSX', mimeType: 'application/vnd.ms-excel', sizeBytes: 1, sha256Prefix: '' }) })]],
]);
/**
 * The folder names the archived room too, so the folder case also shows that membership doesn't
 * bring an archived room back.
 */
const base = new ChatState({ rooms, messagesByRoom, customFolders: [new ChatFolder('folder_w', 'Work', ['!group:x', '!bot:x', '!archived:x'])] });
const ids = (s: ChatState) => s.filteredRooms.map((r) => r.id);

describe('filteredRooms', () => {
  it.each<[string, Partial<ConstructorParameters<typeof ChatState>[0]>, string[]]>([
    ['all: pinned first, then newest first, archived left out', {}, ['!old_pinned:x', '!new:x', '!group:x', '!bot:x']],
    ['unread keeps rooms with a count other than 0', { filter: 'unread' }, ['!new:x']],
    ['groups', { filter: 'groups' }, ['!group:x']],
    ['bots', { filter: 'bots' }, ['!bot:x']],
    ['a folder restricts to its rooms', { selectedFolderId: 'folder_w' }, ['!group:x', '!bot:x']],
    ['a folder id that names no folder restricts nothing', { selectedFolderId: 'folder_gone' }, ['!old_pinned:x', '!new:x', '!group:x', '!bot:x']],
    ['query in the name, trimmed and case-blind', { searchQuery: '  LAUNCH ' }, ['!group:x']],
    ['query in the preview', { searchQuery: 'friday' }, ['!group:x']],
    ['query in a message body', { searchQuery: 'quarterly' }, ['!bot:x']],
    ['query in a transcript', { searchQuery: 'call me' }, ['!new:x']],
    ['query in an attachment name', { searchQuery: 'budget.xlsx' }, ['!group:x']],
    ['query in an attachment media type', { searchQuery: 'ms-excel' }, ['!group:x']],
    ['a redacted message does not match', { searchQuery: 'secret' }, []],
    ['a query of spaces matches every room', { searchQuery: '   ' }, ['!old_pinned:x', '!new:x', '!group:x', '!bot:x']],
    ['folder, filter and query together', { selectedFolderId: 'folder_w', filter: 'bots', searchQuery: 'numbers' }, ['!bot:x']],
  ])('%s', (_name, changes, want) => {
    expect(ids(base.copyWith(changes))).toEqual(want);
  });

  it('is computed anew from the state and leaves the state alone', () => {
    const before = base.rooms.map((r) => r.id);
    const first = base.filteredRooms;
    // Compares by identity: a second read must give a new array, since the result is not cached.
    expect(base.filteredRooms).not.toBe(first);
    expect(base.rooms.map((r) => r.id)).toEqual(before);
  });

  it('totalUnreadCount leaves archived rooms out and is 0 without rooms', () => {
    // 2 comes from the newest room alone; counting the archived one would give 9.
    expect(base.totalUnreadCount).toBe(2);
    expect(ChatState.initial().totalUnreadCount).toBe(0);
  });
});
