// Reading and writing one encrypted local file. Every write goes to a sibling ".tmp",
// flushed to storage, then renamed over the file, so a reader (or the next launch after a
// crash) finds either the old file or the new one, whole.
import { utf8Encode } from '../../platform/bytes';
import { parentPath, type FileSystem } from '../../platform/files';
import { webCryptoRandom, type RandomSource } from '../../platform/random';
// The lint pattern meant for Node's "crypto" also matches our own src/core/crypto.
import { decodeEncryptedLocalFile, encodeEncryptedLocalFile, LOCAL_FILE_PREFIX, PREFS_FILE_LABEL, STATE_FILE_LABEL } from '../crypto/local_blob';
import { decodeJson, parseJson, type JsonValue } from '../../platform/json';
import type { MasterKeySource } from './master_key_source';

export { PREFS_FILE_LABEL, STATE_FILE_LABEL };

export const TMP_SUFFIX = '.tmp';

/** What a local file's text holds once trimmed. */
export type LocalFileContent =
  | { kind: 'empty' }
  /** Decrypted and parsed. */
  | { kind: 'encrypted'; value: JsonValue }
  /** A plain JSON file from before encryption, to be adopted. */
  | { kind: 'plain'; value: JsonValue };

/** Decodes a file text; damaged, foreign or unparsable content throws. */
export function decodeLocalFileText(text: string, label: string, masterKey: Uint8Array): LocalFileContent {
  const trimmed = text.trim();
  if (trimmed.startsWith(LOCAL_FILE_PREFIX)) {
    const plaintext = decodeEncryptedLocalFile(label, masterKey, trimmed);
    return { kind: 'encrypted', value: decodeJson(plaintext, 'Local file') };
  }
  return parsePlainText(trimmed);
}

/** A plain JSON file text (the legacy files never carried the prefix); bad JSON throws. */
export function parsePlainText(text: string): LocalFileContent {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  return { kind: 'plain', value: parseJson(trimmed, 'Local file') };
}

/** The whole text of an encrypted local file holding this JSON text. */
export function encodeLocalFileText(json: string, label: string, masterKey: Uint8Array, random: RandomSource = webCryptoRandom): string {
  return encodeEncryptedLocalFile(label, masterKey, utf8Encode(json), random);
}

/** Writes the file atomically through its ".tmp" sibling and keeps it out of device backups. */
export async function writeLocalFileAtomically(options: { fs: FileSystem; keys: MasterKeySource; path: string; text: string }): Promise<void> {
  const { fs, keys, path, text } = options;
  await fs.createDirectory(parentPath(path), { recursive: true });
  const tmp = path + TMP_SUFFIX;
  await fs.writeText(tmp, text, { flush: true });
  await fs.rename(tmp, path);
  await keys.excludeFromBackup(path);
}
