/*
 * Exercises the preferences controller at its edges: odd stored values, the order of publishing
 * and writing, avatar and reset rules, and the measuring and clearing of media caches. Most cases
 * build a controller over a logging or plain in-memory store with controllerOver, act on it, then
 * compare its state with the store's log or the files left. The last cases go through a provider
 * container, where disposal and the cache shared with the chat engine matter. Cache sizes are in
 * units of 1048576 bytes, and the controller starts one measurement by itself in a microtask after
 * it is built.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatformFiles, MemoryFileSystem } from '../../../test/doubles/memory_files';
import { sealedMemoryFiles, testOverrides, testPlatform } from '../../../test/doubles/test_platform';
import { chatControllerProvider } from '../chats/chat_controller';
import { InMemoryKeyValueStore, keyValueStoreProvider, type KeyValueStore } from '../../core/storage/key_value_store';
import { FileSystemException, type FileSystem } from '../../platform/files';
import { ProviderContainer } from '../../platform/providers';
import { platformFilesProvider } from '../../platform/files_provider';
import type { PlatformFiles } from '../../platform/platform_files';
import { PreferencesController, preferencesControllerProvider, type ChatMediaCaches } from './preferences_controller';
import { DEFAULT_PREFERENCES, PreferencesState } from './preferences_state';
import { avatarImageCacheProvider } from '../../core/widgets/avatar_image_cache';

/** A store that logs every write and removal, in order. */
class LoggingStore extends InMemoryKeyValueStore {
  readonly log: string[] = [];
  override async setBool(key: string, value: boolean) {
    // The entry is pushed before the first await, so it is in the log as soon as the controller
    // calls the store, not when the write completes. The publish-before-write test depends on
    // that.
    this.log.push(`bool ${key}=${value}`);
    await super.setBool(key, value);
  }
  override async setString(key: string, value: string) {
    this.log.push(`text ${key}=${value}`);
    await super.setString(key, value);
  }
  override async remove(key: string) {
    this.log.push(`remove ${key}`);
    await super.remove(key);
  }
}

async function storeWith(entries: Record<string, string | boolean>): Promise<LoggingStore> {
  const store = new LoggingStore();
  for (const [k, v] of Object.entries(entries)) await (typeof v === 'boolean' ? store.setBool(k, v) : store.setString(k, v));
  // Seeding goes through the same logged setters, so the log is emptied here; from then on it
  // holds just what the test caused. Setting the length empties the array in place, which the
  // readonly field allows.
  store.log.length = 0;
  return store;
}

class MemoryCaches implements ChatMediaCaches {
  /**
   * The count is a writable public property, so clearing can bring it to zero and the measurement
   * that follows sees the change.
   */
  constructor(public mediaCacheBytes = 0) {}
  cleared = 0;
  clearMediaAndProfileCaches() {
    this.cleared++;
    this.mediaCacheBytes = 0;
  }
}

/**
 * The callbacks hand out the same files and caches at each call, and both are returned, so a test
 * can inspect afterwards exactly what the controller worked on.
 */
function controllerOver(store: KeyValueStore, options: { files?: PlatformFiles; caches?: MemoryCaches } = {}) {
  const files = options.files ?? memoryPlatformFiles();
  const caches = options.caches ?? new MemoryCaches();
  return { controller: new PreferencesController({ store, mediaCaches: () => caches, files: () => files }), files, caches };
}

/**
 * A timer callback runs after the microtasks already queued, so the measurement scheduled by the
 * constructor has started by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('build', () => {
  it('an empty store gives exactly the default state', async () => {
    const { controller } = controllerOver(new InMemoryKeyValueStore());
    // The constructor reads the store synchronously, so the state is complete here without
    // waiting. The size is still 0 because no measurement has run yet.
    expect(controller.state.fields).toEqual({
      displayName: '',
      username: '',
      bio: 'Available',
      avatarImagePath: null,
      avatarEmoji: null,
      avatarColorHex: null,
      messageNotifications: true,
      groupNotifications: true,
      inAppSounds: true,
      lockscreenPreview: true,
      lastSeen: 'contacts',
      readReceipts: true,
      appLockEnabled: false,
      autoCloudBackup: true,
      enterToSend: false,
      saveToGallery: true,
      keepArchived: true,
      autoDownloadWifi: true,
      autoDownloadCellular: false,
      cacheSizeMb: 0,
    });
  });

  // Only an exact scope name is accepted: the match is case-sensitive, so "Nobody" falls back to
  // "contacts" just as an unknown word or an empty text does.
  it.each([
    ['nobody', 'nobody'],
    ['everyone', 'everyone'],
    ['Nobody', 'contacts'],
    ['friends', 'contacts'],
    ['', 'contacts'],
  ])('"pref_last_seen" %j gives %s', async (stored, expected) => {
    expect(controllerOver(await storeWith({ pref_last_seen: stored })).controller.state.lastSeen).toBe(expected);
  });

  // The whole text must be a number: "12px" gives null rather than 12, and an empty text gives
  // null rather than 0. A stored "0" is a real colour value and must not be taken for a missing
  // one. The first value is above 2147483647, so it would not survive being forced into a signed
  // 32-bit integer.
  it.each<[string | boolean, number | null]>([
    ['4283385573', 4283385573],
    ['0', 0],
    ['', null],
    ['teal', null],
    ['12px', null],
    [true, null],
  ])('"pref_avatar_color" %j gives %s', async (stored, expected) => {
    expect(controllerOver(await storeWith({ pref_avatar_color: stored })).controller.state.avatarColorHex).toBe(expected);
  });

  it('reads every stored switch and text, and a flag stored as text reads as its default', async () => {
    // The flags stored as booleans are the opposite of their defaults, so a key that was not read
    // would show up in the result. The last one, a text, must give its default false.
    const store = await storeWith({
      pref_display_name: 'Ana',
      pref_username: '@ana:vemira.example',
      pref_bio: 'Out',
      pref_avatar_emoji: '🦊',
      pref_msg_notif: false,
      pref_grp_notif: false,
      pref_inapp_sounds: false,
      pref_lockscreen_preview: false,
      pref_read_receipts: false,
      pref_auto_cloud_backup: false,
      pref_enter_to_send: true,
      pref_save_gallery: false,
      pref_keep_archived: false,
      pref_dl_wifi: false,
      pref_dl_cell: 'yes',
    });
    const s = controllerOver(store).controller.state;
    expect([s.displayName, s.username, s.bio, s.avatarEmoji]).toEqual(['Ana', '@ana:vemira.example', 'Out', '🦊']);
    expect([s.messageNotifications, s.groupNotifications, s.inAppSounds, s.lockscreenPreview, s.readReceipts, s.autoCloudBackup]).toEqual([false, false, false, false, false, false]);
    expect([s.enterToSend, s.saveToGallery, s.keepArchived, s.autoDownloadWifi, s.autoDownloadCellular]).toEqual([true, false, false, false, false]);
  });
});

describe('setters', () => {
  it.each([
    ['setMessageNotifications', 'messageNotifications', 'pref_msg_notif'],
    ['setGroupNotifications', 'groupNotifications', 'pref_grp_notif'],
    ['setInAppSounds', 'inAppSounds', 'pref_inapp_sounds'],
    ['setLockscreenPreview', 'lockscreenPreview', 'pref_lockscreen_preview'],
    ['setReadReceipts', 'readReceipts', 'pref_read_receipts'],
    ['setAutoCloudBackup', 'autoCloudBackup', 'pref_auto_cloud_backup'],
    ['setEnterToSend', 'enterToSend', 'pref_enter_to_send'],
    ['setSaveToGallery', 'saveToGallery', 'pref_save_gallery'],
    ['setKeepArchived', 'keepArchived', 'pref_keep_archived'],
    ['setAutoDownloadWifi', 'autoDownloadWifi', 'pref_dl_wifi'],
    ['setAutoDownloadCellular', 'autoDownloadCellular', 'pref_dl_cell'],
  ] as const)('%s publishes before it writes its one key', async (setter, field, key) => {
    const store = await storeWith({});
    const { controller } = controllerOver(store);
    // With an empty store the state starts at the defaults, so the negated default is sure to be a
    // change.
    const value = !DEFAULT_PREFERENCES[field];
    const writesWhenPublished: number[] = [];
    // Notes how many writes the log held at each publication. The expected [0] says two things:
    // the state was published once, and no write had begun by then. The queued measurement finds 0
    // bytes, equal to the size shown, and so adds no second publication.
    controller.addListener(() => writesWhenPublished.push(store.log.length));
    const done = controller[setter](value);
    expect(controller.state[field]).toBe(value);
    await done;
    expect(writesWhenPublished).toEqual([0]);
    expect(store.log).toEqual([`bool ${key}=${value}`]);
  });

  // The scope is written as its plain member name, the same text that the reading side compares
  // with, and not as a display label.
  it('setLastSeen stores the member name', async () => {
    const store = await storeWith({});
    const { controller } = controllerOver(store);
    await controller.setLastSeen('nobody');
    expect([controller.state.lastSeen, store.log]).toEqual(['nobody', ['text pref_last_seen=nobody']]);
  });

  it('the app lock shows off whatever is stored, cannot be turned on, and its key is kept', async () => {
    const store = await storeWith({ pref_app_lock: true });
    const { controller } = controllerOver(store);
    expect(controller.state.appLockEnabled).toBe(false);
    // With the lock unavailable, setAppLock returns without touching state or store, hence the
    // empty log. The stored true outlives reset as well, because reset removes only the profile
    // keys.
    await controller.setAppLock(true);
    expect([controller.state.appLockEnabled, store.log, store.getBool('pref_app_lock')]).toEqual([false, [], true]);
    await controller.reset();
    expect(store.getBool('pref_app_lock')).toBe(true);
  });
});

describe('profile', () => {
  it('updateProfile trims the name, keeps the old username for an empty one, and stores "Available" for an empty bio', async () => {
    const store = await storeWith({ pref_username: '@ana:vemira.example', pref_bio: 'Busy' });
    const { controller } = controllerOver(store);
    // The three fields treat empty input differently. The name is trimmed to "Ana Lima"; the
    // username trims to nothing, which copyWith takes as "keep"; the empty bio becomes "Available"
    // instead of keeping "Busy". All three keys are then written from the new state, so the
    // unchanged username is written again.
    await controller.updateProfile('   Ana Lima  ', '   ', '');
    expect([controller.state.displayName, controller.state.username, controller.state.bio]).toEqual(['Ana Lima', '@ana:vemira.example', 'Available']);
    expect(store.log).toEqual(['text pref_display_name=Ana Lima', 'text pref_username=@ana:vemira.example', 'text pref_bio=Available']);
  });

  // The fourth column is the expected log and the fifth the names shown afterwards. Unlike
  // updateProfile, an empty name here causes no write at all, so the row with neither name leaves
  // the log empty and "Old" and "old" in place.
  it.each([
    ['an empty display name writes only the username', '  ', ' @ana:vemira.example ', ['text pref_username=@ana:vemira.example'], ['Old', '@ana:vemira.example']],
    ['both names', ' Ana ', '@ana:vemira.example', ['text pref_display_name=Ana', 'text pref_username=@ana:vemira.example'], ['Ana', '@ana:vemira.example']],
    ['neither', '', '', [], ['Old', 'old']],
  ])('syncFromSession with %s', async (_name, display, user, log, shown) => {
    const store = await storeWith({ pref_display_name: 'Old', pref_username: 'old' });
    const { controller } = controllerOver(store);
    await controller.syncFromSession(display, user);
    expect(store.log).toEqual(log);
    expect([controller.state.displayName, controller.state.username]).toEqual(shown);
  });

  it.each([
    ['only an emoji removes the path and colour', { emoji: '🦊' }, ['remove pref_avatar_path', 'text pref_avatar_emoji=🦊', 'remove pref_avatar_color'], [null, '🦊', null]],
    ['an image drops the earlier emoji', { imagePath: '/tmp/picked_1.png', colorHex: 4283385573 }, ['text pref_avatar_path=/tmp/picked_1.png', 'remove pref_avatar_emoji', 'text pref_avatar_color=4283385573'], ['/tmp/picked_1.png', null, 4283385573]],
    ['remove clears all three', { emoji: '🐙', remove: true }, ['remove pref_avatar_path', 'remove pref_avatar_emoji', 'remove pref_avatar_color'], [null, null, null]],
  ])('updateProfileAvatar: %s', async (_name, choice, log, shown) => {
    // All three avatar values are stored beforehand, so each row shows what a choice drops as well
    // as what it sets. Omitted values are removed from the store, and remove wins over an emoji
    // given with it. The keys are handled in the order path, emoji, colour.
    const store = await storeWith({ pref_avatar_path: '/tmp/old.png', pref_avatar_emoji: '🐢', pref_avatar_color: '1' });
    const { controller } = controllerOver(store);
    await controller.updateProfileAvatar(choice);
    expect(store.log).toEqual(log);
    expect([controller.state.avatarImagePath, controller.state.avatarEmoji, controller.state.avatarColorHex]).toEqual(shown);
  });

  // The clearing wins over a new image in the same call, while fields such as the bio still apply.
  // A new avatar therefore cannot be set together with clearAvatar; updateProfileAvatar clears
  // first and then constructs a state holding the new values.
  it('copyWith with clearAvatar drops the avatar whatever else is given', () => {
    const s = new PreferencesState({ avatarEmoji: '🦊', avatarColorHex: 5 }).copyWith({ avatarImagePath: '/x.png', clearAvatar: true, bio: 'b' });
    expect([s.avatarImagePath, s.avatarEmoji, s.avatarColorHex, s.bio]).toEqual([null, null, null, 'b']);
  });
});

describe('reset', () => {
  it('removes the profile keys in order and shows the switches as stored, as a restart would', async () => {
    const store = await storeWith({ pref_display_name: 'Ana', pref_bio: 'Busy', pref_avatar_emoji: '🦊', pref_read_receipts: false, pref_last_seen: 'nobody' });
    const { controller } = controllerOver(store);
    // Changed through the controller rather than seeded, to show that reset also keeps a switch
    // set during this run. Its write is then dropped from the log, so that only the removals
    // remain.
    await controller.setMessageNotifications(false);
    store.log.length = 0;
    await controller.reset();
    // Each profile key is removed whether or not it was stored: the username and the avatar path
    // and colour were never set here, yet appear in the log.
    expect(store.log).toEqual(['pref_display_name', 'pref_username', 'pref_bio', 'pref_avatar_path', 'pref_avatar_emoji', 'pref_avatar_color'].map((k) => `remove ${k}`));
    const s = controller.state;
    expect([s.displayName, s.bio, s.avatarEmoji]).toEqual(['', 'Available', null]);
    expect([s.readReceipts, s.messageNotifications, s.lastSeen]).toEqual([false, false, 'nobody']);
    // A second controller over the same store stands for the restart. Its fields are read before
    // its own measurement runs, so both sizes are 0.
    expect(controllerOver(store).controller.state.fields).toEqual(s.fields);
  });
});

// Over the temporary directory sealed, as the app has it: lengths and names are the plaintext's.
describe('media cache size', () => {
  // Holds 1000 and 2000 bytes in files with cache names, a text file that must not count, and an
  // empty avatar folder. The raw file system under the sealed layer is returned too, so a test can
  // plant bytes that were never sealed.
  async function seededTemp(): Promise<PlatformFiles & { raw: MemoryFileSystem }> {
    const { files, raw } = sealedMemoryFiles();
    await files.fs.writeBytes('/tmp/vemira_voice_1.m4a', new Uint8Array(1000));
    await files.fs.writeBytes('/tmp/1735219200123_report.pdf', new Uint8Array(2000));
    await files.fs.writeText('/tmp/notes.txt', 'plain text, not a cache file');
    await files.fs.createDirectory('/tmp/zantrel_avatars');
    return { ...files, raw };
  }

  it('counts "vemira_" and timestamped files and the avatar folder, not a plain file: 3000 bytes', async () => {
    const { controller } = controllerOver(new InMemoryKeyValueStore(), { files: await seededTemp() });
    await controller.refreshCacheSize();
    expect(controller.state.cacheSizeMb).toBeCloseTo(3000 / 1048576, 12);
  });

  // The rule is either the exact lower-case prefix or digits from the first character followed by
  // an underscore. "123.bin" lacks the underscore, while "0_" and "vemira_" count although nothing
  // follows.
  it.each([
    ['_123_leading_underscore.bin', false],
    ['a123_letter_first.bin', false],
    ['123.bin', false],
    ['123_x', true],
    ['0_', true],
    ['vemira_', true],
    ['Vemira_capital.bin', false],
  ])('a file named %s counts: %s', async (name, counted) => {
    const files = sealedMemoryFiles().files;
    await files.fs.writeBytes(`/tmp/${name}`, new Uint8Array(4096));
    const { controller } = controllerOver(new InMemoryKeyValueStore(), { files });
    await controller.refreshCacheSize();
    expect(controller.state.cacheSizeMb).toBe(counted ? 4096 / 1048576 : 0);
  });

  it('adds the in-memory cache and every depth of the avatar folder; a directory with a cache name adds nothing', async () => {
    const files = sealedMemoryFiles().files;
    await files.fs.createDirectory('/tmp/zantrel_avatars/rooms/deep', { recursive: true });
    await files.fs.writeBytes('/tmp/zantrel_avatars/a.png', new Uint8Array(100));
    await files.fs.writeBytes('/tmp/zantrel_avatars/rooms/deep/b.png', new Uint8Array(200));
    await files.fs.createDirectory('/tmp/vemira_folder');
    await files.fs.writeBytes('/tmp/vemira_folder/inside.bin', new Uint8Array(5000));
    const { controller } = controllerOver(new InMemoryKeyValueStore(), { files, caches: new MemoryCaches(700) });
    // The sum is 700 in memory plus 100 and 200 from the avatar folder, so 1000. The 5000 bytes
    // are left out because only plain files count directly under the temporary directory; the
    // avatar folder is the one that is walked.
    await controller.refreshCacheSize();
    expect(controller.state.cacheSizeMb).toBe(1000 / 1048576);
  });

  it('a failure part-way keeps what was counted before it', async () => {
    const files = await seededTemp();
    // Inherits from the real file system, so only the overridden method differs and the other
    // calls still reach the same files.
    const failing = Object.create(files.fs) as FileSystem;
    failing.length = async (path) => {
      if (path.includes('report')) throw new FileSystemException('Read failed', path);
      return files.fs.length(path);
    };
    const { controller } = controllerOver(new InMemoryKeyValueStore(), { files: { fs: failing, dirs: files.dirs }, caches: new MemoryCaches(24) });
    // The 24 bytes in memory are added before the disk is read, so they survive the failure. The
    // error ends the count without rejecting this call.
    await controller.refreshCacheSize();
    // The names are listed in order: "1735..._report.pdf" fails before "vemira_voice_1.m4a" is reached.
    expect(controller.state.cacheSizeMb).toBe(24 / 1048576);
  });

  it('the build schedules a first measurement', async () => {
    const { controller } = controllerOver(new InMemoryKeyValueStore(), { files: await seededTemp() });
    // Seeding was awaited before the controller was built, and nothing has been awaited since, so
    // the queued measurement cannot have run yet.
    expect(controller.state.cacheSizeMb).toBe(0);
    await tick();
    expect(controller.state.cacheSizeMb).toBeCloseTo(3000 / 1048576, 12);
  });

  it('clearCache empties the caches and keeps the plain file; a cache file that does not open goes too', async () => {
    const files = await seededTemp();
    await files.fs.writeBytes('/tmp/zantrel_avatars/room.png', new Uint8Array(64));
    // A plain copy from before sealing, and one cut short.
    await files.raw.writeBytes('/tmp/vemira_old_copy.m4a', new Uint8Array(300).fill(1));
    // Written beneath the sealed layer, these bytes are no valid sealed file. Clearing still
    // removes them, since it goes by name and entry kind and does not read the content.
    await files.raw.writeBytes('/tmp/1700000000000_cut.pdf', new Uint8Array(10));
    const caches = new MemoryCaches(500);
    const { controller } = controllerOver(new InMemoryKeyValueStore(), { files, caches });
    await controller.clearCache();
    expect([controller.state.cacheSizeMb, caches.cleared]).toEqual([0, 1]);
    // The avatar folder itself is gone too, not just the picture in it, because it is deleted
    // recursively.
    expect(await files.fs.list('/tmp')).toEqual(['notes.txt']);
  });

  it('clearCache measures again: a file that would not go is still shown', async () => {
    const files = await seededTemp();
    const stubborn = Object.create(files.fs) as FileSystem;
    stubborn.delete = async (path, options) => {
      if (path.includes('report')) throw new FileSystemException('Delete failed (EBUSY)', path);
      return files.fs.delete(path, options);
    };
    const { controller } = controllerOver(new InMemoryKeyValueStore(), { files: { fs: stubborn, dirs: files.dirs } });
    // Shows 3000 bytes first, so the later figure is a real drop. The refused file is skipped
    // inside the loop, and the voice file after it still goes, which leaves 2000.
    await controller.refreshCacheSize();
    await controller.clearCache();
    expect(controller.state.cacheSizeMb).toBe(2000 / 1048576);
    expect(await files.fs.list('/tmp')).toEqual(['1735219200123_report.pdf', 'notes.txt']);
  });

  it('publishes nothing once its provider has ended it', async () => {
    const files = await seededTemp();
    const container = new ProviderContainer({
      overrides: [keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore()), platformFilesProvider.overrideWithValue(files)],
    });
    const controller = container.notifier(preferencesControllerProvider);
    // Disposed in the same turn as it was built, so the measurement queued by the constructor also
    // finds the controller ended. Measuring then returns at once; clearing still does its work on
    // the caches but publishes no size.
    container.dispose();
    await controller.refreshCacheSize();
    await controller.clearCache();
    expect([controller.isDisposed, controller.state.cacheSizeMb]).toEqual([true, 0]);
  });
});

describe('preferencesControllerProvider', () => {
  it('measures and clears the chat engine\'s in-memory media cache of the same container', async () => {
    const platform = testPlatform();
    const container = new ProviderContainer({ overrides: [...testOverrides(platform), keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore())] });
    // The chat controller is built before the clearing, so that it is there to drop its cached
    // display names when the shared media cache is emptied.
    const chat = container.notifier(chatControllerProvider);
    // The chat engine's media cache is the one the avatars read.
    const cache = container.read(avatarImageCacheProvider);
    // Exactly 1048576 bytes, which must show as a size of 1.
    cache.put('mxc://h/a', new Uint8Array(1048576));
    chat.bookkeeping.displayNameCache.set('@b:h', 'B');
    const prefs = container.notifier(preferencesControllerProvider);
    await prefs.refreshCacheSize();
    expect(prefs.state.cacheSizeMb).toBe(1);
    await prefs.clearCache();
    expect([prefs.state.cacheSizeMb, chat.mediaCacheBytes, cache.size, chat.bookkeeping.displayNameCache.size]).toEqual([0, 0, 0, 0]);
    container.dispose();
  });
});
