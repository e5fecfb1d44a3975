// Profile, privacy, notification and media preferences. The chat engine reads
// `readReceipts` once per call when it marks a room read.
import { type KeyValueStore, keyValueStoreProvider } from '../../core/storage/key_value_store';
import { TypeMismatchError } from '../../platform/errors';
import { Notifier, NotifierProvider } from '../../platform/providers';

export const PREF_READ_RECEIPTS = 'pref_read_receipts';

export class PreferencesState {
  constructor(
    /** Whether the user sends read receipts. */
    readonly readReceipts: boolean = true,
  ) {}

  copyWith(changes: { readReceipts?: boolean } = {}): PreferencesState {
    return new PreferencesState(changes.readReceipts ?? this.readReceipts);
  }
}

/** A flag of the store, or `fallback` when it is absent or holds another type (a damaged file must not stop the app). */
function flagOr(store: KeyValueStore, key: string, fallback: boolean): boolean {
  try {
    return store.getBool(key) ?? fallback;
  } catch (e) {
    if (e instanceof TypeMismatchError) return fallback;
    throw e;
  }
}

export class PreferencesController extends Notifier<PreferencesState> {
  constructor(private readonly store: KeyValueStore) {
    super(new PreferencesState(flagOr(store, PREF_READ_RECEIPTS, true)));
  }

  /** Shows the new value at once, then stores it; a failed write reaches the caller, the state stays. */
  async setReadReceipts(enabled: boolean): Promise<void> {
    this.state = this.state.copyWith({ readReceipts: enabled });
    await this.store.setBool(PREF_READ_RECEIPTS, enabled);
  }
}

export const preferencesControllerProvider = new NotifierProvider(
  (ref) => new PreferencesController(ref.watch(keyValueStoreProvider)),
  'preferencesControllerProvider',
);
