/*
 * Checks how a room summary is written to JSON, read back and copied. The JSON tests send a filled
 * summary through text and back, then give the reader partial and mistyped maps to fix its
 * defaults and its failures. The copy tests set clear flags against values, then change one field
 * at a time and look at all the others. Reads share one fixed clock, so a timestamp filled in by
 * the reader can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { TypeMismatchError } from '../../../platform/errors';
import type { JsonObject } from './chat_json';
import { ChatRoomSummary } from './chat_room_summary';
import { GroupMember } from './group_member';
import { LocalDateTime } from './local_date_time';

/**
 * Years after T, so a timestamp taken from the clock cannot be mistaken for one that came from the
 * data.
 */
const NOW = LocalDateTime.fromMillis(Date.UTC(2030, 0, 1));
/**
 * Handed to fromJson in place of systemNow, which would give a different lastTimestamp on each
 * run.
 */
const now = () => NOW;
/**
 * Date.UTC counts months from 0, so 4 is May: 1 May 2026, 09:30 UTC.
 */
const T = LocalDateTime.fromMillis(Date.UTC(2026, 4, 1, 9, 30));

describe('ChatRoomSummary JSON', () => {
  // The flags and counts differ from their defaults (isEncrypted and hasMoreHistory are false,
  // memberCount is 5), so a field lost on the way would come back as its default and show.
  // powerLevels is left unset and therefore has no key in the list below.
  it('round-trips every field in declaration order and never writes typing users', () => {
    const room = new ChatRoomSummary({
      id: '!r:x', name: 'Team', isGroup: true, isBotDm: true, isEncrypted: false, isVerified: true, isPinned: true, unreadCount: 3,
      memberCount: 5, lastMessagePreview: 'hi', lastTimestamp: T, peerUserId: '@p:x', description: 'topic',
      members: [new GroupMember({ userId: '@a:x', displayName: 'A', isAdmin: true, avatarMxcUrl: 'mxc://x/a' })],
      isMuted: true, isArchived: true, isOnline: true, pinnedMessageId: '$p', avatarImagePath: '/a.jpg', avatarEmoji: '🐙',
      avatarColorHex: 0xff112233, avatarMxcUrl: 'mxc://x/r', typingUserIds: ['@a:x'], disappearingSeconds: 86400, joinRule: 'public',
      historyVisibility: 'joined', canonicalAlias: '#t:x', prevBatchToken: 't1', hasMoreHistory: false, bannedUserIds: ['@b:x'],
      lastMessageIsFromMe: true, lastMessageDeliveryStatus: 'read',
    });
    const json = room.toJson();
    // The keys are compared as an array because toEqual ignores the key order of objects.
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'isGroup', 'isBotDm', 'isEncrypted', 'isVerified', 'isPinned', 'unreadCount', 'memberCount', 'lastMessagePreview',
      'lastTimestamp', 'peerUserId', 'description', 'members', 'isMuted', 'isArchived', 'isOnline', 'pinnedMessageId', 'avatarImagePath',
      'avatarEmoji', 'avatarColorHex', 'avatarMxcUrl', 'disappearingSeconds', 'joinRule', 'historyVisibility', 'canonicalAlias',
      'prevBatchToken', 'hasMoreHistory', 'bannedUserIds', 'lastMessageIsFromMe', 'lastMessageDeliveryStatus',
    ]);
    // isOwner, isOnline and isBanned were not given to the member, yet they appear: false flags
    // are written, not left out.
    expect(Object.keys((json.members as JsonObject[])[0])).toEqual(['userId', 'displayName', 'isAdmin', 'isOwner', 'isOnline', 'isBanned', 'avatarMxcUrl']);
    // Goes through real JSON text, so a value that only works as a live object would be caught.
    const back = ChatRoomSummary.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject, now);
    expect(back.toJson()).toEqual(json);
    expect(back.typingUserIds).toEqual([]);
  });

  // Each row is a title, the stored map, the field to look at and the value wanted. The rows hold
  // no id or name either, so an absent text does not end the read. A flag of the wrong type does
  // not end it either: isAdmin 'true' is a text and reads as false.
  it.each<[string, JsonObject, (r: ChatRoomSummary) => unknown, unknown]>([
    ['memberCount defaults to 2', {}, (r) => r.memberCount, 2],
    ['joinRule defaults to invite', {}, (r) => r.joinRule, 'invite'],
    ['historyVisibility defaults to shared', {}, (r) => r.historyVisibility, 'shared'],
    ['hasMoreHistory defaults to true', {}, (r) => r.hasMoreHistory, true],
    ['isEncrypted defaults to true', {}, (r) => r.isEncrypted, true],
    ['no lastTimestamp reads as now', {}, (r) => r.lastTimestamp, NOW],
    ['no delivery status reads as none', {}, (r) => r.lastMessageDeliveryStatus, null],
    ['a null delivery status reads as none', { lastMessageDeliveryStatus: null }, (r) => r.lastMessageDeliveryStatus, null],
    ['an unknown delivery status reads as sent', { lastMessageDeliveryStatus: 'lost' }, (r) => r.lastMessageDeliveryStatus, 'sent'],
    ['a member list with a text and a map yields one member', { members: ['@a:x', { userId: '@b:x' }] }, (r) => r.members.map((m) => m.userId), ['@b:x']],
    ['typing users in the file are not read', { typingUserIds: ['@a:x'] }, (r) => r.typingUserIds, []],
    ['banned ids keep texts only', { bannedUserIds: ['@a:x', 1] }, (r) => r.bannedUserIds, ['@a:x']],
    ['member flags follow the flag rule', { members: [{ userId: '@a:x', isAdmin: 'true', isOwner: true }] }, (r) => [r.members[0].isAdmin, r.members[0].isOwner], [false, true]],
  ])('%s', (_name, json, pick, want) => {
    expect(pick(ChatRoomSummary.fromJson(json, now))).toEqual(want);
  });

  // The strict side of the reader: texts, integers and lists of the wrong type throw. In a member
  // list, an entry that is no map is skipped, as the table above shows, but a map with a numeric
  // id fails the whole room.
  it.each<[string, JsonObject]>([
    ['a numeric name', { name: 3 }],
    ['a text unread count', { unreadCount: '3' }],
    ['a fractional member count', { memberCount: 2.5 }],
    ['a numeric optional peer', { peerUserId: 1 }],
    ['a map as members', { members: {} }],
    ['a member with a numeric id', { members: [{ userId: 1 }] }],
    ['a text colour', { avatarColorHex: '#fff' }],
  ])('fails the read on %s', (_name, json) => {
    expect(() => ChatRoomSummary.fromJson(json, now)).toThrow(TypeMismatchError);
  });

  // The first copy gives a flag and a value for the same field, so the emoji, pinned message and
  // timer must all end as null, not as the new value. The image, colour and mxc address get no
  // value there and are cleared by the one avatar flag.
  it('copyWith: clear flags win over values given in the same call; null keeps', () => {
    const room = new ChatRoomSummary({ id: '!r:x', name: 'R', lastTimestamp: T, avatarEmoji: '🐙', avatarColorHex: 1, avatarImagePath: '/a', avatarMxcUrl: 'mxc://a/b', pinnedMessageId: '$p', disappearingSeconds: 60 });
    const cleared = room.copyWith({ clearAvatar: true, avatarEmoji: '🦊', clearPinnedMessage: true, pinnedMessageId: '$q', clearDisappearingTimer: true, disappearingSeconds: 5 });
    expect([cleared.avatarEmoji, cleared.avatarColorHex, cleared.avatarImagePath, cleared.avatarMxcUrl, cleared.pinnedMessageId, cleared.disappearingSeconds]).toEqual([null, null, null, null, null, null]);
    const kept = room.copyWith({ pinnedMessageId: null, name: 'S' });
    expect([kept.pinnedMessageId, kept.name, kept.id]).toEqual(['$p', 'S', '!r:x']);
  });

  it('copyWith changes each field it takes, and that field alone', () => {
    // Gives the nullable fields a value where it can, so that a copy which drops one shows null
    // instead of passing unnoticed.
    const base = new ChatRoomSummary({
      id: '!r:x', name: 'R', lastTimestamp: T, peerUserId: '@p:x', members: [new GroupMember({ userId: '@a:x', displayName: 'A' })],
      pinnedMessageId: '$p', avatarImagePath: '/a', avatarEmoji: '🐙', avatarColorHex: 1, avatarMxcUrl: 'mxc://a/b', typingUserIds: ['@a:x'],
      disappearingSeconds: 60, canonicalAlias: '#a:x', prevBatchToken: 'p1', bannedUserIds: ['@b:x'], lastMessageDeliveryStatus: 'sent',
    });
    // Each value differs from the one in base; an equal value would pass even if copyWith ignored
    // the argument.
    const changes: Record<string, unknown> = {
      name: 'S', isGroup: true, isPinned: true, unreadCount: 4, memberCount: 9, lastMessagePreview: 'new line', lastTimestamp: T.plusSeconds(5),
      peerUserId: '@q:x', description: 'topic', members: [new GroupMember({ userId: '@c:x', displayName: 'C' })], isMuted: true, isOnline: true,
      pinnedMessageId: '$q', avatarImagePath: '/b', avatarEmoji: '🦊', avatarColorHex: 2, avatarMxcUrl: 'mxc://a/c', typingUserIds: ['@c:x'],
      disappearingSeconds: 86400, joinRule: 'public', historyVisibility: 'joined', canonicalAlias: '#b:x', prevBatchToken: 'p2',
      hasMoreHistory: false, bannedUserIds: ['@d:x'], lastMessageIsFromMe: true, lastMessageDeliveryStatus: 'read',
    };
    // The instance's own keys, so fields that no change names, such as id and isArchived, are also
    // checked to stay as they were.
    const fields = Object.keys(base) as (keyof ChatRoomSummary)[];
    for (const [key, value] of Object.entries(changes)) {
      const next = base.copyWith({ [key]: value });
      // The change and the field stand in both arrays only so that a failure names them. With
      // unreadCount changed, that field must be 4 and memberCount must still be 2.
      for (const f of fields) expect([key, f, next[f]]).toEqual([key, f, f === key ? value : base[f]]);
    }
  });

  // isOnline and isBanned start as true, so a copy that fell back to defaults would turn them
  // false.
  it('GroupMember.copyWith changes only name, admin, owner and avatar', () => {
    const m = new GroupMember({ userId: '@a:x', displayName: 'A', isOnline: true, isBanned: true });
    const c = m.copyWith({ displayName: 'B', isAdmin: true, isOwner: true, avatarMxcUrl: 'mxc://x/y' });
    expect(c.toJson()).toEqual({ userId: '@a:x', displayName: 'B', isAdmin: true, isOwner: true, isOnline: true, isBanned: true, avatarMxcUrl: 'mxc://x/y' });
  });
});
