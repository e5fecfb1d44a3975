// The user's own profile as the app shows it and the privacy, notification, chat and media
// switches: one immutable value, replaced whole.

export const VISIBILITY_SCOPES = ['everyone', 'contacts', 'nobody'] as const;
/**
 * Derived from the array, so a scope added there also needs an entry in VISIBILITY_SCOPE_LABELS
 * before the code compiles.
 */
export type VisibilityScope = (typeof VISIBILITY_SCOPES)[number];

export const VISIBILITY_SCOPE_LABELS: Readonly<Record<VisibilityScope, string>> = {
  everyone: 'Everyone',
  contacts: 'My Contacts',
  nobody: 'Nobody',
};

export interface PreferencesFields {
  displayName: string;
  username: string;
  bio: string;
  /**
   * Null means no value for this avatar field. The three avatar fields are independent here:
   * setting one does not clear the other two.
   */
  avatarImagePath: string | null;
  avatarEmoji: string | null;
  /** The 32-bit ARGB colour. */
  avatarColorHex: number | null;
  messageNotifications: boolean;
  groupNotifications: boolean;
  inAppSounds: boolean;
  lockscreenPreview: boolean;
  lastSeen: VisibilityScope;
  readReceipts: boolean;
  appLockEnabled: boolean;
  autoCloudBackup: boolean;
  enterToSend: boolean;
  saveToGallery: boolean;
  keepArchived: boolean;
  autoDownloadWifi: boolean;
  autoDownloadCellular: boolean;
  /** Mebibytes of the media caches, measured; never stored. */
  cacheSizeMb: number;
}

/**
 * Also the key list for the `fields` getter, so a field has to appear here to survive `copyWith`.
 * Values read as undefined by the constructor fall back to these.
 */
export const DEFAULT_PREFERENCES: Readonly<PreferencesFields> = {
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
  cacheSizeMb: 0.0,
};

export type PreferencesChanges = Partial<PreferencesFields> & {
  /** Drops the three avatar fields, whatever else is given for them. */
  clearAvatar?: boolean;
};

/**
 * The `!` marks are needed because the constructor fills the fields through Object.assign, which
 * the compiler cannot follow. `readonly` holds at compile time only; the object is not frozen.
 */
export class PreferencesState implements PreferencesFields {
  readonly displayName!: string;
  readonly username!: string;
  readonly bio!: string;
  readonly avatarImagePath!: string | null;
  readonly avatarEmoji!: string | null;
  readonly avatarColorHex!: number | null;
  readonly messageNotifications!: boolean;
  readonly groupNotifications!: boolean;
  readonly inAppSounds!: boolean;
  readonly lockscreenPreview!: boolean;
  readonly lastSeen!: VisibilityScope;
  readonly readReceipts!: boolean;
  readonly appLockEnabled!: boolean;
  readonly autoCloudBackup!: boolean;
  readonly enterToSend!: boolean;
  readonly saveToGallery!: boolean;
  readonly keepArchived!: boolean;
  readonly autoDownloadWifi!: boolean;
  readonly autoDownloadCellular!: boolean;
  readonly cacheSizeMb!: number;

  constructor(fields: Partial<PreferencesFields> = {}) {
    const all = { ...DEFAULT_PREFERENCES };
    // A field given as undefined keeps its default.
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) (all as Record<string, unknown>)[k] = v;
    Object.assign(this, all);
  }

  /** The fields as a plain record. */
  get fields(): PreferencesFields {
    const out = {} as Record<string, unknown>;
    // Walks the default keys rather than the instance's own, so a stray property copied in by the
    // constructor does not travel into the next copy.
    for (const key of Object.keys(DEFAULT_PREFERENCES)) out[key] = (this as unknown as Record<string, unknown>)[key];
    return out as unknown as PreferencesFields;
  }

  /**
   * Undefined leaves a field as it was, while null is a real value: `copyWith({ avatarEmoji: null
   * })` removes the emoji and `copyWith({ avatarEmoji: undefined })` keeps it. The receiver is
   * untouched and a new state is returned even when nothing changes.
   */
  copyWith(changes: PreferencesChanges = {}): PreferencesState {
    // Taken out because it is an instruction, not a field; left in, the constructor would copy it
    // onto the new state.
    const { clearAvatar, ...given } = changes;
    const next: Record<string, unknown> = { ...this.fields };
    for (const [k, v] of Object.entries(given)) if (v !== undefined) next[k] = v;
    // Has to come after the loop above: with `{ clearAvatar: true, avatarEmoji: 'x' }` the loop
    // writes 'x' and this sets it back to null.
    if (clearAvatar) {
      next.avatarImagePath = null;
      next.avatarEmoji = null;
      next.avatarColorHex = null;
    }
    return new PreferencesState(next as Partial<PreferencesFields>);
  }
}
