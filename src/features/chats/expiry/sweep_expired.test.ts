/*
 * Checks the expiry sweep at three levels: the plain filter over a message map, the chat state
 * built on it, and the controller that publishes and saves the outcome. The first two suites pass
 * the sweep time in and read null as "nothing expired". The controller suite seeds a store with a
 * snapshot, hydrates a controller from it, then moves time by reassigning a local variable that
 * the controller's clock reads. That clock's timers never fire, so no scheduled sweep can slip in
 * between the steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, message, room, clientStub } from '../../../../test/chat_fixtures';
import { makeStorageDevice, type StorageDevice } from '../../../../test/storage_fixture';
import { AppLocalSnapshot } from '../../../core/storage/app_local_snapshot';
import { AppLocalStore } from '../../../core/storage/app_local_store';
import { ChatController } from '../chat_controller';
import { ChatState } from '../chat_state';
import { HiddenMessage } from '../models/hidden_message';
import { sweepExpired, sweepExpiredState } from './sweep_expired';

const R = '!r:x';

describe('sweepExpired', () => {
  it('removes a message whose expiry equals the sweep time and keeps one a millisecond later', () => {
    // The limit is inclusive: at minute 10 `$due` is no longer after the sweep time and goes,
    // while `$later`, 0.001 s past it, stays. `$none` has no expiry and stays whatever the time.
    const map = new Map([[R, [message('$due', R, { expiresAt: at(10) }), message('$later', R, { expiresAt: at(10).plusSeconds(0.001) }), message('$none', R)]], ['!all:x', [message('$x', '!all:x', { expiresAt: at(1) })]]]);
    const next = sweepExpired(map, at(10))!;
    expect(next.get(R)!.map((m) => m.id)).toEqual(['$later', '$none']);
    // An emptied room keeps its key with an empty list here, unlike the hidden map below, which
    // drops such a room.
    expect(next.get('!all:x')).toEqual([]);
    expect([...next.keys()]).toEqual([R, '!all:x']);
  });

  it('gives null when nothing expired', () => {
    expect(sweepExpired(new Map([[R, [message('$a', R, { expiresAt: at(11) })]]]), at(10))).toBeNull();
  });
});

describe('sweepExpiredState', () => {
  it('takes what expired out of the messages a block set aside too, also when no shown message expired', () => {
    const hidden = (id: string, minute: number) => new HiddenMessage(message(id, R, { expiresAt: at(minute) }), null);
    // The one shown message has no expiry, so `sweepExpired` gives null and the state must still
    // change through the hidden map alone.
    const state = new ChatState({ rooms: [room(R)], messagesByRoom: new Map([[R, [message('$a', R)]]]), hiddenMessagesByRoom: new Map([[R, [hidden('$due', 10), hidden('$later', 11)]], ['!all:x', [hidden('$x', 1)]]]) });
    const next = sweepExpiredState(state, at(10))!;
    expect([...next.hiddenMessagesByRoom].map(([roomId, list]) => [roomId, list.map((h) => h.message.id)])).toEqual([[R, ['$later']]]);
    expect(next.messagesByRoom).toBe(state.messagesByRoom);
    // A second sweep at the same time finds nothing left, so it gives null instead of an equal
    // copy.
    expect(sweepExpiredState(next, at(10))).toBeNull();
  });
});

describe('sweepExpiredMessages', () => {
  let device: StorageDevice;
  let store: AppLocalStore;
  beforeEach(() => {
    device = makeStorageDevice();
    store = new AppLocalStore(device.storeOptions);
  });
  afterEach(() => {
    store.dispose();
  });

  it('a sweep with nothing expired publishes nothing and saves nothing; one with an expired message does both', async () => {
    await store.saveSnapshot(new AppLocalSnapshot({ rooms: [room(R).toJson()], messagesByRoom: { [R]: [message('$a', R, { expiresAt: at(20) }).toJson()] } }));
    let now = at(10).epochMs;
    const c = new ChatController({ store, syncEngine: () => ({ setSlidingSyncEnabled() {}, setIgnoredUsers() {}, setPresence() {}, stop() {} }), matrixClient: () => clientStub({ setIgnoredUsers: () => Promise.resolve() }), clock: { now: () => now, setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) } });
    await c.hydrateFromStore();
    // Spied on only after seeding and hydration, so that saves made while setting up are not
    // counted.
    const save = vi.spyOn(store, 'saveSnapshot');
    const before = c.state;
    expect(c.sweepExpiredMessages()).toBe(false);
    // Compared by identity: an equal but new state object would still count as a publish.
    expect(c.state).toBe(before);
    expect(save).not.toHaveBeenCalled();
    now = at(20).epochMs;
    expect(c.sweepExpiredMessages()).toBe(true);
    expect(c.state.messagesOf(R)).toEqual([]);
    expect(c.state.rooms[0].lastMessagePreview).toBe(before.rooms[0].lastMessagePreview);
    expect(save).toHaveBeenCalledOnce();
  });

  it('a sweep after disposal changes nothing', async () => {
    await store.saveSnapshot(new AppLocalSnapshot({ rooms: [room(R).toJson()], messagesByRoom: { [R]: [message('$a', R, { expiresAt: at(20) }).toJson()] } }));
    let now = at(10).epochMs;
    const c = new ChatController({ store, syncEngine: () => ({ setSlidingSyncEnabled() {}, setIgnoredUsers() {}, setPresence() {}, stop() {} }), matrixClient: () => clientStub({ setIgnoredUsers: () => Promise.resolve() }), clock: { now: () => now, setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) } });
    await c.hydrateFromStore();
    const before = c.state;
    c.dispose();
    // Ten minutes past the message's expiry, so the `false` below comes from the disposal and not
    // from a lack of expired messages.
    now = at(30).epochMs;
    expect(c.sweepExpiredMessages()).toBe(false);
    expect(c.state).toBe(before);
  });
});
