// Reading and writing one encrypted local file. Every write goes to a sibling ".tmp",
// flushed to storage, then renamed over the file, so a reader (or the next launch after a
// crash) finds either the old file or the new one, whole.
import { ArgumentError, FormatError, StateError, TypeMismatchError } from '../../platform/errors';
import { baseName, FileSystemException, joinPath, parentPath, strictFileText, type FileSystem } from '../../platform/files';
// The lint pattern meant for Node's "crypto" also matches our own src/core/crypto.
import { LOCAL_FILE_PREFIX, PREFS_FILE_LABEL, STATE_FILE_LABEL } from '../crypto/local_blob';
import {
  decodeEncryptedLocalFileAsync,
  decodeEncryptedLocalFileBytesAsync,
  encodeEncryptedLocalFileBytesAsync,
  encodeEncryptedLocalTextAsync,
  startsWithPrefix,
  type LocalFileKey,
} from '../crypto/local_blob_async';
import { encryptedLocalFileParts } from '../crypto/local_blob_parts';
import { webCryptoRandom, type RandomSource } from '../../platform/random';
import { decodeJson, parseJson, type JsonValue } from '../../platform/json';
import type { MasterKeySource } from './master_key_source';

export { PREFS_FILE_LABEL, STATE_FILE_LABEL };
/** The bytes of an encrypted local file, its plaintext written in place. Hashed by the platform. */
export const encodeLocalFileBytes = encodeEncryptedLocalFileBytesAsync;
/** The same bytes as parts for the file layer, made in slices that give the page its turn between them. */
export const encodeLocalFileParts = encryptedLocalFileParts;

/** The whole text of an encrypted local file holding this JSON text (the bytes of `encodeLocalFileBytes` as text). */
export function encodeLocalFileText(json: string, label: string, masterKey: Uint8Array, random: RandomSource = webCryptoRandom): Promise<string> {
  return encodeEncryptedLocalTextAsync(label, masterKey, json, random);
}

export const TMP_SUFFIX = '.tmp';

/**
 * How deep a local file may nest. Its records came from outside through the depth-bounded
 * parse and the stores' own bounds, so this only stops a file nested past what the encoder
 * and the readers can handle; a file the app wrote itself always reads.
 */
const LOCAL_FILE_MAX_DEPTH = 1000;

/** What a local file's text holds once trimmed. */
export type LocalFileContent =
  | { kind: 'empty' }
  /** Decrypted and parsed. */
  | { kind: 'encrypted'; value: JsonValue }
  /** A plain JSON file from before encryption, to be adopted. */
  | { kind: 'plain'; value: JsonValue };

/** Decodes a file text; damaged, foreign or unparsable content rejects. Hashed by the platform. */
export async function decodeLocalFileText(text: string, label: string, masterKey: Uint8Array): Promise<LocalFileContent> {
  const trimmed = text.trim();
  if (trimmed.startsWith(LOCAL_FILE_PREFIX)) {
    const plaintext = await decodeEncryptedLocalFileAsync(label, masterKey, trimmed);
    return { kind: 'encrypted', value: decodeFileJson(plaintext) };
  }
  return parsePlainText(trimmed);
}

/**
 * Decodes a file's bytes as `decodeLocalFileText` decodes its text. An encrypted file (the
 * prefix and ASCII Base64) is read from the bytes without ever becoming a text; anything else,
 * and a file with other than ASCII at either end, goes through its text as before.
 */
export async function decodeLocalFileBytes(bytes: Uint8Array, file: LocalFileKey & { path: string }): Promise<LocalFileContent> {
  const trimmed = asciiTrimmed(bytes);
  if (trimmed && startsWithPrefix(trimmed)) {
    const plaintext = await decodeEncryptedLocalFileBytesAsync(file, trimmed);
    return { kind: 'encrypted', value: decodeFileJson(plaintext) };
  }
  return decodeLocalFileText(strictFileText(bytes, file.path), file.label, file.masterKey);
}

function isAsciiSpace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

/**
 * The bytes without the ASCII white space at both ends; null when a byte of a non-ASCII
 * character is at either end, where a text's trim might take more away.
 */
function asciiTrimmed(bytes: Uint8Array): Uint8Array | null {
  let start = 0;
  let end = bytes.length;
  while (start < end && isAsciiSpace(bytes[start])) start++;
  while (end > start && isAsciiSpace(bytes[end - 1])) end--;
  if (start < end && (bytes[start] >= 0x80 || bytes[end - 1] >= 0x80)) return null;
  return bytes.subarray(start, end);
}

function decodeFileJson(plaintext: Uint8Array): JsonValue {
  return decodeJson(plaintext, 'Local file', { maxDepth: LOCAL_FILE_MAX_DEPTH });
}

/** A plain JSON file text (the legacy files never carried the prefix); bad JSON throws. */
export function parsePlainText(text: string): LocalFileContent {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  return { kind: 'plain', value: parseJson(trimmed, 'Local file', { maxDepth: LOCAL_FILE_MAX_DEPTH }) };
}

/**
 * What a failed read or write may log: the text of our own error kinds, whose texts are
 * fixed and name no content, and only the name of any other error (a parser's message
 * quotes the file).
 */
export function readFailureText(error: unknown): string {
  const ours = [FormatError, TypeMismatchError, ArgumentError, StateError, FileSystemException];
  if (ours.some((kind) => error instanceof kind)) return (error as Error).message;
  return error instanceof Error ? error.name : typeof error;
}

/** Writes the file atomically through its ".tmp" sibling and keeps it out of device backups. */
export async function writeLocalFileAtomically(options: {
  fs: FileSystem;
  keys: MasterKeySource;
  path: string;
  /**
   * The file's whole content, in a buffer of its own, which the write takes (the caller keeps
   * no use of it), or its parts as they are made (`FileSystem.writeParts`).
   */
  content: Uint8Array | AsyncIterable<Uint8Array>;
  /**
   * Set when the file on disk was never read (damaged, foreign, cut short): it is moved
   * aside as a ".damaged" copy stamped with this time (ms since the epoch) before the new
   * content replaces it. A failure to move it fails the write, so it is never overwritten unread.
   */
  keepOldAsideAt?: number | null;
}): Promise<void> {
  const { fs, keys, path, content, keepOldAsideAt } = options;
  await fs.createDirectory(parentPath(path), { recursive: true });
  const tmp = path + TMP_SUFFIX;
  // A whole state file can be hundreds of megabytes: handed over, it is never copied on the page.
  if (content instanceof Uint8Array) await fs.writeBytes(tmp, content, { flush: true, handOver: true });
  else await fs.writeParts(tmp, content, { flush: true });
  if (keepOldAsideAt != null) await keepFileAside(fs, path, keepOldAsideAt);
  await fs.rename(tmp, path);
  await keys.excludeFromBackup(path);
}

export const DAMAGED_INFIX = '.damaged-';
/** Copies kept aside per file; older ones are deleted. */
export const DAMAGED_COPIES_KEPT = 3;

/** "20261226T131751123Z": fixed width, so names sort by time. */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:.]/g, '');
}

/**
 * Moves a file that could not be read to "<name>.damaged-<UTC time>" beside it, bytes
 * unchanged, and deletes all but the newest three such copies. Returns the new path, or
 * null when there was no file. Pruning is best effort; the move itself must succeed.
 */
export async function keepFileAside(fs: FileSystem, path: string, now: number): Promise<string | null> {
  if (!(await fs.exists(path))) return null;
  const base = `${path}${DAMAGED_INFIX}${stamp(now)}`;
  let target = base;
  for (let n = 1; await fs.exists(target); n++) target = `${base}-${n}`;
  await fs.rename(path, target);
  try {
    const copies = await damagedCopiesOf(fs, path);
    for (const copy of copies.slice(0, Math.max(0, copies.length - DAMAGED_COPIES_KEPT))) await fs.delete(copy);
  } catch {
    // More than three copies left is better than a failed write.
  }
  return target;
}

/** The paths of the file's ".damaged" copies, oldest first. */
export async function damagedCopiesOf(fs: FileSystem, path: string): Promise<string[]> {
  const prefix = baseName(path) + DAMAGED_INFIX;
  const dir = parentPath(path);
  if (!(await fs.exists(dir))) return [];
  return (await fs.list(dir)).filter((name) => name.startsWith(prefix)).sort().map((name) => joinPath(dir, name));
}
