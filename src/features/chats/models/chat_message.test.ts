/*
 * Pins how a chat message is written to JSON, read back and copied. Reading is tested from both
 * sides: one table lists the bad values that fall back to a default or are dropped, another those
 * that end the read of the whole record. Both build on `minimal`, which gives a valid record to
 * spoil in one place, and on a fixed clock in place of the system's. The copy tests check that a
 * change touches its own field and nothing else.
 */
import { describe, expect, it } from 'vitest';
import { TypeMismatchError } from '../../../platform/errors';
import type { JsonObject } from './chat_json';
import { ChatMessage } from './chat_message';
import { EncryptedAttachmentMeta } from './encrypted_attachment_meta';
import { LocalDateTime } from './local_date_time';
import { LocationShareMeta } from './location_share_meta';
import { PollData, PollOption } from './poll_data';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 January 2030 and `T` below is 1 May 2026. The
 * two must differ, or a timestamp that was read could not be told from one that fell back to now.
 */
const NOW = LocalDateTime.fromMillis(Date.UTC(2030, 0, 1, 12));
const now = () => NOW;
const T = LocalDateTime.fromMillis(Date.UTC(2026, 4, 1, 9, 30));

/**
 * `extra` is spread last, so a case can replace the timestamp as well as add keys. A valid
 * timestamp is included because a record without one would read as now.
 */
function minimal(extra: JsonObject = {}): JsonObject {
  return { id: '$a', roomId: '!r:x', timestamp: T.toIsoString(), ...extra };
}

describe('ChatMessage JSON', () => {
  it('writes the 17 keys of a plain message in declaration order', () => {
    const m = new ChatMessage({ id: '$a', roomId: '!r:x', senderId: '@a:x', senderName: 'A', body: 'hi', timestamp: T });
    // Comparing the key list checks the order, which `toEqual` on the two objects would ignore.
    // The optional fields left unset here must write no key, while defaults such as `isEdited` are
    // written.
    expect(Object.keys(m.toJson())).toEqual([
      'id', 'roomId', 'senderId', 'senderName', 'isFromMe', 'isFromBot', 'kind', 'body', 'timestamp', 'isEncrypted',
      'isEdited', 'isRedacted', 'isStarred', 'isPinned', 'reactions', 'deliveryStatus', 'readBy',
    ]);
  });

  it('round-trips every field, optional ones in their places', () => {
    // The reaction keyed '1' is there on purpose: a plain object lists integer-like keys first, so
    // the JSON holds it before the '👍' that was put in earlier. The comparison below still passes,
    // as it does not look at key order.
    const m = new ChatMessage({
      id: '$b', roomId: '!r:x', senderId: '@a:x', senderName: 'A', isFromMe: true, isFromBot: true, kind: 'poll', body: 'Q?',
      timestamp: T, isEncrypted: false, isEdited: true, isRedacted: true, isStarred: true, isPinned: true,
      replyToId: '$p', replyPreview: 'prev', threadRootId: '$root', reactions: new Map([['👍', 2], ['1', 1]]),
      attachment: new EncryptedAttachmentMeta({ fileName: 'f.pdf', mimeType: 'application/pdf', sizeBytes: 10, sha256Prefix: 'abcd1234', localFilePath: '/tmp/f.pdf' }),
      location: new LocationShareMeta({ lat: 1.5, lng: 2, label: 'Here', isLive: true, expiresAt: T }),
      poll: new PollData({ question: 'Q?', options: [new PollOption('opt_1', 'Yes', ['@a:x'])], allowMultiple: true }),
      deliveryStatus: 'read', readBy: ['@b:x'], expiresAt: T.plusSeconds(60), transcript: 'tr', translatedBody: 'tb',
    });
    const json = m.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'roomId', 'senderId', 'senderName', 'isFromMe', 'isFromBot', 'kind', 'body', 'timestamp', 'isEncrypted', 'isEdited',
      'isRedacted', 'isStarred', 'isPinned', 'replyToId', 'replyPreview', 'threadRootId', 'reactions', 'attachment', 'location',
      'poll', 'deliveryStatus', 'readBy', 'expiresAt', 'transcript', 'translatedBody',
    ]);
    // Going through real JSON text makes sure that nothing in the written form depends on class
    // instances or Maps, which would not survive it.
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject, now);
    expect(back.toJson()).toEqual(json);
    // The instant is compared apart from the text, so a date that prints the same but was read in
    // another zone would be noticed.
    expect(back.timestamp.epochMs).toBe(T.epochMs);
    expect(back.attachment?.localFilePath).toBe('/tmp/f.pdf');
  });

  // These bad values cost at most their own field. Flags lean towards their default: `isEncrypted`
  // is false only for a real false, `isFromMe` true only for a real true. A location without
  // usable coordinates is dropped, and the message is still read.
  it.each<[string, JsonObject, (m: ChatMessage) => unknown, unknown]>([
    ['no kind reads as text', minimal(), (m) => m.kind, 'text'],
    ['an unknown kind reads as text', minimal({ kind: 'hologram' }), (m) => m.kind, 'text'],
    ['a kind of another type reads as text', minimal({ kind: 3 }), (m) => m.kind, 'text'],
    ['no status reads as delivered', minimal(), (m) => m.deliveryStatus, 'delivered'],
    ['an unknown status reads as delivered', minimal({ deliveryStatus: 'lost' }), (m) => m.deliveryStatus, 'delivered'],
    ['a timestamp that is no date reads as now', minimal({ timestamp: 'soon' }), (m) => m.timestamp, NOW],
    ['a numeric timestamp reads as now', minimal({ timestamp: 5 }), (m) => m.timestamp, NOW],
    ['an expiry that is no date reads as none', minimal({ expiresAt: 'soon' }), (m) => m.expiresAt, null],
    ['a numeric expiry reads as none', minimal({ expiresAt: 12 }), (m) => m.expiresAt, null],
    ['isEncrypted absent is true', minimal(), (m) => m.isEncrypted, true],
    ['isEncrypted null is true', minimal({ isEncrypted: null }), (m) => m.isEncrypted, true],
    ['isEncrypted as text is true', minimal({ isEncrypted: 'false' }), (m) => m.isEncrypted, true],
    ['isEncrypted false is false', minimal({ isEncrypted: false }), (m) => m.isEncrypted, false],
    ['isFromMe as the text true is false', minimal({ isFromMe: 'true' }), (m) => m.isFromMe, false],
    ['reactions keep integer counts only', minimal({ reactions: { '👍': 2, '🎉': '3', '❤': 1.5 } }), (m) => [...m.reactions], [['👍', 2]]],
    ['reactions as a list read as empty', minimal({ reactions: ['👍'] }), (m) => m.reactions.size, 0],
    ['readBy keeps texts only', minimal({ readBy: ['@a:x', 3, null] }), (m) => [...m.readBy], ['@a:x']],
    ['an attachment that is not a map is none', minimal({ attachment: 'f.pdf' }), (m) => m.attachment, null],
    ['a location without numeric lat is none', minimal({ location: { lat: 'north', lng: 2 } }), (m) => m.location, null],
    ['a location without lng is none', minimal({ location: { lat: 1 } }), (m) => m.location, null],
    ['absent texts read as empty', minimal(), (m) => [m.senderId, m.senderName, m.body], ['', '', '']],
  ])('%s', (_name, json, pick, want) => {
    expect(pick(ChatMessage.fromJson(json, now))).toEqual(want);
  });

  it('keeps the order of reaction keys, integer-like ones included', () => {
    // The new counts are handed over as a Map, since an object literal would already list '7'
    // before '🎉'. The test therefore covers the order in memory, not the order in JSON.
    const m = ChatMessage.fromJson(minimal({ reactions: { '👍': 1 } }), now).copyWith({ reactions: new Map([['🎉', 1], ['7', 2]]) });
    expect([...m.reactions.keys()]).toEqual(['🎉', '7']);
  });

  // A wrong type under a text, integer or list key throws, and the reader's `nested` catches
  // nothing, so an error inside an attachment, poll or location ends the read of the message too.
  // Compare the location cases above: a bad `lat` loses the location, a bad `label` loses the
  // whole record.
  it.each<[string, JsonObject]>([
    ['a numeric id', minimal({ id: 7 })],
    ['a numeric body', minimal({ body: 1 })],
    ['a map as readBy', minimal({ readBy: {} })],
    ['a numeric optional reply id', minimal({ replyToId: 5 })],
    ['a list as transcript', minimal({ transcript: [] })],
    ['a nested attachment with a text size', minimal({ attachment: { sizeBytes: '10' } })],
    ['a poll whose options are a map', minimal({ poll: { options: {} } })],
    ['a located message with a numeric label', minimal({ location: { lat: 1, lng: 2, label: 7 } })],
  ])('fails the read on %s', (_name, json) => {
    expect(() => ChatMessage.fromJson(json, now)).toThrow(TypeMismatchError);
  });

  it('copyWith changes each field it takes, and that field alone', () => {
    // The optional fields are filled in here, so a copy that forgot to carry one over would show
    // null where a value is expected.
    const base = new ChatMessage({
      id: '$a', roomId: '!r:x', senderId: '@a:x', senderName: 'A', body: 'a', timestamp: T, replyToId: '$p', replyPreview: 'p', threadRootId: '$t',
      reactions: new Map([['👍', 1]]), attachment: new EncryptedAttachmentMeta({ fileName: 'a', mimeType: 'm', sizeBytes: 1, sha256Prefix: '' }),
      location: new LocationShareMeta({ lat: 1, lng: 1 }), poll: new PollData({ question: 'q', options: [] }), readBy: ['@a:x'],
      expiresAt: T.plusSeconds(1), transcript: 't', translatedBody: 'tb',
    });
    // The keys are field names, and each value differs from the one in `base`; an equal value
    // would pass even if `copyWith` ignored it. A field that `copyWith` newly takes needs an entry
    // here to be covered.
    const changes: Record<string, unknown> = {
      id: '$b', senderName: 'B', kind: 'voice', body: 'b', isEdited: true, isRedacted: true, isStarred: true, isPinned: true,
      reactions: new Map([['🎉', 2]]), attachment: new EncryptedAttachmentMeta({ fileName: 'b', mimeType: 'm', sizeBytes: 2, sha256Prefix: '' }),
      location: new LocationShareMeta({ lat: 2, lng: 2 }), poll: new PollData({ question: 'r', options: [] }), deliveryStatus: 'failed',
      readBy: new Set(['@b:x']), expiresAt: T.plusSeconds(2), transcript: 'u', translatedBody: 'ub',
    };
    // Taken from the instance, so a field added to the class joins the comparison without an edit
    // here.
    const fields = Object.keys(base) as (keyof ChatMessage)[];
    for (const [key, value] of Object.entries(changes)) {
      const next = base.copyWith({ [key]: value });
      // The changed key and the compared field are put in both arrays only so that a failure names
      // them.
      for (const f of fields) expect([key, f, next[f]]).toEqual([key, f, f === key ? value : base[f]]);
    }
  });

  it('copyWith keeps what it is not given and cannot set a field back to null', () => {
    const m = ChatMessage.fromJson(minimal({ body: 'a', transcript: 't', replyToId: '$p' }), now);
    // The null transcript counts as not given, so 't' stays; the status moves from its default
    // 'delivered' to 'failed'.
    const c = m.copyWith({ body: 'b', transcript: null, deliveryStatus: 'failed' });
    expect([c.body, c.transcript, c.deliveryStatus, c.replyToId, c.id]).toEqual(['b', 't', 'failed', '$p', '$a']);
    // The original must be untouched, since the copy is a new message and not an edit in place.
    expect(m.body).toBe('a');
  });
});
