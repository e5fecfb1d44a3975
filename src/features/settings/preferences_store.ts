// Where each preference lives in the settings store, and how a stored value reads back: a
// missing or malformed value (a flag where a text belongs, an unknown member name) gives
// the default, since a damaged file must not stop the app.
import type { KeyValueStore } from '../../core/storage/key_value_store';
import { TypeMismatchError } from '../../platform/errors';
import { DEFAULT_PREFERENCES, PreferencesState, VISIBILITY_SCOPES, type PreferencesFields, type VisibilityScope } from './preferences_state';

export const PREF_DISPLAY_NAME = 'pref_display_name';
export const PREF_USERNAME = 'pref_username';
export const PREF_BIO = 'pref_bio';
export const PREF_AVATAR_PATH = 'pref_avatar_path';
export const PREF_AVATAR_EMOJI = 'pref_avatar_emoji';
export const PREF_AVATAR_COLOR = 'pref_avatar_color';
export const PREF_LAST_SEEN = 'pref_last_seen';
export const PREF_READ_RECEIPTS = 'pref_read_receipts';
export const PREF_APP_LOCK = 'pref_app_lock';

export type SwitchField =
  | 'messageNotifications'
  | 'groupNotifications'
  | 'inAppSounds'
  | 'lockscreenPreview'
  | 'readReceipts'
  | 'appLockEnabled'
  | 'autoCloudBackup'
  | 'enterToSend'
  | 'saveToGallery'
  | 'keepArchived'
  | 'autoDownloadWifi'
  | 'autoDownloadCellular';

export const SWITCH_KEYS: Readonly<Record<SwitchField, string>> = {
  messageNotifications: 'pref_msg_notif',
  groupNotifications: 'pref_grp_notif',
  inAppSounds: 'pref_inapp_sounds',
  lockscreenPreview: 'pref_lockscreen_preview',
  readReceipts: PREF_READ_RECEIPTS,
  appLockEnabled: PREF_APP_LOCK,
  autoCloudBackup: 'pref_auto_cloud_backup',
  enterToSend: 'pref_enter_to_send',
  saveToGallery: 'pref_save_gallery',
  keepArchived: 'pref_keep_archived',
  autoDownloadWifi: 'pref_dl_wifi',
  autoDownloadCellular: 'pref_dl_cell',
};

/** The profile's keys, in the order a reset removes them. */
export const PROFILE_KEYS = [PREF_DISPLAY_NAME, PREF_USERNAME, PREF_BIO, PREF_AVATAR_PATH, PREF_AVATAR_EMOJI, PREF_AVATAR_COLOR] as const;

// The app lock has no lock behind it in this version: the switch shows off and cannot be
// turned on, and a value stored by an earlier build is kept but not shown.
export const APP_LOCK_AVAILABLE = false;
export const APP_LOCK_UNAVAILABLE_SUBTITLE = 'Not available in this version';

function text(store: KeyValueStore, key: string): string | null {
  try {
    return store.getString(key);
  } catch (e) {
    if (e instanceof TypeMismatchError) return null;
    throw e;
  }
}

function flag(store: KeyValueStore, key: string, fallback: boolean): boolean {
  try {
    return store.getBool(key) ?? fallback;
  } catch (e) {
    if (e instanceof TypeMismatchError) return fallback;
    throw e;
  }
}

/** Decimal digits of an ARGB colour; anything else is no colour. */
export function parseStoredColor(value: string | null): number | null {
  if (value === null || !/^[+-]?\d+$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export function parseVisibilityScope(value: string | null): VisibilityScope {
  return value !== null && (VISIBILITY_SCOPES as readonly string[]).includes(value) ? (value as VisibilityScope) : 'contacts';
}

/** Every stored preference as a state, with `cacheSizeMb` 0.0. */
export function readPreferences(store: KeyValueStore): PreferencesState {
  const fields: Partial<PreferencesFields> = {
    displayName: text(store, PREF_DISPLAY_NAME) ?? DEFAULT_PREFERENCES.displayName,
    username: text(store, PREF_USERNAME) ?? DEFAULT_PREFERENCES.username,
    bio: text(store, PREF_BIO) ?? DEFAULT_PREFERENCES.bio,
    avatarImagePath: text(store, PREF_AVATAR_PATH),
    avatarEmoji: text(store, PREF_AVATAR_EMOJI),
    avatarColorHex: parseStoredColor(text(store, PREF_AVATAR_COLOR)),
    lastSeen: parseVisibilityScope(text(store, PREF_LAST_SEEN)),
    cacheSizeMb: 0.0,
  };
  for (const [field, key] of Object.entries(SWITCH_KEYS) as [SwitchField, string][]) fields[field] = flag(store, key, DEFAULT_PREFERENCES[field]);
  if (!APP_LOCK_AVAILABLE) fields.appLockEnabled = false;
  return new PreferencesState(fields);
}
