/*
 * Pins the stored JSON form of a history entry in both directions: the exact text toJson gives,
 * and what fromJson makes of absent, odd or mistyped values. Reads go through one helper with a
 * fixed clock, so a timestamp that falls back to the time of reading can be compared by value. One
 * full entry is the round-trip sample and also the base for the variant without a caller name.
 */
import { describe, expect, it } from 'vitest';
import { TypeMismatchError } from '../../../platform/errors';
import type { JsonObject } from '../../../platform/json';
import { LocalDateTime } from '../../chats/models/local_date_time';
import { CallHistoryEntry } from './call_history_entry';

/**
 * Unlike the sample entry's 2026 time, so a result that holds it can only have come from the clock
 * fallback.
 */
const NOW = LocalDateTime.fromMillis(Date.UTC(2030, 0, 2, 3, 4, 5, 6));
const read = (json: JsonObject) => CallHistoryEntry.fromJson(json, () => NOW);

const ENTRY = new CallHistoryEntry({
  callId: 'call_0a1b2c3d',
  roomId: '!r:x',
  peerName: 'ada',
  mediaKind: 'video',
  timestamp: LocalDateTime.tryParse('2026-03-04T05:06:07.008009')!,
  durationSeconds: 75,
  wasE2eeVerified: true,
  includedScreenShare: true,
  callerName: 'You',
  isOutgoing: true,
  statusLabel: 'Completed',
});

describe('CallHistoryEntry', () => {
  it('writes its keys in order, the time local with milliseconds and microseconds, and reads back equal', () => {
    const json = ENTRY.toJson();
    // Compared as text because toEqual ignores key order, and the order is part of what is
    // checked.
    expect(JSON.stringify(json)).toBe(
      '{"callId":"call_0a1b2c3d","roomId":"!r:x","peerName":"ada","mediaKind":"video","timestamp":"2026-03-04T05:06:07.008009","durationSeconds":75,"wasE2eeVerified":true,"includedScreenShare":true,"callerName":"You","isOutgoing":true,"statusLabel":"Completed"}',
    );
    expect(read(json)).toEqual(ENTRY);
  });

  it('an entry without a caller name is written without the key', () => {
    const json = new CallHistoryEntry({ ...ENTRY, callerName: null, timestamp: LocalDateTime.tryParse('2026-03-04T05:06:07')! }).toJson();
    expect(Object.keys(json)).not.toContain('callerName');
    // With no microseconds the fraction stops at three digits; the sample's .008009 takes six.
    expect(json.timestamp).toBe('2026-03-04T05:06:07.000');
  });

  it('{} reads as the defaults, at the time of reading', () => {
    expect(read({})).toEqual(
      new CallHistoryEntry({ callId: '', roomId: '', peerName: 'Participant', mediaKind: 'audio', timestamp: NOW, durationSeconds: 0, wasE2eeVerified: true, includedScreenShare: false, callerName: null, isOutgoing: true, statusLabel: 'Completed' }),
    );
  });

  // Each row names only the field its odd value should yield; toMatchObject leaves the other
  // fields unchecked.
  it.each<[string, JsonObject, Partial<CallHistoryEntry>]>([
    ['a fractional duration is truncated', { durationSeconds: 12.9 }, { durationSeconds: 12 }],
    ['an unknown media kind is audio', { mediaKind: 'screen' }, { mediaKind: 'audio' }],
    ['only a stored false is unverified', { wasE2eeVerified: 'no' }, { wasE2eeVerified: true }],
    ['only a stored false is incoming', { isOutgoing: 0 }, { isOutgoing: true }],
    ['only a stored true shared the screen', { includedScreenShare: 1 }, { includedScreenShare: false }],
    ['an unparsable time is the time of reading', { timestamp: 'yesterday' }, { timestamp: NOW }],
    ['nulls are missing keys', { peerName: null, durationSeconds: null, callerName: null }, { peerName: 'Participant', durationSeconds: 0, callerName: null }],
  ])('%s', (_case, json, want) => {
    expect(read(json)).toMatchObject(want);
  });

  it.each(['callId', 'roomId', 'peerName', 'mediaKind', 'timestamp', 'callerName', 'statusLabel', 'durationSeconds'])('"%s" of the wrong JSON type is a type error', (key) => {
    // The duration gets the text '12', since the 5 used for the text keys would be a valid
    // duration.
    expect(() => read({ [key]: key === 'durationSeconds' ? '12' : 5 })).toThrow(TypeMismatchError);
  });
});
