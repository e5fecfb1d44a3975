/*
 * Checks how the small chat records survive being written to JSON and read back, and what they
 * make of incomplete or mistyped input. Most groups build a record, compare its key order, pass
 * its JSON through real text and compare the second writing with the first. Tables of odd inputs
 * then separate values that fall back to a default from those that throw a TypeMismatchError. The
 * timer, presence and event ID rules are checked as plain input and output pairs. The fixed times
 * and the round-trip helper are shared by the groups and hold no changing state.
 */
import { describe, expect, it } from 'vitest';
import { TypeMismatchError } from '../../../platform/errors';
import { ChatFolder } from './chat_folder';
import type { JsonObject } from './chat_json';
import { disappearingTimerFromSeconds, disappearingTimerLabel } from './disappearing_timer_option';
import { EncryptedAttachmentMeta } from './encrypted_attachment_meta';
import { isServerEventId } from './event_ids';
import { InviteLinkRecord } from './invite_link_record';
import { LocalDateTime } from './local_date_time';
import { LocationShareMeta } from './location_share_meta';
import { PendingOutboxItem } from './pending_outbox_item';
import { PollData, PollOption } from './poll_data';
import { ScheduledMessageItem } from './scheduled_message_item';
import { UserPresenceInfo } from './user_presence_info';

/**
 * The clock's time lies years after T, so a date that fell back to now cannot pass for a stored
 * one.
 */
const NOW = LocalDateTime.fromMillis(Date.UTC(2030, 0, 1));
const now = () => NOW;
/**
 * Date.UTC counts months from zero, so the 4 means May: 1 May 2026, 09:30 UTC.
 */
const T = LocalDateTime.fromMillis(Date.UTC(2026, 4, 1, 9, 30));
/**
 * Going through text drops undefined values and leaves only what JSON can hold, so a value that
 * survives merely as an object in memory is caught.
 */
const roundTrip = (json: JsonObject): JsonObject => JSON.parse(JSON.stringify(json)) as JsonObject;

describe('EncryptedAttachmentMeta', () => {
  // Every optional key gets a value here so that the full key list can be checked. The cipher is
  // not passed, yet it is expected in the output, because the record supplies it.
  const full = new EncryptedAttachmentMeta({
    fileName: 'a.png', mimeType: 'image/png', sizeBytes: 5, sha256Prefix: '0a1b2c3d', durationSeconds: 3, hasThumbnail: true,
    localFilePath: '/data/a.png', mxcUri: 'mxc://x/a', keyB64: 'k=', nonceB64: 'n=',
  });

  it('round-trips in key order, the local path included in the local form', () => {
    const json = full.toJson();
    // Key order is compared through Object.keys because toEqual on two objects ignores it.
    expect(Object.keys(json)).toEqual(['fileName', 'mimeType', 'sizeBytes', 'cipher', 'sha256Prefix', 'durationSeconds', 'hasThumbnail', 'localFilePath', 'mxcUri', 'keyB64', 'nonceB64']);
    expect(EncryptedAttachmentMeta.fromJson(roundTrip(json)).toJson()).toEqual(json);
  });

  it('writes only the always-present keys when the optional ones are unset', () => {
    const bare = new EncryptedAttachmentMeta({ fileName: 'f', mimeType: 'm', sizeBytes: 1, sha256Prefix: 'p' });
    // hasThumbnail was not given either, but it belongs to the keys that are written regardless.
    expect(Object.keys(bare.toJson())).toEqual(['fileName', 'mimeType', 'sizeBytes', 'cipher', 'sha256Prefix', 'hasThumbnail']);
  });

  it('never puts the local file path into event content, and ignores one that arrives', () => {
    expect(full.toContentJson()).not.toHaveProperty('localFilePath');
    // toEqual treats an undefined property as absent, so this says that the content form equals
    // the local form minus the path. The check before it is the one that rules out the key itself.
    expect(full.toContentJson()).toEqual({ ...full.toJson(), localFilePath: undefined });
    // A path in received content names a file on some other device, so it must read as null while
    // the remaining fields, such as mxcUri, still come through.
    const received = EncryptedAttachmentMeta.fromContentJson({ ...full.toJson(), localFilePath: '/etc/passwd' });
    expect(received.localFilePath).toBeNull();
    expect(received.mxcUri).toBe('mxc://x/a');
  });

  // Each row gives a title, the JSON, what to pick from the result and the value wanted. Numbers
  // out of range fall back, a size to 0 and a duration to null. The upper bounds are inclusive: 2
  // ** 40 bytes is kept and one byte more reads as 0, while 86,400 seconds, one day, is kept.
  it.each<[string, JsonObject, (a: EncryptedAttachmentMeta) => unknown, unknown]>([
    ['defaults', {}, (a) => [a.fileName, a.mimeType, a.cipher, a.sizeBytes, a.sha256Prefix], ['attachment', 'application/octet-stream', 'CHACHA20-HMAC-SHA256', 0, '']],
    ['hasThumbnail as text is false', { hasThumbnail: 'true' }, (a) => a.hasThumbnail, false],
    // A peer's numbers that no file has read as not given, and so are not shown as they came.
    ['a negative size and duration as not given', { sizeBytes: -12_345_678_901_234, durationSeconds: -5 }, (a) => [a.sizeBytes, a.formattedSize, a.durationSeconds], [0, '0 B', null]],
    ['sizes and durations past any file\'s as not given', { sizeBytes: 2 ** 40 + 1, durationSeconds: 1_000_000_000_000_000 }, (a) => [a.sizeBytes, a.durationSeconds], [0, null]],
    ['the bounds themselves as they are', { sizeBytes: 2 ** 40, durationSeconds: 86_400 }, (a) => [a.sizeBytes, a.durationSeconds], [2 ** 40, 86_400]],
    ['a zero size and duration as they are', { sizeBytes: 0, durationSeconds: 0 }, (a) => [a.sizeBytes, a.durationSeconds], [0, 0]],
  ])('reads %s', (_n, json, pick, want) => {
    expect(pick(EncryptedAttachmentMeta.fromJson(json))).toEqual(want);
  });

  // A wrong type throws, unlike a number that is merely out of range; hasThumbnail is the
  // exception, as text there reads as false.
  it.each<[string, JsonObject]>([
    ['size as text', { sizeBytes: '5' }],
    ['name as number', { fileName: 5 }],
    ['duration as text', { durationSeconds: '3' }],
  ])('fails on %s', (_n, json) => {
    expect(() => EncryptedAttachmentMeta.fromJson(json)).toThrow(TypeMismatchError);
  });

  // The sizes sit on both sides of each unit change. The unit is chosen before rounding: 1,048,575
  // bytes is still below 1,048,576, so it stays in KB, and 1023.999 rounds to "1024.0 KB".
  // 1,572,864 / 1,048,576 gives exactly 1.5 MB.
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1_048_575, '1024.0 KB'], [1_048_576, '1.0 MB'], [1_572_864, '1.5 MB'],
  ])('formattedSize of %i bytes is %s', (size, text) => {
    expect(new EncryptedAttachmentMeta({ fileName: 'f', mimeType: 'm', sizeBytes: size, sha256Prefix: '' }).formattedSize).toBe(text);
  });
});

describe('LocationShareMeta', () => {
  it('round-trips in key order', () => {
    const loc = new LocationShareMeta({ lat: 52.5, lng: 13.4, label: 'Berlin', isLive: true, expiresAt: T });
    expect(Object.keys(loc.toJson())).toEqual(['lat', 'lng', 'label', 'isLive', 'expiresAt']);
    expect(LocationShareMeta.fromJson(roundTrip(loc.toJson())).toJson()).toEqual(loc.toJson());
  });

  // Only the coordinates are strict; a mistyped expiry or live flag falls back and leaves the
  // location usable.
  it.each<[string, JsonObject, (l: LocationShareMeta) => unknown, unknown]>([
    ['an integer latitude is widened', { lat: 12, lng: 1 }, (l) => l.lat, 12],
    ['no label reads "Shared Location"', { lat: 1, lng: 1 }, (l) => l.label, 'Shared Location'],
    ['a numeric expiry is none', { lat: 1, lng: 1, expiresAt: 5 }, (l) => l.expiresAt, null],
    ['isLive as text is false', { lat: 1, lng: 1, isLive: 'true' }, (l) => l.isLive, false],
  ])('%s', (_n, json, pick, want) => {
    expect(pick(LocationShareMeta.fromJson(json))).toEqual(want);
  });

  // The same input goes through both readers, so they have to agree on what counts as unreadable
  // and differ only in throwing or returning null.
  it.each<[string, JsonObject]>([['no lat', { lng: 1 }], ['text lat', { lat: '1', lng: 1 }], ['null lng', { lat: 1, lng: null }]])('strict read fails, lenient read gives none: %s', (_n, json) => {
    expect(() => LocationShareMeta.fromJson(json)).toThrow(TypeMismatchError);
    expect(LocationShareMeta.tryFromJson(json)).toBeNull();
  });
});

describe('PollData and PollOption', () => {
  it('round-trip with every key written, in order', () => {
    const poll = new PollData({ question: 'Lunch?', options: [new PollOption('opt_1', 'Pizza', ['@a:x', '@b:x']), new PollOption('opt_2', 'Soup', ['@a:x'])], allowMultiple: true, isAnonymous: true, isClosed: true });
    expect(Object.keys(poll.toJson())).toEqual(['question', 'options', 'allowMultiple', 'isAnonymous', 'isClosed']);
    expect(Object.keys((poll.toJson().options as JsonObject[])[0])).toEqual(['id', 'text', 'voterIds']);
    expect(PollData.fromJson(roundTrip(poll.toJson())).toJson()).toEqual(poll.toJson());
    expect(poll.totalVotes).toBe(3);
  });

  it('drops option elements that are not maps and voter ids that are not texts', () => {
    // Bad list elements are skipped one by one: 'x' goes from the options and 2 from the voters,
    // while the valid neighbours stay.
    const poll = PollData.fromJson({ question: 'Q', options: ['x', { id: 'opt_1', text: 'A', voterIds: ['@a:x', 2] }] });
    expect(poll.options.map((o) => [o.id, o.voterIds])).toEqual([['opt_1', ['@a:x']]]);
  });

  it('copyWith replaces only options / voters', () => {
    // isClosed is set to true, away from its default, so a copy that forgot to carry it over would
    // show up as false.
    const poll = new PollData({ question: 'Q', options: [], isClosed: true });
    const next = poll.copyWith({ options: [new PollOption('opt_1', 'A')] });
    expect([next.question, next.isClosed, next.options.length]).toEqual(['Q', true, 1]);
    expect(new PollOption('o', 't', ['a']).copyWith({ voterIds: ['b'] }).toJson()).toEqual({ id: 'o', text: 't', voterIds: ['b'] });
  });

  it('fails on a numeric question', () => {
    expect(() => PollData.fromJson({ question: 1 })).toThrow(TypeMismatchError);
  });
});

describe('PendingOutboxItem', () => {
  it('round-trips in key order', () => {
    // Attachment and location are both filled in, so that the nested records are written and read
    // too, whatever the kind says.
    const item = new PendingOutboxItem({
      localMessageId: '$pending_1a2b3c4d', roomId: '!r:x', txnId: 'quillet_u', deviceId: 'DEV', senderId: '@a:x', senderName: 'A', text: 'hi',
      createdAt: T, threadRootEventId: '$root', kind: 'image',
      attachment: new EncryptedAttachmentMeta({ fileName: 'a.png', mimeType: 'image/png', sizeBytes: 1, sha256Prefix: 'p', localFilePath: '/a.png' }),
      location: new LocationShareMeta({ lat: 1, lng: 2 }),
    });
    expect(Object.keys(item.toJson())).toEqual(['localMessageId', 'roomId', 'txnId', 'deviceId', 'senderId', 'senderName', 'text', 'createdAt', 'threadRootEventId', 'kind', 'attachment', 'location']);
    expect(PendingOutboxItem.fromJson(roundTrip(item.toJson()), now).toJson()).toEqual(item.toJson());
  });

  // A bad date, attachment or location costs only that field, and the item around it still reads.
  // A mistyped text is treated differently and throws, as the next test shows.
  it.each<[string, JsonObject, (i: PendingOutboxItem) => unknown, unknown]>([
    ['device and sender name defaults', {}, (i) => [i.deviceId, i.senderName, i.kind], ['JODNGFB_X1UX_XKC', 'You', 'text']],
    ['a createdAt that is no date reads as now', { createdAt: 'x' }, (i) => i.createdAt, NOW],
    ['an attachment that is not an object is none', { attachment: [1] }, (i) => i.attachment, null],
    ['a location without numbers is none', { location: { lat: 'a', lng: 'b' } }, (i) => i.location, null],
  ])('%s', (_n, json, pick, want) => {
    expect(pick(PendingOutboxItem.fromJson(json, now))).toEqual(want);
  });

  it('fails on a numeric text', () => {
    expect(() => PendingOutboxItem.fromJson({ text: 1 }, now)).toThrow(TypeMismatchError);
  });
});

describe('ScheduledMessageItem', () => {
  it('round-trips with every key, in order, and copyWith changes only the flags', () => {
    // deliverAt lies an hour after createdAt, so reading one into the other's place would break
    // the comparison.
    const item = new ScheduledMessageItem({ id: 'sched_1', roomId: '!r:x', body: 'b', deliverAt: T.plusSeconds(3600), createdAt: T, senderId: '@a:x', senderName: 'A' });
    expect(Object.keys(item.toJson())).toEqual(['id', 'roomId', 'body', 'deliverAt', 'createdAt', 'senderId', 'senderName', 'isDelivered', 'isCancelled']);
    expect(ScheduledMessageItem.fromJson(roundTrip(item.toJson()), now).toJson()).toEqual(item.toJson());
    const cancelled = item.copyWith({ isCancelled: true });
    // The last value is taken from the original item: cancelling the copy must leave it pending.
    expect([cancelled.isCancelled, cancelled.isDelivered, cancelled.isPending, item.isPending]).toEqual([true, false, false, true]);
  });

  it('reads the demo sender when none is stored', () => {
    const item = ScheduledMessageItem.fromJson({}, now);
    // An empty record is enough to read an item; with no stored deliverAt it gets the injected
    // clock's time.
    expect([item.senderId.startsWith('@tamsel:'), item.senderName, item.deliverAt]).toEqual([true, 'Tamsel', NOW]);
  });

  it('fails on a numeric body', () => {
    expect(() => ScheduledMessageItem.fromJson({ body: 2 }, now)).toThrow(TypeMismatchError);
  });
});

describe('DisappearingTimerOption', () => {
  // Only exact durations match: 3600 is a positive time but still reads as off. The others are 1,
  // 7 and 90 days of 86,400 seconds each.
  it.each([[null, 'off'], [0, 'off'], [3600, 'off'], [86400, 'hours24'], [604800, 'days7'], [7776000, 'days90']] as const)('fromSeconds(%s) is %s', (s, o) => {
    expect(disappearingTimerFromSeconds(s)).toBe(o);
  });

  it('labels', () => {
    // The cast only satisfies the type checker, since the array's elements are typed as plain
    // strings; the function still receives all four options.
    expect(['off', 'hours24', 'days7', 'days90'].map((o) => disappearingTimerLabel(o as 'off'))).toEqual(['Off', '24 hours', '7 days', '90 days']);
  });
});

describe('ChatFolder, UserPresenceInfo, InviteLinkRecord', () => {
  it('folder: round-trip, "Folder" for no name, texts only in roomIds', () => {
    const f = new ChatFolder('folder_1', 'Work', ['!a:x', '!b:x']);
    expect(Object.keys(f.toJson())).toEqual(['id', 'name', 'roomIds']);
    expect(ChatFolder.fromJson(roundTrip(f.toJson())).toJson()).toEqual(f.toJson());
    // A wrong element inside roomIds is dropped, but a roomIds that is no list at all throws, as
    // the last check shows.
    const read = ChatFolder.fromJson({ id: 'folder_2', roomIds: [1, '!a:x'] });
    expect([read.name, read.roomIds]).toEqual(['Folder', ['!a:x']]);
    expect(() => ChatFolder.fromJson({ roomIds: '!a:x' })).toThrow(TypeMismatchError);
  });

  // Either sign is enough: "unavailable" with activity counts as online, and so does "online"
  // without it. The second check repeats this after a round trip, so both fields must be saved.
  it.each([['unavailable', true, true], ['offline', false, false], ['online', false, true]] as const)('presence %s active %s is online: %s', (p, a, want) => {
    expect(new UserPresenceInfo(p, a).isOnline).toBe(want);
    expect(UserPresenceInfo.fromJson(roundTrip(new UserPresenceInfo(p, a).toJson())).isOnline).toBe(want);
  });

  it('invite link: copyWith marks revoked, also when already revoked', () => {
    const link = new InviteLinkRecord({ code: 'c', url: 'https://x/c', maxUses: 5, useCount: 1, requiresApproval: true });
    // copyWith is called without arguments because marking the link revoked is what it does; a
    // second call must change nothing further.
    const revoked = link.copyWith();
    expect(revoked.isRevoked).toBe(true);
    expect(revoked.copyWith().toJson()).toEqual(revoked.toJson());
    expect(Object.keys(link.toJson())).toEqual(['code', 'url', 'maxUses', 'useCount', 'requiresApproval', 'isRevoked']);
    expect(InviteLinkRecord.fromJson(roundTrip(revoked.toJson())).toJson()).toEqual(revoked.toJson());
  });
});

describe('isServerEventId', () => {
  // Local placeholders also start with "$", so that sign alone cannot decide; their prefixes, such
  // as "$evt_" or "$sys_", must be told apart. Server IDs pass both with and without a ":server"
  // part. The %j in the title prints quotes, which keeps the empty ID visible in the test's name.
  it.each([
    ['$Rqnc-F-dvnEYJTyHq_iKxU2bZ1CI92-kuZq3a5lr5Zg', true],
    ['$143273582443PhrSn:example.org', true],
    ['$evt_1a2b3c4d', false],
    ['$pending_1a2b3c4d', false],
    ['$poll_1a2b3c4d', false],
    ['$att_1a2b3c4d', false],
    ['$loc_1a2b3c4d', false],
    ['$thr_1a2b3c4d', false],
    ['$call_1a2b3c4d', false],
    ['$live_1a2b3c4d', false],
    ['$sys_create_!r:x', false],
    ['$sys_e2ee_!r:x', false],
    ['sys_key_$abc', false],
    ['$', false],
    ['', false],
    ['evt', false],
  ])('%j is a server event id: %s', (id, want) => {
    expect(isServerEventId(id)).toBe(want);
  });
});
