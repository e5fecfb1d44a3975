/*
 * Drives the bridge against a table of host handlers, a clipboard held in memory and a list that
 * collects log records, all made anew before each test. Two policies are pinned down. Fetching the
 * master key fails loudly: a bad answer becomes a StateError with a fixed prefix and one CRITICAL
 * log line. The other three operations give way quietly: a missing or failing host never reaches
 * the caller, and a copy falls back to the ordinary clipboard.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { base64Encode } from '../../platform/base64';
import { MemoryClipboard } from '../../../test/doubles/memory_clipboard';
import { FormatError, StateError } from '../../platform/errors';
import type { LogRecord } from '../../platform/log';
import { PlatformException, TableMethodChannelHost } from '../../platform/method_channel';
import { SECURITY_CHANNEL, SecureStorageBridge } from './secure_storage_bridge';

/**
 * Start of each master key failure message; the inner cause follows it directly.
 */
const PREFIX = 'Hardware-backed master key unavailable in release mode: ';

/**
 * Repeatable test bytes in steps of 7, kept to one byte by the mask: with seed 1 they run 1, 8,
 * 15, and the 32nd is 31 * 7 + 1 = 218.
 */
function bytes(n: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 255);
}

let host: TableMethodChannelHost;
let clipboard: MemoryClipboard;
let logs: LogRecord[];
let bridge: SecureStorageBridge;

beforeEach(() => {
  host = new TableMethodChannelHost();
  clipboard = new MemoryClipboard();
  logs = [];
  bridge = new SecureStorageBridge({ host, clipboard, log: (r) => logs.push(r) });
});

describe('getOrCreateMasterKey', () => {
  it('accepts 44 Base64 characters for 32 bytes and returns a fresh copy each call', async () => {
    const key = bytes(32);
    const text = base64Encode(key);
    expect(text).toHaveLength(44);
    host.handle(SECURITY_CHANNEL, 'getOrCreateMasterKey', () => text);
    const first = await bridge.getOrCreateMasterKey();
    expect(first).toEqual(key);
    // Wiping the first result must not reach the second, so a caller may clear its key after use.
    // The two recorded host calls show that each request asks the host again.
    first.fill(0);
    expect(await bridge.getOrCreateMasterKey()).toEqual(key);
    expect(host.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      [SECURITY_CHANNEL, 'getOrCreateMasterKey', undefined],
      [SECURITY_CHANNEL, 'getOrCreateMasterKey', undefined],
    ]);
    expect(logs).toEqual([]);
  });

  it('takes the URL-safe alphabet too', async () => {
    // Three bytes of 0xfb encode to "+/v7", so the text holds both characters in which the two
    // alphabets differ and both replacements take effect.
    const key = new Uint8Array(32).fill(0xfb);
    host.handle(SECURITY_CHANNEL, 'getOrCreateMasterKey', () => base64Encode(key).replace(/\+/g, '-').replace(/\//g, '_'));
    expect(await bridge.getOrCreateMasterKey()).toEqual(key);
  });

  // Keys of 31, 32 and 33 bytes all encode to 44 characters and differ only in padding, so the
  // length has to be checked after decoding. An empty text and null share one message.
  it.each([
    ['31 bytes', () => base64Encode(bytes(31)), 'Invalid master key length: 31'],
    ['33 bytes', () => base64Encode(bytes(33)), 'Invalid master key length: 33'],
    ['an empty text', () => '', 'Empty master key returned by platform channel'],
    ['nothing', () => null, 'Empty master key returned by platform channel'],
    ['broken Base64', () => 'not base64!', 'Invalid Base64'],
    ['a number', () => 42, 'not a text'],
    [
      'a host failure',
      () => {
        throw new PlatformException('KEYSTORE', 'locked');
      },
      'PlatformException(KEYSTORE, locked)',
    ],
  ])('fails with the state error and one CRITICAL log line for %s', async (_case, answer, inner) => {
    host.handle(SECURITY_CHANNEL, 'getOrCreateMasterKey', answer);
    // Turns success into null, so a call that wrongly resolves fails at the instance check below.
    const error = await bridge.getOrCreateMasterKey().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StateError);
    const message = (error as Error).message;
    expect(message.startsWith(PREFIX)).toBe(true);
    expect(message).toContain(inner);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ name: 'SecureStorageBridge', level: 1000, message: `CRITICAL: ${message}` });
  });

  it('keeps the format error text whole in the final message', async () => {
    host.handle(SECURITY_CHANNEL, 'getOrCreateMasterKey', () => base64Encode(bytes(31)));
    // The expected text is read from a real FormatError, so it follows whatever that class puts in
    // its message.
    await expect(bridge.getOrCreateMasterKey()).rejects.toThrow(`${PREFIX}${new FormatError('Invalid master key length: 31').message}`);
  });
});

describe('a host without the security channel', () => {
  it('fails the master key with the state error naming the missing method', async () => {
    await expect(bridge.getOrCreateMasterKey()).rejects.toThrow(
      new StateError(`${PREFIX}No implementation found for method getOrCreateMasterKey on channel ${SECURITY_CHANNEL}`),
    );
  });

  it('lets the other three operations complete silently, the copy through the ordinary clipboard', async () => {
    // No handler is registered here, so each call meets a missing method.
    await expect(bridge.excludeFromBackup('/app-support/zantrel_prefs.enc')).resolves.toBeUndefined();
    await expect(bridge.setSecureScreen(true)).resolves.toBeUndefined();
    await expect(bridge.copySensitiveToClipboard('abcd efgh')).resolves.toBeUndefined();
    expect(clipboard.text).toBe('abcd efgh');
  });

  it('keeps a clipboard failure from the caller and the text out of the log', async () => {
    // With no host handler the copy falls through to this clipboard, whose rejection must be
    // swallowed too.
    bridge = new SecureStorageBridge({ host, clipboard: { writeText: () => Promise.reject(new Error('denied')) }, log: (r) => logs.push(r) });
    await expect(bridge.copySensitiveToClipboard('secret words')).resolves.toBeUndefined();
    expect(logs.map((l) => l.message).join('\n')).not.toContain('secret words');
  });
});

describe('copySensitiveToClipboard', () => {
  // Only the boolean true counts as copied by the host; even the text 'true' leads to the
  // fallback. After true the ordinary clipboard must stay untouched.
  it.each([
    ['true', () => true, []],
    ['false', () => false, ['s3cret']],
    ['a truthy non-bool', () => 'true', ['s3cret']],
    ['nothing', () => null, ['s3cret']],
    [
      'a failure',
      () => {
        throw new PlatformException('ERR');
      },
      ['s3cret'],
    ],
  ])('with a host answering %s uses the ordinary clipboard only when needed', async (_case, answer, ordinary) => {
    host.handle(SECURITY_CHANNEL, 'copySensitiveToClipboard', answer);
    await bridge.copySensitiveToClipboard('s3cret');
    // The host is asked first in every row, with the text under one key.
    expect(host.calls.at(-1)?.args).toEqual({ text: 's3cret' });
    expect(clipboard.writes).toEqual(ordinary);
  });
});

describe('excludeFromBackup and setSecureScreen', () => {
  it('send their one-entry maps and swallow host failures', async () => {
    const fail = () => {
      throw new PlatformException('ERR');
    };
    // One handler fails for both methods; the calls are still recorded, which lets the argument
    // maps be checked.
    host.handle(SECURITY_CHANNEL, 'excludeFromBackup', fail).handle(SECURITY_CHANNEL, 'setSecureScreen', fail);
    await bridge.excludeFromBackup('/app-support/zantrel_state.enc');
    await bridge.setSecureScreen(false);
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['excludeFromBackup', { path: '/app-support/zantrel_state.enc' }],
      ['setSecureScreen', { enabled: false }],
    ]);
  });
});
