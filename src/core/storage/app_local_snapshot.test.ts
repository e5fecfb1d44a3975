/*
 * Fixes the file form of the app's state: which keys are written and in what order, what reading
 * forgives and what it refuses, how a changed copy is made, and how records nested too deep are
 * left out. Cases often start from `full()` and compare `toJson()` results, so a difference in a
 * written field shows up whatever instance holds it. Where sharing or copying matters, identity is
 * checked with `toBe` instead. Trips through JSON text stand for writing the file and reading it
 * back.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../platform/errors';
import { AppLocalSnapshot } from './app_local_snapshot';
import type { JsonObject } from '../../platform/json';

/**
 * Compared with `Object.keys`, so the order counts as well as the names. The keys written only
 * when they hold something are left out here and appended by the tests that fill them.
 */
const FILE_KEYS = [
  'version',
  'rooms',
  'messagesByRoom',
  'pending_outbox',
  'sync_since_token',
  'roomKeys',
  'senderKeys',
  'deviceIdentityKeys',
  'customFolders',
  'scheduledMessages',
  'disappearingTimers',
  'callHistory',
];

/**
 * Gives each of the eleven always-written fields a value, so a field lost on the way shows up. The
 * other three stay empty, which keeps the keys equal to `FILE_KEYS`. `roomKeys` has both slot
 * forms: the bare room id and the room with a session.
 */
function full(): AppLocalSnapshot {
  return new AppLocalSnapshot({
    rooms: [{ id: '!a:x', name: 'A' }],
    messagesByRoom: { '!a:x': [{ id: '$1', body: 'hi' }] },
    pendingOutbox: [{ id: 'p1' }],
    syncSinceToken: 's1',
    roomKeys: { '!a:x': 'K', '!a:x|s': 'K' },
    senderKeys: { '!a:x|@b:x': 'S' },
    deviceIdentityKeys: { '@me:x|DEV': { ed25519_seed: 'E' } },
    customFolders: [{ id: 'folder_1' }],
    scheduledMessages: [{ id: 'sched_1' }],
    disappearingTimers: { '!a:x': 30 },
    callHistory: [{ id: 'call_1' }],
  });
}

describe('AppLocalSnapshot', () => {
  it('writes "version" 1 and then the eleven keys in their fixed order, the null token included', () => {
    const json = AppLocalSnapshot.empty().toJson();
    expect(Object.keys(json)).toEqual(FILE_KEYS);
    // The exact text also pins the empty form of each field and shows the null token as a written
    // key rather than an absent one.
    expect(JSON.stringify(json)).toBe(
      '{"version":1,"rooms":[],"messagesByRoom":{},"pending_outbox":[],"sync_since_token":null,"roomKeys":{},"senderKeys":{},' +
        '"deviceIdentityKeys":{},"customFolders":[],"scheduledMessages":[],"disappearingTimers":{},"callHistory":[]}',
    );
    expect(Object.keys(full().toJson())).toEqual(FILE_KEYS);
  });

  it('writes the known devices last and only when it holds some; a file without them reads as none, a damaged record is dropped', () => {
    const knownDevices = { '@b:x|DEV': { ed25519: 'E', curve25519: 'C' } };
    // Spreading a snapshot works because its fields are own properties; the `hasPersistedRooms`
    // getter sits on the prototype and is not copied.
    const json = new AppLocalSnapshot({ ...full(), knownDevices }).toJson();
    expect(Object.keys(json)).toEqual([...FILE_KEYS, 'knownDevices']);
    expect(AppLocalSnapshot.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject).knownDevices).toEqual(knownDevices);
    expect(AppLocalSnapshot.fromJson(full().toJson()).knownDevices).toEqual({});
    // A known device needs both keys as texts: the first added record lacks `curve25519` and the
    // second is a bare text. Both go, and the good record beside them stays.
    const damaged = { ...json, knownDevices: { ...knownDevices, '@c:x|D': { ed25519: 'E' }, '@d:x|D': 'EC' } } as JsonObject;
    expect(AppLocalSnapshot.fromJson(damaged).knownDevices).toEqual(knownDevices);
    expect(full().copyWith({ knownDevices }).knownDevices).toEqual(knownDevices);
  });

  it('writes the key-notice devices after them, only when it holds some, and reads them back', () => {
    const keyNoticeDevices = ['!a:x|@b:x|DEV', '!a:x|@b:x|DEV2'];
    const json = new AppLocalSnapshot({ ...full(), knownDevices: { '@b:x|DEV': { ed25519: 'E', curve25519: 'C' } }, keyNoticeDevices }).toJson();
    expect(Object.keys(json)).toEqual([...FILE_KEYS, 'knownDevices', 'keyNoticeDevices']);
    // Each optional key is decided on its own, so without known devices this one directly follows
    // the fixed keys.
    expect(Object.keys(new AppLocalSnapshot({ keyNoticeDevices }).toJson())).toEqual([...FILE_KEYS, 'keyNoticeDevices']);
    expect(AppLocalSnapshot.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject).keyNoticeDevices).toEqual(keyNoticeDevices);
    // The second, empty `copyWith` checks that the list is also carried over when no change names
    // it.
    expect(full().copyWith({ keyNoticeDevices }).copyWith({}).keyNoticeDevices).toEqual(keyNoticeDevices);
  });

  it('writes the hidden messages after them, only when a room holds some, and reads them back', () => {
    const hiddenMessagesByRoom = { '!a:x': [{ after: '$0', message: { id: '$1', body: 'hi' } }] };
    const json = new AppLocalSnapshot({ ...full(), keyNoticeDevices: ['!a:x|@b:x|DEV'], hiddenMessagesByRoom }).toJson();
    expect(Object.keys(json)).toEqual([...FILE_KEYS, 'keyNoticeDevices', 'hiddenMessagesByRoom']);
    expect(AppLocalSnapshot.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject).hiddenMessagesByRoom).toEqual(hiddenMessagesByRoom);
    expect(AppLocalSnapshot.fromJson(full().toJson()).hiddenMessagesByRoom).toEqual({});
    // An empty change must not make an optional key appear in a file that had none.
    expect(full().copyWith({}).toJson()).toEqual(full().toJson());
    // `copyWith` takes no change for hidden messages, so they survive only because it starts from
    // all the current fields. Without that, a new sync token would lose them.
    expect(new AppLocalSnapshot({ ...full(), hiddenMessagesByRoom }).copyWith({ syncSinceToken: 's2' }).hiddenMessagesByRoom).toEqual(hiddenMessagesByRoom);
  });

  it('reads back what it writes', () => {
    const snapshot = full();
    const back = AppLocalSnapshot.fromJson(JSON.parse(JSON.stringify(snapshot.toJson())) as JsonObject);
    expect(back.toJson()).toEqual(snapshot.toJson());
  });

  it('is empty by default and reports persisted rooms only when it has rooms', () => {
    const empty = AppLocalSnapshot.empty();
    expect(empty.hasPersistedRooms).toBe(false);
    expect(empty.syncSinceToken).toBeNull();
    // Messages alone do not count: the getter looks at the room list, not at the message map.
    expect(new AppLocalSnapshot({ messagesByRoom: { '!a:x': [{}] } }).hasPersistedRooms).toBe(false);
    expect(full().hasPersistedRooms).toBe(true);
    // `empty()` hands out one shared instance, so its fields must not be assignable by a caller.
    expect(Object.isFrozen(empty)).toBe(true);
  });

  it('changes only the named fields through copyWith', () => {
    const base = full();
    expect(base.copyWith({}).toJson()).toEqual(base.toJson());
    // An empty map or list is a real change here, since `??` falls back only on null and
    // undefined. That is how a caller clears a field.
    const changed = base.copyWith({ roomKeys: {}, callHistory: [], syncSinceToken: 's2' });
    expect(changed.toJson()).toEqual({ ...base.toJson(), roomKeys: {}, callHistory: [], sync_since_token: 's2' });
    // Fields not named in the change are shared with the base, not copied.
    expect(changed.rooms).toBe(base.rooms);
    expect(base.copyWith({ senderKeys: {}, deviceIdentityKeys: {} }).toJson()).toEqual({ ...base.toJson(), senderKeys: {}, deviceIdentityKeys: {} });
  });

  // A null token counts as no change and leaves 's1', so clearing needs its own flag. The flag
  // wins even when a new token comes with it.
  it.each([
    [{ syncSinceToken: null }, 's1'],
    [{ clearSyncSinceToken: true }, null],
    [{ clearSyncSinceToken: true, syncSinceToken: 's2' }, null],
    [{ clearSyncSinceToken: false, syncSinceToken: 's2' }, 's2'],
  ])('copyWith %j gives the sync token %j', (changes, token) => {
    expect(full().copyWith(changes).syncSinceToken).toBe(token);
  });

  // The positions sit around the runs of 4096 records: 0 and 4095 are the ends of the first run,
  // 4096 opens the second, and 9999 is the last record of the shorter third.
  it.each([[0], [4095], [4096], [9999]])('leaves out a record nested too deep at %i of a long list, and only it, in steps', (at) => {
    let deep: JsonObject = { body: 'bottom' };
    // Three hundred wrappers go well past the default limit of 200.
    for (let i = 0; i < 300; i++) deep = { inner: deep };
    const messages: JsonObject[] = Array.from({ length: 10_000 }, (_, i) => ({ id: `$${i}` }));
    // `with` returns a changed copy, so the second room keeps the clean list.
    const snapshot = new AppLocalSnapshot({ rooms: [{ id: '!a:x' }], messagesByRoom: { '!a:x': messages.with(at, deep), '!b:x': messages } });
    const steps = snapshot.recordDepthSteps();
    let stops = 0;
    let next = steps.next();
    // Stepped by hand because `for...of` would discard the generator's return value, which holds
    // the result.
    for (; !next.done; next = steps.next()) stops++;
    // The clean room alone stops three times: before the runs at 4096 and 8192, and once after the
    // room. The other room adds one to three more, depending on where its scan meets the deep
    // record.
    expect(stops).toBeGreaterThan(2);
    expect(next.value.dropped).toBe(1);
    expect(next.value.snapshot.messagesByRoom['!a:x']).toEqual(messages.toSpliced(at, 1));
    // A list with nothing to drop comes back as the same array, so an untouched room costs no
    // copy.
    expect(next.value.snapshot.messagesByRoom['!b:x']).toBe(messages);
    expect(next.value.snapshot.rooms).toBe(snapshot.rooms);
    expect(snapshot.withinRecordDepth()).toEqual(next.value);
    const clean = new AppLocalSnapshot({ messagesByRoom: { '!b:x': messages } });
    // With nothing dropped the result is the snapshot itself, not a rebuilt one.
    expect(clean.withinRecordDepth()).toEqual({ snapshot: clean, dropped: 0 });
  });

  it('leaves out a hidden message nested too deep, and keeps the rest aside', () => {
    let deep: JsonObject = { body: 'bottom' };
    for (let i = 0; i < 300; i++) deep = { inner: deep };
    const kept = { after: null, message: { id: '$1' } };
    const snapshot = new AppLocalSnapshot({ rooms: [{ id: '!a:x' }], hiddenMessagesByRoom: { '!a:x': [kept, { after: null, message: deep }] } });
    const { snapshot: within, dropped } = snapshot.withinRecordDepth();
    // The whole entry goes, not just its message, and counts as one dropped record.
    expect([dropped, within.hiddenMessagesByRoom]).toEqual([1, { '!a:x': [kept] }]);
  });

  // Reading has two degrees of strictness. Stray elements and map entries are dropped, so of the
  // timers 30, 'x', 2.5, null and 0 only 30 and 0 remain. A wrong kind of value under a list or
  // text key throws. Null under a room in `messagesByRoom` gives an empty list, while a
  // hidden-message room holding a text disappears.
  describe('fromJson', () => {
    // Each row: the JSON given, and the fields read from it (others must be empty).
    it.each<[string, JsonObject, Partial<Record<string, unknown>>]>([
      ['an empty object gives the empty snapshot', {}, {}],
      ['null lists give empty lists', { rooms: null, pending_outbox: null, customFolders: null, scheduledMessages: null, callHistory: null }, {}],
      [
        'lists keep their object elements only',
        { rooms: [{ id: 'r' }, 1, 'x', null, [{}], true], callHistory: [null, { id: 'c' }] },
        { rooms: [{ id: 'r' }], callHistory: [{ id: 'c' }] },
      ],
      [
        'message lists per room, null giving an empty list',
        { messagesByRoom: { '!a': [{ id: 'm' }, 3], '!b': null, '!c': [] } },
        { messagesByRoom: { '!a': [{ id: 'm' }], '!b': [], '!c': [] } },
      ],
      ['a message map of another kind gives an empty map', { messagesByRoom: [[{ id: 'm' }]] }, {}],
      ['a message map holding a text gives an empty map', { messagesByRoom: 'x' }, {}],
      [
        'key maps keep their text entries',
        { roomKeys: { a: 'K', b: 1, c: null, d: {} }, senderKeys: { 'r|u': 'S', x: false } },
        { roomKeys: { a: 'K' }, senderKeys: { 'r|u': 'S' } },
      ],
      ['key maps of another kind give empty maps', { roomKeys: ['K'], senderKeys: 'S' }, {}],
      [
        'device keys keep their object entries',
        { deviceIdentityKeys: { 'u|d': { ed25519_seed: 'E' }, 'u|e': 'x', 'u|f': [1], 'u|g': null } },
        { deviceIdentityKeys: { 'u|d': { ed25519_seed: 'E' } } },
      ],
      ['disappearing timers keep integers only', { disappearingTimers: { a: 30, b: 'x', c: 2.5, d: null, e: 0 } }, { disappearingTimers: { a: 30, e: 0 } }],
      ['disappearing timers of another kind give an empty map', { disappearingTimers: [30] }, {}],
      ['a text token is read', { sync_since_token: 's_72' }, { syncSinceToken: 's_72' }],
      ['key-notice devices keep their texts', { keyNoticeDevices: ['r|u|d', 1, null, {}, ['r|u|e'], 'r|v|d'] }, { keyNoticeDevices: ['r|u|d', 'r|v|d'] }],
      ['key-notice devices of another kind give none', { keyNoticeDevices: { 'r|u|d': true } }, {}],
      ['key-notice devices held as a text give none', { keyNoticeDevices: 'r|u|d' }, {}],
      ['key-notice devices held as null give none', { keyNoticeDevices: null }, {}],
      [
        'hidden messages keep the objects of each room\'s list',
        { hiddenMessagesByRoom: { '!a': [{ after: null, message: { id: '$1' } }, 1, 'x', null], '!b': 'x', '!c': { id: '$2' } } },
        { hiddenMessagesByRoom: { '!a': [{ after: null, message: { id: '$1' } }] } },
      ],
      ['hidden messages of another kind give none', { hiddenMessagesByRoom: [[{ message: {} }]] }, {}],
      ['"version" is not read', { version: 'not a number' }, {}],
      ['unknown keys are ignored', { extra: [1], roomsX: {} }, {}],
    ])('%s', (_name, json, fields) => {
      const snapshot = AppLocalSnapshot.fromJson(json);
      // The constructor fills the fields a row does not name with empty values, so the comparison
      // also catches anything read that should not have been.
      const expected = new AppLocalSnapshot(fields as ConstructorParameters<typeof AppLocalSnapshot>[0]);
      expect(snapshot.toJson()).toEqual(expected.toJson());
    });

    it.each<[string, JsonObject]>([
      ['"rooms" holding an object', { rooms: { id: 'r' } }],
      ['"rooms" holding a text', { rooms: 'r' }],
      ['"pending_outbox" holding a number', { pending_outbox: 1 }],
      ['"customFolders" holding an object', { customFolders: {} }],
      ['"scheduledMessages" holding a bool', { scheduledMessages: true }],
      ['"callHistory" holding an object', { callHistory: { a: 1 } }],
      ['a message list holding a number', { messagesByRoom: { '!a': [], '!b': 3 } }],
      ['a message list holding an object', { messagesByRoom: { '!a': { id: 'm' } } }],
      ['"sync_since_token" holding a number', { sync_since_token: 5 }],
      ['"sync_since_token" holding a list', { sync_since_token: ['s'] }],
    ])('fails as a whole for %s', (_name, json) => {
      // The good room list is there to show that one bad key fails the read even beside valid
      // data. Rows about "rooms" replace it, because the row is spread last.
      expect(() => AppLocalSnapshot.fromJson({ rooms: [{ id: 'ok' }], ...json })).toThrow(FormatError);
    });

    it('copies device-key records and keeps ids that look like Object members as plain keys', () => {
      const record = { ed25519_seed: 'E' };
      // Parsed from text because `JSON.parse` makes `__proto__` an ordinary own key, while an
      // object literal would set the prototype instead.
      const json = JSON.parse('{"deviceIdentityKeys":{"__proto__":{"a":"1"}},"roomKeys":{"__proto__":"K","constructor":"C"}}') as JsonObject;
      (json.deviceIdentityKeys as JsonObject)['u|d'] = record;
      const snapshot = AppLocalSnapshot.fromJson(json);
      expect(snapshot.deviceIdentityKeys['u|d']).toEqual(record);
      // Bundles are copied on reading, so a later change to a parsed bundle's own entries does not
      // reach the snapshot.
      expect(snapshot.deviceIdentityKeys['u|d']).not.toBe(record);
      // The map is built with `Object.fromEntries`, which defines own properties. Plain assignment
      // to a `{}` would lose the `__proto__` entry, since its setter ignores a text.
      expect(Object.keys(snapshot.roomKeys)).toEqual(['__proto__', 'constructor']);
      expect(Object.getPrototypeOf(snapshot.roomKeys)).toBe(Object.prototype);
      expect(JSON.stringify(snapshot.toJson().roomKeys)).toBe('{"__proto__":"K","constructor":"C"}');
    });
  });
});
