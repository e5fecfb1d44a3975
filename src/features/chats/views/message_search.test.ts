/*
 * Checks the message search, its category labels, the URL extraction it relies on and a room's
 * link, document and media lists, all against one shared fixture state. Searches go through the
 * state's searchMessages, and results are compared as message ids, so a wrong order fails as well
 * as a wrong member. The fixture plants messages that contain the query yet must stay out: a
 * redacted one, one in an archived room and one under a room id the state doesn't know. Cases that
 * need other data take a changed copy, so the shared state stays as built.
 */
import { describe, expect, it } from 'vitest';
import { at, message, room } from '../../../../test/chat_fixtures';
import { ChatState } from '../chat_state';
import { EncryptedAttachmentMeta } from '../models/encrypted_attachment_meta';
import { extractMessageUrls } from '../models/message_urls';
import { SEARCH_CATEGORIES, searchCategoryLabel, type SearchCategory } from './message_search';

const attachment = (fileName: string, mimeType: string) => new EncryptedAttachmentMeta({ fileName, mimeType, sizeBytes: 1, sha256Prefix: '' });
const A = '!a:x';
const B = '!b:x';
/**
 * Timestamps rise from 1 to 10 in the order written, so newest-first results read bottom to top.
 * The document's body is just "report", so a query of "alpha" can find it only through its file
 * name; the voice message is likewise found only by its transcript.
 */
const state = new ChatState({
  rooms: [room(A), room(B), room('!arch:x', { isArchived: true })],
  messagesByRoom: new Map([
    [A, [
      message('$text', A, { body: 'alpha plan', timestamp: at(1) }),
      message('$poll', A, { kind: 'poll', body: 'alpha poll?', timestamp: at(2) }),
      message('$img', A, { kind: 'image', body: 'alpha.png', attachment: attachment('alpha.png', 'image/png'), timestamp: at(3) }),
      message('$voice', A, { kind: 'voice', body: 'rec.ogg', transcript: 'Alpha spoken', timestamp: at(4) }),
      message('$doc', A, { kind: 'file', body: 'report', attachment: attachment('Alpha-Report.pdf', 'application/pdf'), timestamp: at(5) }),
      message('$fileNoAtt', A, { kind: 'file', body: 'alpha lost file', timestamp: at(6) }),
      message('$redacted', A, { body: 'alpha gone', isRedacted: true, timestamp: at(7) }),
    ]],
    [B, [message('$link', B, { body: 'see HTTPS://EXAMPLE.ORG/Alpha, ok', timestamp: at(8) })]],
    ['!arch:x', [message('$arch', '!arch:x', { body: 'alpha archived', timestamp: at(9) })]],
    ['!unknown:x', [message('$orphan', '!unknown:x', { body: 'alpha orphan', timestamp: at(10) })]],
  ]),
});

describe('searchMessages', () => {
  // A file message without an attachment shows up under "all" but not under "docs", which needs
  // both the file kind and an attachment. The categories overlap: the link message has a plain
  // text kind, so it counts under "messages" and "links" alike.
  it.each<[SearchCategory, string, string[]]>([
    ['all', 'alpha', ['$link', '$fileNoAtt', '$doc', '$voice', '$img', '$poll', '$text']],
    ['messages', 'alpha', ['$link', '$poll', '$text']],
    ['media', 'alpha', ['$voice', '$img']],
    ['docs', 'alpha', ['$doc']],
    ['links', 'alpha', ['$link']],
    ['links', 'https://example.org', ['$link']],
    ['all', 'https://example.org/alpha', ['$link']],
    ['docs', 'application/pdf', ['$doc']],
    ['chats', 'alpha', []],
    ['all', '   ', []],
    ['all', 'gone', []],
  ])('%s / %j', (category, query, want) => {
    expect(state.searchMessages(query, category).map((h) => h.message.id)).toEqual(want);
  });

  it('a hit carries its room', () => {
    const [hit] = state.searchMessages('example', 'links');
    expect(hit.room.id).toBe(B);
  });

  // The lookup from id to room is filled in list order, so a later room overwrites an earlier one
  // with the same id. Its archived flag then decides for the messages of both.
  it('of two rooms with one id the later is the hit\'s room, and an archived later one hides the messages', () => {
    const later = room(B, { name: 'later' });
    const twice = state.copyWith({ rooms: [...state.rooms, later] });
    expect(twice.searchMessages('example', 'links').map((h) => h.room)).toEqual([later]);
    const archivedLater = state.copyWith({ rooms: [...state.rooms, room(B, { isArchived: true })] });
    expect(archivedLater.searchMessages('example', 'links')).toEqual([]);
  });
});

describe('SearchCategory', () => {
  it('keeps its members in order, each with the label of its chip', () => {
    expect(SEARCH_CATEGORIES.map((c) => [c, searchCategoryLabel(c)])).toEqual([
      ['all', 'All'], ['chats', 'Chats'], ['messages', 'Messages'], ['media', 'Media'], ['docs', 'Docs'], ['links', 'Links'],
    ]);
  });
});

describe('extractMessageUrls', () => {
  // The extractor looks for the scheme anywhere, even in the middle of a word, and runs on to the
  // next space, which is why the comma stays. At least one character must follow the two slashes.
  it.each<[string, string[]]>([
    ['two addresses: http://a.org/x https://b.org', ['http://a.org/x', 'https://b.org']],
    ['trailing comma stays: https://a.org/x, then', ['https://a.org/x,']],
    ['capitals: HTTPS://A.ORG', ['HTTPS://A.ORG']],
    ['other schemes: ftp://a.org mailto:x@y.org', []],
    ['no host yet: https:// alone', []],
    ['glued: xhttps://a.org', ['https://a.org']],
  ])('%s', (text, want) => {
    expect(extractMessageUrls(text)).toEqual(want);
  });
});

describe('room link, doc and media lists', () => {
  it('keep stored order and leave redacted messages out', () => {
    // The two added messages carry the same link, so only the redaction can explain why one is
    // missing. The file message without an attachment is in the room too and must not reach the
    // document list.
    const s = state.copyWith({ messagesByRoom: new Map([[A, [...state.messagesOf(A), message('$rl', A, { body: 'https://x.org', isRedacted: true }), message('$l', A, { body: 'go https://x.org' })]]]) });
    expect(s.roomLinkMessages(A).map((m) => m.id)).toEqual(['$l']);
    expect(s.roomDocMessages(A).map((m) => m.id)).toEqual(['$doc']);
    expect(s.roomMediaMessages(A).map((m) => m.id)).toEqual(['$img', '$voice']);
  });
});
