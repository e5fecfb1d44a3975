// The settings store: small texts and flags under snake_case keys with one prefix per area
// ("theme_", "pref_", "auth_", "cloud_backup_"). Start-up replaces the in-memory default
// with the encrypted file store.
import { TypeMismatchError } from '../../platform/errors';
import { Provider } from '../../platform/providers';
import type { JsonValue } from '../../platform/json';

export interface KeyValueStore {
  /** The flag under the key, or null when the key is absent; a text there is a type error. */
  getBool(key: string): boolean | null;
  /** The text under the key, or null when the key is absent; a flag there is a type error. */
  getString(key: string): string | null;
  /** Completes when the value is stored (for the file store: written). */
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Completes when the key is gone (for the file store: written), present or not. */
  remove(key: string): Promise<void>;
}

function kindOf(value: JsonValue): string {
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'map';
  return typeof value === 'boolean' ? 'bool' : typeof value === 'number' ? 'number' : 'text';
}

/** Typed lookup shared by both stores; a JSON null counts as absent. */
export function readTyped(values: ReadonlyMap<string, JsonValue>, key: string, type: 'boolean'): boolean | null;
export function readTyped(values: ReadonlyMap<string, JsonValue>, key: string, type: 'string'): string | null;
export function readTyped(values: ReadonlyMap<string, JsonValue>, key: string, type: 'boolean' | 'string'): boolean | string | null {
  const value = values.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== type) {
    throw new TypeMismatchError(`Value under "${key}" is a ${kindOf(value)}, not a ${type === 'boolean' ? 'bool' : 'text'}`);
  }
  return value as boolean | string;
}

export class InMemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, JsonValue>();

  getBool(key: string): boolean | null {
    return readTyped(this.values, key, 'boolean');
  }

  getString(key: string): string | null {
    return readTyped(this.values, key, 'string');
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** An empty in-memory store by default; start-up overrides it with the opened file store. */
export const keyValueStoreProvider = new Provider<KeyValueStore>(() => new InMemoryKeyValueStore(), 'keyValueStoreProvider');
