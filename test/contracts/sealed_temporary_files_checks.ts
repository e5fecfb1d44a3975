// The sealed temporary files against their golden vector and a table of damaged files, as
// plain async checks without test-runner globals: vitest runs them over memory and Node's
// fs, the e2e harness inside Chromium over the origin-private file system.
import vectors from '../vectors/temporary_file.json';
import { encryptLocalBlob, PREFS_FILE_LABEL } from '../../src/core/crypto/local_blob';
import { sealTemporaryFiles } from '../../src/core/storage/sealed_temporary_files';
import { bytesToHex, hexToBytes } from '../../src/platform/bytes';
import { FormatError } from '../../src/platform/errors';
import { joinPath, type FileSystem } from '../../src/platform/files';
import type { PlatformFiles } from '../../src/platform/platform_files';
import type { RandomSource } from '../../src/platform/random';

export interface SealedSubject {
  /** The platform's files beneath the layer, where the checks plant and read bytes as they lie on disk. */
  raw: PlatformFiles;
  /** A fresh, existing, empty directory inside the temporary directory. */
  dir: string;
}

export interface SealedCheck {
  name: string;
  run(subject: SealedSubject): Promise<void>;
}

const masterKey = hexToBytes(vectors.masterKeyHex);

/** The layer over the subject's files with the vector's master key; nonces from `random` when given. */
function sealedOver(subject: SealedSubject, random?: RandomSource): FileSystem {
  return sealTemporaryFiles({ files: subject.raw, keys: { getOrCreateMasterKey: async () => masterKey.slice(), excludeFromBackup: async () => {} }, random }).fs;
}

class CheckFailure extends Error {}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new CheckFailure(`${what}: expected ${e}, got ${a}`);
}

const png = vectors.cases[0];

/** Files that must not open, each made from the PNG case's stored bytes. */
export const damagedTemporaryFiles: { name: string; bytes: () => Uint8Array }[] = [
  { name: 'one byte of the nonce flipped', bytes: () => flipped(hexToBytes(png.fileHex), 3) },
  { name: 'one byte of the ciphertext flipped', bytes: () => flipped(hexToBytes(png.fileHex), 12 + 5) },
  { name: 'one byte of the tag flipped', bytes: () => flipped(hexToBytes(png.fileHex), hexToBytes(png.fileHex).length - 1) },
  { name: 'cut one byte short', bytes: () => hexToBytes(png.fileHex).subarray(0, -1) },
  { name: 'cut shorter than nonce and tag', bytes: () => hexToBytes(png.fileHex).subarray(0, 43) },
  { name: 'empty', bytes: () => new Uint8Array(0) },
  { name: 'sealed under another label', bytes: () => encryptLocalBlob(PREFS_FILE_LABEL, masterKey, hexToBytes(png.plaintextHex)) },
  { name: 'sealed under another master key', bytes: () => encryptLocalBlob(vectors.label, new Uint8Array(32).fill(9), hexToBytes(png.plaintextHex)) },
  { name: 'a plain copy written before sealing', bytes: () => hexToBytes(png.plaintextHex) },
];

function flipped(bytes: Uint8Array, at: number): Uint8Array {
  bytes[at] ^= 0x01;
  return bytes;
}

/** What a read gave: the plaintext's hex, or the name of the error it failed with. */
async function outcome(read: () => Promise<Uint8Array | string>): Promise<string> {
  try {
    const got = await read();
    return `read ${typeof got === 'string' ? got : bytesToHex(got)}`;
  } catch (e) {
    return e instanceof FormatError ? 'FormatError' : e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
}

export const sealedTemporaryFileChecks: SealedCheck[] = [
  {
    name: 'writes each vector byte for byte, and leaves no sibling beside it',
    async run(subject) {
      for (const c of vectors.cases) {
        const path = joinPath(subject.dir, `vemira_${c.name.replace(/ /g, '_')}`);
        await sealedOver(subject, (out) => out.set(hexToBytes(c.nonce))).writeBytes(path, hexToBytes(c.plaintextHex), { flush: true });
        same(bytesToHex(await subject.raw.fs.readBytes(path)), c.fileHex, `${c.name} on disk`);
      }
      same((await subject.raw.fs.list(subject.dir)).filter((n) => n.endsWith('.tmp')), [], 'siblings left');
    },
  },
  {
    name: 'reads each vector back to its plaintext, its length that of the plaintext',
    async run(subject) {
      const fs = sealedOver(subject);
      for (const c of vectors.cases) {
        const path = joinPath(subject.dir, `1700000000000_${c.name.replace(/ /g, '_')}`);
        await subject.raw.fs.writeBytes(path, hexToBytes(c.fileHex));
        same(bytesToHex(await fs.readBytes(path)), c.plaintextHex, `${c.name} read`);
        same(await fs.length(path), c.plaintextHex.length / 2, `${c.name} length`);
      }
    },
  },
  {
    name: 'refuses every damaged file with a format error and no plaintext, as bytes and as text',
    async run(subject) {
      const fs = sealedOver(subject);
      for (const damage of damagedTemporaryFiles) {
        const path = joinPath(subject.dir, 'vemira_damaged.png');
        await subject.raw.fs.writeBytes(path, damage.bytes());
        same([await outcome(() => fs.readBytes(path)), await outcome(() => fs.readText(path))], ['FormatError', 'FormatError'], damage.name);
      }
    },
  },
];

/** Runs every check, each in a fresh directory made by `freshDir`; the failures as "check name: reason" texts. */
export async function runSealedTemporaryFileChecks(raw: PlatformFiles, freshDir: (checkIndex: number) => Promise<string>): Promise<string[]> {
  const failures: string[] = [];
  for (const [i, check] of sealedTemporaryFileChecks.entries()) {
    try {
      await check.run({ raw, dir: await freshDir(i) });
    } catch (e) {
      failures.push(`${check.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return failures;
}
