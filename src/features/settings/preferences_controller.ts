// Profile, privacy, notification, chat and media preferences: read from the settings store
// when first built, each change published at once and then written under its "pref_" key,
// and the media caches measured and cleared. The chat engine reads `readReceipts` before it
// sends a read receipt.
import { keyValueStoreProvider, type KeyValueStore } from '../../core/storage/key_value_store';
import type { PlatformFiles } from '../../platform/platform_files';
import { platformFilesProvider } from '../../platform/files_provider';
import { Notifier, NotifierProvider } from '../../platform/providers';
import { avatarImageCacheProvider } from '../../core/widgets/avatar_image_cache';
import { deleteMediaCacheFiles, tallyMediaCacheFiles, type ByteTally } from './media_cache_files';
import {
  APP_LOCK_AVAILABLE,
  PREF_AVATAR_COLOR,
  PREF_AVATAR_EMOJI,
  PREF_AVATAR_PATH,
  PREF_BIO,
  PREF_DISPLAY_NAME,
  PREF_LAST_SEEN,
  PREF_USERNAME,
  PROFILE_KEYS,
  readPreferences,
  SWITCH_KEYS,
  type SwitchField,
} from './preferences_store';
import { PreferencesState, type VisibilityScope } from './preferences_state';

export { APP_LOCK_AVAILABLE, APP_LOCK_UNAVAILABLE_SUBTITLE, PREF_READ_RECEIPTS } from './preferences_store';
export { PreferencesState, VISIBILITY_SCOPE_LABELS, type VisibilityScope } from './preferences_state';

const MEBIBYTE = 1048576.0;

/** What the cache operations need of the chat engine's in-memory caches. */
export interface ChatMediaCaches {
  readonly mediaCacheBytes: number;
  clearMediaAndProfileCaches(): void;
}

export interface PreferencesControllerOptions {
  store: KeyValueStore;
  /** Reached only by the cache operations, so preferences build without a chat engine. */
  mediaCaches: () => ChatMediaCaches;
  files: () => PlatformFiles;
}

export class PreferencesController extends Notifier<PreferencesState> {
  private readonly store: KeyValueStore;
  private readonly mediaCaches: () => ChatMediaCaches;
  private readonly files: () => PlatformFiles;

  constructor(options: PreferencesControllerOptions) {
    super(readPreferences(options.store));
    this.store = options.store;
    this.mediaCaches = options.mediaCaches;
    this.files = options.files;
    queueMicrotask(() => void this.refreshCacheSize());
  }

  /** Whether the controller's provider has ended it; the cache operations then publish nothing. */
  get isDisposed(): boolean {
    return !this.mounted;
  }

  // ---- profile ---------------------------------------------------------------------------------

  /** Adopts the signed-in session's names; an empty one keeps what is shown and is not written. */
  async syncFromSession(displayName: string, username: string): Promise<void> {
    const name = displayName.trim();
    const user = username.trim();
    this.state = this.state.copyWith({ displayName: name || undefined, username: user || undefined });
    if (name !== '') await this.store.setString(PREF_DISPLAY_NAME, name);
    if (user !== '') await this.store.setString(PREF_USERNAME, user);
  }

  async updateProfile(displayName: string, username: string, bio: string): Promise<void> {
    const next = this.state.copyWith({
      displayName: displayName.trim() || undefined,
      username: username.trim() || undefined,
      bio: bio.trim() || 'Available',
    });
    this.state = next;
    await this.store.setString(PREF_DISPLAY_NAME, next.displayName);
    await this.store.setString(PREF_USERNAME, next.username);
    await this.store.setString(PREF_BIO, next.bio);
  }

  /** Stores an avatar choice: the given values replace all three, so a new emoji drops an earlier image. */
  async updateProfileAvatar(choice: { imagePath?: string | null; emoji?: string | null; colorHex?: number | null; remove?: boolean }): Promise<void> {
    const cleared = this.state.copyWith({ clearAvatar: true });
    if (choice.remove) {
      this.state = cleared;
      for (const key of [PREF_AVATAR_PATH, PREF_AVATAR_EMOJI, PREF_AVATAR_COLOR]) await this.store.remove(key);
      return;
    }
    const imagePath = choice.imagePath ?? null;
    const emoji = choice.emoji ?? null;
    const colorHex = choice.colorHex ?? null;
    this.state = new PreferencesState({ ...cleared.fields, avatarImagePath: imagePath, avatarEmoji: emoji, avatarColorHex: colorHex });
    await (imagePath !== null ? this.store.setString(PREF_AVATAR_PATH, imagePath) : this.store.remove(PREF_AVATAR_PATH));
    await (emoji !== null ? this.store.setString(PREF_AVATAR_EMOJI, emoji) : this.store.remove(PREF_AVATAR_EMOJI));
    await (colorHex !== null ? this.store.setString(PREF_AVATAR_COLOR, String(colorHex)) : this.store.remove(PREF_AVATAR_COLOR));
  }

  // ---- switches ----------------------------------------------------------------------------------

  private async setSwitch(field: SwitchField, value: boolean): Promise<void> {
    this.state = this.state.copyWith({ [field]: value });
    await this.store.setBool(SWITCH_KEYS[field], value);
  }

  setMessageNotifications = (value: boolean) => this.setSwitch('messageNotifications', value);
  setGroupNotifications = (value: boolean) => this.setSwitch('groupNotifications', value);
  setInAppSounds = (value: boolean) => this.setSwitch('inAppSounds', value);
  setLockscreenPreview = (value: boolean) => this.setSwitch('lockscreenPreview', value);
  setReadReceipts = (value: boolean) => this.setSwitch('readReceipts', value);
  setAutoCloudBackup = (value: boolean) => this.setSwitch('autoCloudBackup', value);
  setEnterToSend = (value: boolean) => this.setSwitch('enterToSend', value);
  setSaveToGallery = (value: boolean) => this.setSwitch('saveToGallery', value);
  setKeepArchived = (value: boolean) => this.setSwitch('keepArchived', value);
  setAutoDownloadWifi = (value: boolean) => this.setSwitch('autoDownloadWifi', value);
  setAutoDownloadCellular = (value: boolean) => this.setSwitch('autoDownloadCellular', value);

  /** Nothing locks the app in this version: the switch stays off and its stored key is left as it is. */
  async setAppLock(value: boolean): Promise<void> {
    if (APP_LOCK_AVAILABLE) await this.setSwitch('appLockEnabled', value);
  }

  async setLastSeen(scope: VisibilityScope): Promise<void> {
    this.state = this.state.copyWith({ lastSeen: scope });
    await this.store.setString(PREF_LAST_SEEN, scope);
  }

  /**
   * Forgets the profile. The switches keep their keys, so they show what is stored, as the
   * next start would: publishing their defaults would, for one, send read receipts the user
   * had turned off until the app restarts.
   */
  async reset(): Promise<void> {
    for (const key of PROFILE_KEYS) await this.store.remove(key);
    this.state = readPreferences(this.store);
    void this.refreshCacheSize();
  }

  // ---- media caches ------------------------------------------------------------------------------

  /** Measures the caches; never fails, and publishes what it counted before any failure. */
  async refreshCacheSize(): Promise<void> {
    if (this.isDisposed) return;
    const tally: ByteTally = { total: 0 };
    try {
      tally.total += this.mediaCaches().mediaCacheBytes;
      const { fs, dirs } = this.files();
      await tallyMediaCacheFiles(fs, await dirs.temporary(), tally);
    } catch {
      // Counting stops here; the total so far stands.
    }
    this.publishCacheSize(tally.total / MEBIBYTE);
  }

  /** Empties the caches, then measures again: files that would not go are still shown. */
  async clearCache(): Promise<void> {
    try {
      this.mediaCaches().clearMediaAndProfileCaches();
    } catch {
      // The disk caches are cleared all the same.
    }
    try {
      const { fs, dirs } = this.files();
      await deleteMediaCacheFiles(fs, await dirs.temporary());
    } catch {
      // Ends the clearing quietly; the measurement below shows what is left.
    }
    await this.refreshCacheSize();
  }

  private publishCacheSize(mebibytes: number): void {
    if (this.isDisposed || this.state.cacheSizeMb === mebibytes) return;
    this.state = this.state.copyWith({ cacheSizeMb: mebibytes });
  }
}

export const preferencesControllerProvider = new NotifierProvider<PreferencesController, PreferencesState>(
  (ref) =>
    new PreferencesController({
      store: ref.watch(keyValueStoreProvider),
      // The app's one media cache; the chat engine empties its profiles whenever it is cleared.
      mediaCaches: () => {
        const cache = ref.read(avatarImageCacheProvider);
        return {
          get mediaCacheBytes() {
            return cache.byteCount;
          },
          clearMediaAndProfileCaches: () => cache.clear(),
        };
      },
      files: () => ref.read(platformFilesProvider),
    }),
  'preferencesControllerProvider',
);
