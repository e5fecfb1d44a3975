import { readFileSync } from 'node:fs';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it, vi } from 'vitest';
import { rejection } from '../../../test/failures';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import type { Pbkdf2Job } from '../../platform/background_jobs';
import { base64Decode, base64Encode } from '../../platform/base64';
import { bytesToHex, hexToBytes, utf8Encode } from '../../platform/bytes';
import { FormatError, StateError, TypeMismatchError } from '../../platform/errors';
import { NodeBackgroundJobs } from '../../platform/node/node_background_jobs';
import {
  decryptEnvelope,
  deriveKeysLegacyV1,
  derivePbkdf2Keys,
  encryptEnvelope,
  xorKeystream,
  type Pbkdf2Runner,
} from './backup_envelope';

/**
 * The cast at the parse checks nothing, so a renamed key in the vector file surfaces as undefined
 * inside a test. The envelopes stay loose records because the cases below override fields with
 * values the real type forbids.
 */
interface Vectors {
  passphrase: string;
  context: string;
  plaintext: string;
  legacy: { encKeyHex: string; macKeyHex: string; envelope: Record<string, unknown> };
  pbkdf2: { encKeyHex: string; macKeyHex: string; envelope: Record<string, unknown> };
  keystream: { dataHex: string; encKeyHex: string; saltHex: string; outHex: string }[];
}
/**
 * Read while the module loads, not in a hook, because the `it.each` tables and describe bodies
 * below use it during collection. The path is relative to the working directory, so the tests must
 * start from the project root.
 */
const V = JSON.parse(readFileSync('test/vectors/cloud_backup.json', 'utf8')) as Vectors;

const worker = new NodeBackgroundJobs();
const onWorker: Pbkdf2Runner = (job) => worker.pbkdf2Sha256(job);
/** The same derivation in @noble/hashes, on this thread: a reference and a fast stand-in. */
const onNoble: Pbkdf2Runner = async (job) => pbkdf2(sha256, job.password, job.salt, { c: job.iterations, dkLen: job.lengthBytes });
/** WebCrypto on this thread, for the cases about the envelope rather than the worker. */
const direct: Pbkdf2Runner = async (job) => {
  const key = await crypto.subtle.importKey('raw', new Uint8Array(job.password), 'PBKDF2', false, ['deriveBits']);
  // `deriveBits` counts in bits: a 32-byte job asks for 256.
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(job.salt), iterations: job.iterations }, key, job.lengthBytes * 8));
};

/**
 * The two texts mark two stages of the tag check: CORRUPTED for a tag that is not 32 bytes long,
 * TAMPERED for one of the right length that differs. They are spelled out here, not imported, so a
 * changed wording fails the tests.
 */
const TAMPERED = 'Incorrect backup passphrase or tampered backup.';
const CORRUPTED = 'Invalid backup passphrase or corrupted backup.';

/**
 * Flips the lowest bit of one decoded byte, which always changes it and keeps the length. Editing
 * the Base64 text directly could make it undecodable and so test a different refusal.
 */
function flipByte(b64: string, index = 0): string {
  const bytes = base64Decode(b64);
  bytes[index] ^= 0x01;
  return base64Encode(bytes);
}

/**
 * Copies the typed envelope into a loose record that cases can spoil. No random source is passed,
 * so each call draws a new salt and two results are not comparable.
 */
async function sealed(plaintext: Uint8Array, passphrase = 'hunter22'): Promise<Record<string, unknown>> {
  return { ...(await encryptEnvelope({ plaintext, passphrase, context: '@ana:vemira.example', pbkdf2: direct })) };
}

describe('PBKDF2 on the background worker', () => {
  it.each([
    ['RFC 7914 section 11, c=1', 'passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783'],
    ['RFC 7914 section 11, c=80000', 'Password', 'NaCl', 80000, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d'],
  ])('gives the known answer: %s', async (_name, password, salt, c, hex) => {
    // 64 bytes are two SHA-256 outputs, so the known answers also cover PBKDF2's second block,
    // which the 32-byte requests of `derivePbkdf2Keys` never reach.
    const job = { password: utf8Encode(password), salt: utf8Encode(salt), iterations: c, lengthBytes: 64 };
    expect(bytesToHex(await worker.pbkdf2Sha256(job))).toBe(hex);
    expect(bytesToHex(await onNoble(job))).toBe(hex);
  });

  it.each([
    ['empty passphrase and salt', '', new Uint8Array(0), 1000],
    ['non-ASCII passphrase', 'pässwörd ✓', new Uint8Array(16).fill(7), 1500],
    ['backup count', 'correct horse', Uint8Array.from({ length: 35 }, (_, i) => i), 100000],
  ])('agrees with @noble/hashes: %s', async (_name, passphrase, salt, iterations) => {
    const job: Pbkdf2Job = { password: utf8Encode(passphrase), salt, iterations, lengthBytes: 32 };
    expect(bytesToHex(await worker.pbkdf2Sha256(job))).toBe(bytesToHex(await onNoble(job)));
  });

  it('leaves the caller\'s buffers usable and refuses a job WebCrypto refuses', async () => {
    const password = utf8Encode('secret');
    const salt = new Uint8Array(8).fill(1);
    await worker.pbkdf2Sha256({ password, salt, iterations: 1000, lengthBytes: 32 });
    // A buffer transferred to the worker would be detached here and report length 0, so 6 and 8
    // show that the caller still owns both.
    expect([password.length, salt.length]).toEqual([6, 8]);
    await expect(worker.pbkdf2Sha256({ password, salt, iterations: 0, lengthBytes: 32 })).rejects.toThrow(/OperationError|iterations/i);
  });
});

describe('key derivations', () => {
  const salt = base64Decode(V.legacy.envelope.saltB64 as string);
  it('the legacy derivation gives the vector keys, and another context gives others', () => {
    const keys = deriveKeysLegacyV1(V.passphrase, salt, V.context);
    expect([bytesToHex(keys.encKey), bytesToHex(keys.macKey)]).toEqual([V.legacy.encKeyHex, V.legacy.macKeyHex]);
    // The context goes into the first hash, so another account's id changes each later round and
    // both keys.
    expect(bytesToHex(deriveKeysLegacyV1(V.passphrase, salt, '@bo:vemira.example').encKey)).not.toBe(V.legacy.encKeyHex);
  });

  it('the PBKDF2 derivation binds the context into the salt and expands with HMAC over 0x01 and 0x02', async () => {
    const pbSalt = base64Decode(V.pbkdf2.envelope.saltB64 as string);
    const jobs: Pbkdf2Job[] = [];
    // The comma expression records the job and then returns the worker's promise, so the
    // derivation is real and its input can still be inspected.
    const keys = await derivePbkdf2Keys({ context: V.context, iterations: 100000, passphrase: V.passphrase, salt: pbSalt, pbkdf2: (job) => (jobs.push(job), onWorker(job)) });
    expect([bytesToHex(keys.encKey), bytesToHex(keys.macKey)]).toEqual([V.pbkdf2.encKeyHex, V.pbkdf2.macKeyHex]);
    // The order matters: salt bytes first, then the context as UTF-8. Swapping them would give
    // other keys and leave existing backups unreadable.
    expect(bytesToHex(jobs[0].salt)).toBe(bytesToHex(new Uint8Array([...pbSalt, ...utf8Encode(V.context)])));
    // `derivePbkdf2Keys` wipes its master key before returning, so the test derives it again, from
    // the recorded salt, to check the HMAC step by itself.
    const master = pbkdf2(sha256, utf8Encode(V.passphrase), jobs[0].salt, { c: 100000, dkLen: 32 });
    expect(bytesToHex(hmac(sha256, master, Uint8Array.of(2)))).toBe(V.pbkdf2.macKeyHex);
  });
});

describe('xorKeystream', () => {
  it.each(V.keystream.map((k) => [k.dataHex.length / 2, k] as const))('matches the vector for %i bytes, both ways', (_n, k) => {
    const out = xorKeystream(hexToBytes(k.dataHex), hexToBytes(k.encKeyHex), hexToBytes(k.saltHex));
    expect(bytesToHex(out)).toBe(k.outHex);
    // XOR with the same stream twice cancels out, so one function has to serve both directions.
    expect(bytesToHex(xorKeystream(out, hexToBytes(k.encKeyHex), hexToBytes(k.saltHex)))).toBe(k.dataHex);
  });

  it('uses block counter 1 from byte 32 on', () => {
    const key = new Uint8Array(32).fill(9);
    const salt = new Uint8Array(16).fill(4);
    // Zero data XORed with the keystream is the keystream itself. Of 33 bytes, 0 to 31 come from
    // block 0, and byte 32 is the first of block 1, whose counter is 0, 0, 0, 1 in big-endian
    // order.
    const out = xorKeystream(new Uint8Array(33), key, salt);
    expect(out[32]).toBe(sha256(new Uint8Array([...key, ...salt, 0, 0, 0, 1]))[0]);
  });
});

describe('envelopes', () => {
  const plaintext = utf8Encode(V.plaintext);

  it('a backup writes the vector envelope byte for byte from the same salt', async () => {
    const salt = base64Decode(V.pbkdf2.envelope.saltB64 as string);
    const envelope = await encryptEnvelope({ plaintext, passphrase: V.passphrase, context: V.context, pbkdf2: onWorker, random: scriptedRandomSource(salt) });
    // Comparing the JSON text also pins the order of the keys, which an object comparison would
    // ignore.
    expect(JSON.stringify(envelope)).toBe(JSON.stringify(V.pbkdf2.envelope));
  });

  // An absent, null or empty "kdf" has to mean the legacy derivation, and a missing or null count
  // 100000. The last row holds because `decryptEnvelope` does not read "alg", "kdfVersion" or "v".
  it.each([
    ['the committed legacy envelope', () => V.legacy.envelope],
    ['the legacy envelope marked "SHA256-ITER-V1"', () => ({ ...V.legacy.envelope, kdf: 'SHA256-ITER-V1' })],
    ['the legacy envelope with an empty "kdf"', () => ({ ...V.legacy.envelope, kdf: '' })],
    ['the legacy envelope with a null "kdf"', () => ({ ...V.legacy.envelope, kdf: null })],
    ['the PBKDF2 envelope', () => V.pbkdf2.envelope],
    ['the PBKDF2 envelope without "kdfIterations" (100000)', () => ({ ...V.pbkdf2.envelope, kdfIterations: undefined })],
    ['the PBKDF2 envelope with a null "kdfIterations"', () => ({ ...V.pbkdf2.envelope, kdfIterations: null })],
    ['the PBKDF2 envelope with "alg", "kdfVersion" and "v" of other values', () => ({ ...V.pbkdf2.envelope, alg: 'X', kdfVersion: 9, v: 7 })],
  ])('opens %s', async (_name, envelope) => {
    // The round trip through JSON drops keys set to undefined, which is how the row without
    // "kdfIterations" really loses the key, while null survives as null.
    const json = JSON.parse(JSON.stringify(envelope())) as Record<string, unknown>;
    expect(new TextDecoder().decode(await decryptEnvelope(json, V.passphrase, onWorker))).toBe(V.plaintext);
  });

  it('writing then reading gives the plaintext back, for 0, 33 and many bytes', async () => {
    // 0 runs no keystream block, 33 is one full block plus one byte, and 4000 is exactly 125
    // blocks, so it ends on a boundary.
    for (const size of [0, 33, 4000]) {
      const data = Uint8Array.from({ length: size }, (_, i) => (i * 13) & 0xff);
      const envelope = await sealed(data);
      // Empty data gives an empty text, yet the envelope still opens because the tag also covers
      // the salt.
      if (size === 0) expect(envelope.cipherB64).toBe('');
      expect(base64Decode(envelope.cipherB64 as string).length).toBe(size);
      expect([...(await decryptEnvelope(envelope, 'hunter22', direct))]).toEqual([...data]);
    }
  });

  // Each row gives the change, the passphrase (null for the right one) and the expected message.
  // Byte 31 is the tag's last, so the comparison must run to its end. A removed "macB64" reads as
  // 0 bytes and fails on length, and 999.9 truncates to 999, one below the minimum.
  it.each<[string, (e: Record<string, unknown>) => Record<string, unknown>, string | null, string]>([
    ['one byte of "cipherB64" changed', (e) => ({ ...e, cipherB64: flipByte(e.cipherB64 as string, 5) }), null, TAMPERED],
    ['one byte of "macB64" changed', (e) => ({ ...e, macB64: flipByte(e.macB64 as string, 31) }), null, TAMPERED],
    ['one byte of "saltB64" changed', (e) => ({ ...e, saltB64: flipByte(e.saltB64 as string) }), null, TAMPERED],
    ['another "context"', (e) => ({ ...e, context: '@mallory:vemira.example' }), null, TAMPERED],
    ['a wrong passphrase', (e) => e, 'hunter23', TAMPERED],
    ['"macB64" removed', (e) => ({ ...e, macB64: undefined }), null, CORRUPTED],
    ['"macB64" of 31 bytes', (e) => ({ ...e, macB64: base64Encode(base64Decode(e.macB64 as string).subarray(0, 31)) }), null, CORRUPTED],
    ['"macB64" of 33 bytes', (e) => ({ ...e, macB64: base64Encode(new Uint8Array([...base64Decode(e.macB64 as string), 0])) }), null, CORRUPTED],
    ['a "kdfIterations" of 999', (e) => ({ ...e, kdfIterations: 999 }), null, 'Unsupported backup KDF iteration count.'],
    ['a "kdfIterations" of 999.9 (truncated)', (e) => ({ ...e, kdfIterations: 999.9 }), null, 'Unsupported backup KDF iteration count.'],
    ['a "kdfIterations" one above 10,000,000', (e) => ({ ...e, kdfIterations: 10_000_001 }), null, 'Unsupported backup KDF iteration count.'],
    ['a negative "kdfIterations"', (e) => ({ ...e, kdfIterations: -100000 }), null, 'Unsupported backup KDF iteration count.'],
    ['an infinite "kdfIterations"', (e) => ({ ...e, kdfIterations: Infinity }), null, 'Unsupported backup KDF iteration count.'],
    ['"kdf" "scrypt"', (e) => ({ ...e, kdf: 'scrypt' }), null, 'Unsupported backup KDF: scrypt'],
    ['"kdf" in other case', (e) => ({ ...e, kdf: 'pbkdf2-hmac-sha256' }), null, 'Unsupported backup KDF: pbkdf2-hmac-sha256'],
  ])('refuses an envelope with %s as a state error', async (_name, change, passphrase, message) => {
    const jobs: Pbkdf2Job[] = [];
    const envelope = change(await sealed(utf8Encode('{"v":1}')));
    // The changed object is passed without a JSON round trip, since JSON would write Infinity as
    // null and the default count would then apply. `sealed` uses its own runner, so `jobs` holds
    // just what opening asks for.
    const error = await rejection(decryptEnvelope(envelope, passphrase ?? 'hunter22', (job) => (jobs.push(job), direct(job))));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    // An unsupported count or KDF must be refused before any derivation, or a crafted file could
    // cost the work anyway.
    if (message.startsWith('Unsupported')) expect(jobs).toEqual([]);
  });

  // A count in text form is not parsed, even when its digits are valid: the type check comes
  // before truncation and bounds.
  it.each<[string, unknown, abstract new (...a: never[]) => Error]>([
    ['a "kdfIterations" text, even "100000"', '100000', TypeMismatchError],
    ['a "kdfIterations" flag', true, TypeMismatchError],
    ['a "kdfIterations" list', [100000], TypeMismatchError],
  ])('refuses %s as a type error, before deriving', async (_name, value, kind) => {
    const runner = vi.fn(direct);
    const envelope = { ...(await sealed(new Uint8Array(3))), kdfIterations: value };
    expect(await rejection(decryptEnvelope(envelope, 'hunter22', runner))).toBeInstanceOf(kind);
    expect(runner).not.toHaveBeenCalled();
  });

  // A number is first turned into its text, so 12345 is refused as the Base64 text "12345", not
  // for its type.
  it.each([
    ['"saltB64" that is not Base64', { saltB64: 'not base64!' }],
    ['"cipherB64" of a bad length', { cipherB64: 'abc' }],
    ['a number for "macB64"', { macB64: 12345 }],
  ])('refuses %s as a format error', async (_name, change) => {
    const envelope = { ...(await sealed(new Uint8Array(3))), ...change };
    expect(await rejection(decryptEnvelope(envelope, 'hunter22', direct))).toBeInstanceOf(FormatError);
  });

  it.each([1000, 10_000_000, 1000.5])('hands an iteration count of %d, truncated, to the worker job', async (count) => {
    const jobs: Pbkdf2Job[] = [];
    const envelope = { ...(await sealed(new Uint8Array(3))), kdfIterations: count };
    // A stand-in runner: the count is what matters here, not 10,000,000 rounds in a unit test.
    const error = await rejection(decryptEnvelope(envelope, 'hunter22', async (job) => (jobs.push(job), new Uint8Array(32))));
    // 1000 and 10,000,000 are the inclusive bounds, and 1000.5 is cut to 1000 before the check, so
    // it passes.
    expect(jobs.map((j) => j.iterations)).toEqual([Math.trunc(count)]);
    expect(error.message).toBe(TAMPERED);
  });

  it('refuses an envelope that is not a JSON object', async () => {
    // `typeof` calls both null and a list "object", so these two would slip past a plain `typeof`
    // check.
    for (const value of [null, [], 'text', 5]) expect(await rejection(decryptEnvelope(value, 'hunter22', direct))).toBeInstanceOf(TypeMismatchError);
  });
});
