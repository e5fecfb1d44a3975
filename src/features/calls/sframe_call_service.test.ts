/*
 * Checks that a session holds its own copy of the key, that its safety code does not depend on how
 * the participants are listed, and that a short key is refused. The cases share the one exported
 * instance, which is sound because the service keeps no state.
 */
import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../core/crypto/crypto_engine';
import { ArgumentError } from '../../platform/errors';
import { sframeCallService } from './sframe_call_service';

describe('bootstrapSession', () => {
  it('keeps the given call key and derives the safety code both sides see, whatever the order of the participants', () => {
    const key = new Uint8Array(32).fill(7);
    const a = sframeCallService.bootstrapSession({ callId: 'call_1', participants: ['@b:x', '@a:x'], roomId: '!r', seedBaseKey: key });
    const b = sframeCallService.bootstrapSession({ callId: 'call_1', participants: ['@a:x', '@b:x', '@a:x'], roomId: '!r', seedBaseKey: key });
    expect(a.safetyCode.equals(b.safetyCode)).toBe(true);
    expect(a.safetyCode.equals(CryptoEngine.deriveCallSafetyCode(key, 'call_1', ['@a:x', '@b:x']))).toBe(true);
    // The participants stay in the order given; only the code ignores it.
    expect([a.roomId, a.callId, a.seedBaseKey, a.participants]).toEqual(['!r', 'call_1', key, ['@b:x', '@a:x']]);
    // Wiping the caller's array shows that the session took a copy, which still reads 7.
    key.fill(0);
    expect(a.seedBaseKey[0]).toBe(7);
    expect(Object.isFrozen(a.participants)).toBe(true);
    expect(a.copyWith()).toEqual(a);
  });

  it('without a key holds 32 fresh random bytes', () => {
    const one = sframeCallService.bootstrapSession({ callId: 'c', participants: [], roomId: '!r' });
    const two = sframeCallService.bootstrapSession({ callId: 'c', participants: [], roomId: '!r' });
    expect(one.seedBaseKey.length).toBe(32);
    expect(one.seedBaseKey).not.toEqual(two.seedBaseKey);
  });

  it('refuses a key shorter than 16 bytes', () => {
    // One byte under the limit. bootstrapSession has no length check itself; the error comes out
    // of deriving the safety code.
    expect(() => sframeCallService.bootstrapSession({ callId: 'c', participants: [], roomId: '!r', seedBaseKey: new Uint8Array(15) })).toThrow(new ArgumentError('SFrame baseKey must be at least 16 bytes'));
  });
});
