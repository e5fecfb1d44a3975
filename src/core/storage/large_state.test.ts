// A heavy user's state runs to hundreds of megabytes of JSON, past the longest text an engine
// holds (about 512 MiB): the store writes and reads its file as bytes and writes the JSON in
// parts, so no text the size of the state or of its file is ever made.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/doubles/fake_clock';
import { makeStorageDevice } from '../../../test/storage_fixture';
import { utf8Decode } from '../../platform/bytes';
import { decodeEncryptedLocalFile, STATE_FILE_LABEL } from '../crypto/local_blob';
import { AppLocalSnapshot } from './app_local_snapshot';
import { AppLocalStore } from './app_local_store';

const STATE = '/app-support/zantrel_state.enc';

function heavySnapshot(rooms: number, perRoom: number): AppLocalSnapshot {
  const messagesByRoom: Record<string, { id: string; body: string }[]> = {};
  for (let r = 0; r < rooms; r++) {
    messagesByRoom[`!r${r}:example.org`] = Array.from({ length: perRoom }, (_, i) => ({ id: `$e${r}_${i}`, body: `see you at the launch — ${i} ✓` }));
  }
  return new AppLocalSnapshot({
    rooms: Object.keys(messagesByRoom).map((id) => ({ id, name: `Raum ${id}` })),
    messagesByRoom,
    roomKeys: { '!r0:example.org': 'A'.repeat(43) + '=' },
    syncSinceToken: 's1',
  });
}

/** The length of the longest text JSON.stringify or a TextDecoder made while `body` ran. */
async function longestTextMade(body: () => Promise<void>): Promise<number> {
  let longest = 0;
  const note = (text: unknown) => {
    if (typeof text === 'string') longest = Math.max(longest, text.length);
    return text;
  };
  const stringify = JSON.stringify.bind(JSON);
  const decode = TextDecoder.prototype.decode;
  const spies = [
    vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof JSON.stringify>) => note(stringify(...args)) as string),
    vi.spyOn(TextDecoder.prototype, 'decode').mockImplementation(function (this: TextDecoder, ...args) {
      return note(decode.apply(this, args)) as string;
    }),
  ];
  try {
    await body();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return longest;
}

afterEach(() => vi.restoreAllMocks());

describe('a large state', () => {
  it('is written without a text of its size, and reads back whole', async () => {
    const device = makeStorageDevice();
    const snapshot = heavySnapshot(20, 400);
    const whole = JSON.stringify(snapshot.toJson());
    const store = new AppLocalStore({ ...device.storeOptions, clock: new FakeClock() });
    await store.saveSnapshot(snapshot);

    const longest = await longestTextMade(() => store.flushNow());
    expect(longest).toBeGreaterThan(0);
    expect(longest).toBeLessThan(whole.length / 4);

    // The bytes on disk are the file the text codec reads, holding exactly that JSON.
    expect(utf8Decode(decodeEncryptedLocalFile(STATE_FILE_LABEL, device.masterKey, await device.fs.readText(STATE)))).toBe(whole);
    const loaded = await new AppLocalStore(device.storeOptions).load();
    expect(JSON.stringify(loaded.toJson())).toBe(whole);
    store.dispose();
  });

  it('writes the same file again after growing past the last write\'s size', async () => {
    const device = makeStorageDevice();
    const store = new AppLocalStore({ ...device.storeOptions, clock: new FakeClock() });
    for (const perRoom of [10, 400, 5]) {
      const snapshot = heavySnapshot(5, perRoom);
      await store.saveSnapshot(snapshot);
      await store.flushNow();
      expect(utf8Decode(decodeEncryptedLocalFile(STATE_FILE_LABEL, device.masterKey, await device.fs.readText(STATE)))).toBe(JSON.stringify(snapshot.toJson()));
    }
    store.dispose();
  });
});
