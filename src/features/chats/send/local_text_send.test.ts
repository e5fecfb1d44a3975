/*
 * Checks that a message gets an expiry only when its room is known and has a timer above zero.
 */
import { describe, expect, it } from 'vitest';
import { at, room } from '../../../../test/chat_fixtures';
import { ChatState } from '../chat_state';
import { computeExpiryForRoom } from './local_text_send';

describe('computeExpiryForRoom', () => {
  const state = new ChatState({ rooms: [room('!zero:x', { disappearingSeconds: 0 }), room('!none:x'), room('!day:x', { disappearingSeconds: 86400 })] });
  // The day row counts in minutes: 86400 s is 1440 minutes, or 24 * 60.
  it.each([
    ['a timer of 0', '!zero:x', null],
    ['no timer', '!none:x', null],
    ['an unknown room', '!ghost:x', null],
    ['a day', '!day:x', at(24 * 60)],
  ])('%s gives %s', (_name, roomId, want) => {
    expect(computeExpiryForRoom(state, roomId, at(0))).toEqual(want);
  });
});
