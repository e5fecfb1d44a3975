/*
 * Pins down the two text rules of the active call as tables: the running time, and the status
 * label built on it. The label rows pair a media snapshot and a token flag with the expected text
 * and the flag for company in the call.
 */
import { describe, expect, it } from 'vitest';
import { callStatusLabel, formatElapsed } from './active_call_rules';

describe('formatElapsed', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i s reads %s', (s, text) => expect(formatElapsed(s)).toBe(text));
});

describe('the status label', () => {
  const people = (n: number) => Array.from({ length: n }, (_, i) => `@p${i}:x`);
  it.each([
    ['connected, nobody else yet', { remoteParticipants: [], isConnected: true, isConnecting: false }, false, 'Ringing…', false],
    ['connecting', { remoteParticipants: [], isConnected: false, isConnecting: true }, false, 'Calling…', false],
    ['a media token held, not connecting', { remoteParticipants: [], isConnected: false, isConnecting: false }, true, 'Calling…', false],
    ['no media at all', { remoteParticipants: [], isConnected: false, isConnecting: false }, false, 'Connecting…', false],
    ['one other person', { remoteParticipants: people(1), isConnected: true, isConnecting: false }, true, 'Connected • 01:05', true],
    ['two other people, the user counted', { remoteParticipants: people(2), isConnected: true, isConnecting: false }, true, 'Connected • 01:05 • 3 in call', true],
  ])('%s: %s', (_case, snapshot, token, text, withOthers) => {
    // The time is fixed at 65 seconds, so rows with company must read 01:05 and rows without must
    // leave it out.
    expect(callStatusLabel(snapshot, token, 65)).toEqual({ text, withOthers });
  });
});
