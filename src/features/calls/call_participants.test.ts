/*
 * Compares the participant lists that the caller and the callee each gather for the same call. The
 * caller's cases compare arrays, so order and dropped repeats count there. The callee's case wraps
 * both lists in sets, because each side starts with its own id and the orders differ.
 */
import { describe, expect, it } from 'vitest';
import { room } from '../../../test/chat_fixtures';
import { GroupMember } from '../chats/models/group_member';
import { calleeParticipants, callParticipants } from './call_participants';

const member = (userId: string) => new GroupMember({ userId, displayName: userId });

describe('who a call is over', () => {
  it.each([
    ['a group: own id, members in order, no repeat', room('!g', { members: [member('@me:x'), member('@b:x')] }), ['@me:x', '@b:x']],
    ['a direct room adds its peer when the members lack it', room('!d', { peerUserId: '@p:x' }), ['@me:x', '@p:x']],
    ['no room: the own id alone', null, ['@me:x']],
  ])('the caller, %s', (_case, r, want) => {
    expect(callParticipants('@me:x', r)).toEqual(want);
  });

  it('the callee gathers the same set from its own chat state and the push\'s caller', () => {
    const callerRoom = room('!d', { peerUserId: '@b:x', members: [member('@a:x'), member('@b:x')] });
    const calleeRoom = room('!d', { peerUserId: '@a:x', members: [member('@a:x'), member('@b:x')] });
    expect(new Set(calleeParticipants('@b:x', ['@a:x'], calleeRoom))).toEqual(new Set(callParticipants('@a:x', callerRoom)));
    expect(calleeParticipants(null, [], null)).toEqual([]);
    // The empty caller id is filtered out and a null room adds nothing, leaving the own id before
    // the caller's.
    expect(calleeParticipants('@b:x', ['@a:x', ''], null)).toEqual(['@b:x', '@a:x']);
  });
});
