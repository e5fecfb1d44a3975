/*
 * Runs the media bridge and the contacts bridge over one method channel whose host is an in-memory
 * double, so a call passes through the channel, the host's scripted answer, the mapping of
 * failures and the parsing of the reply. A table gives, per method, a good reply and the results
 * expected from a good reply, a missing handler and a host error, and one case walks it. The cases
 * after it take what the table has no column for: host messages, null replies, defaults, partial
 * positions, malformed replies and the argument maps. Hosts are built anew through one helper, so
 * a scripted answer does not reach the next case.
 */
import { describe, expect, it } from 'vitest';
import { MemoryMediaHost, type MediaAnswer, type MediaMethod } from '../../../test/doubles/memory_media_host';
import { FormatError } from '../../platform/errors';
import { MEDIA_PICKER_CHANNEL } from '../../platform/media_picker_channel';
import { MethodChannel } from '../../platform/method_channel';
import { DeviceContactsBridge } from '../contacts/device_contacts_bridge';
import { NativeMediaBridge } from './native_media_bridge';
import { memoryPlatformFiles } from '../../../test/doubles/memory_files';

/**
 * Both bridges get the same channel, so a row may call either one and meet the same scripted
 * answer. Only the files are supplied to the media bridge, since no case here encrypts or uploads.
 */
function on(method: MediaMethod, answer: MediaAnswer) {
  const host = new MemoryMediaHost().answer(method, answer);
  const channel = new MethodChannel(MEDIA_PICKER_CHANNEL, host);
  return { host, bridge: new NativeMediaBridge(channel, { files: memoryPlatformFiles() }), contacts: new DeviceContactsBridge(channel) };
}

/**
 * Takes both bridges so the two contacts rows fit the same table; a row ignores the one it does
 * not need.
 */
type Run = (b: NativeMediaBridge, c: DeviceContactsBridge) => Promise<unknown>;
/**
 * Holds all five keys with valid types, so parsing gives back an equal object and the constant can
 * serve as both reply and expected file.
 */
const FILE = { path: '/tmp/1_a.png', fileName: 'a.png', mimeType: 'image/png', sizeBytes: 5, durationSeconds: 3 };
/**
 * Replies are deliberately not always equal to results: a position without "accuracy" gains a null
 * one, and the contact id 7 comes back as '7' with an empty email list. The last row expects
 * undefined three times because that method drops its answer and its failures alike.
 */
const ops: [MediaMethod, Run, unknown, unknown, unknown, unknown][] = [
  // method, call, a good reply, what it gives, on a missing handler, on a host error without text
  ['pickFile', (b) => b.pickFile('image/*'), FILE, { file: FILE, unsupported: false, errorMessage: null }, { file: null, unsupported: true, errorMessage: 'File picking is not supported on this platform.' }, { file: null, unsupported: false, errorMessage: 'Could not pick file.' }],
  ['capturePhoto', (b) => b.capturePhoto(), FILE, { file: FILE, unsupported: false, errorMessage: null }, { file: null, unsupported: true, errorMessage: 'Camera capture is not supported on this platform.' }, { file: null, unsupported: false, errorMessage: 'Could not capture photo.' }],
  ['startAudioRecording', (b) => b.startAudioRecording(), '/tmp/rec', '/tmp/rec', null, null],
  ['stopAudioRecording', (b) => b.stopAudioRecording(), FILE, FILE, null, null],
  ['playAudio', (b) => b.playAudio('/tmp/a', 1.5), true, true, false, false],
  ['stopAudio', (b) => b.stopAudio(), true, true, false, false],
  ['getCurrentLocation', (b) => b.getCurrentLocation(), { lat: 19, lng: 72.5 }, { lat: 19, lng: 72.5, accuracy: null }, null, null],
  ['saveToDownloads', (b) => b.saveToDownloads('/tmp/a', 'a.pdf', 'application/pdf'), 'Downloads/a.pdf', 'Downloads/a.pdf', null, null],
  ['openFileWithNativeApp', (b) => b.openFileWithNativeApp('/tmp/a', 'image/png'), true, true, false, false],
  ['openLocationInMaps', (b) => b.openLocationInMaps('Home', 1, 2), true, true, false, false],
  ['requestContactsPermission', (_b, c) => c.requestPermission(), true, true, false, false],
  ['getDeviceContacts', (_b, c) => c.readDeviceContacts(), [{ id: 7, displayName: 'Ann', phones: ['12345'] }], [{ id: '7', displayName: 'Ann', phones: ['12345'], emails: [] }], [], []],
  ['ensureCallPermissions', (b) => b.ensureCallPermissions(true), true, undefined, undefined, undefined],
];

describe('each media channel method, by reply and failure', () => {
  it.each(ops)('%s', async (method, run, reply, gives, missing, failed) => {
    let t = on(method, { reply });
    expect(await run(t.bridge, t.contacts)).toEqual(gives);
    // A second host is needed because the answer is fixed when `on` builds it.
    t = on(method, { missing: true });
    expect(await run(t.bridge, t.contacts)).toEqual(missing);
    // Without a message the pick methods must fall back to their own failure text, while
    // `unsupported` stays false; that flag is what separates this from a missing handler.
    t = on(method, { error: 'E' });
    expect(await run(t.bridge, t.contacts)).toEqual(failed);
  });

  it('a host error with a message passes the message to a pick', async () => {
    const t = on('capturePhoto', { error: 'E', message: 'Camera busy' });
    // The host's text wins over 'Could not capture photo.', which is used only when the message is
    // null.
    expect((await t.bridge.capturePhoto()).errorMessage).toBe('Camera busy');
  });

  it('no reply: a cancelled pick shows nothing; false, nothing or empty elsewhere', async () => {
    const t = on('pickFile', { reply: null });
    // No file and no error text together mean a cancelled pick; a failure would carry a text.
    expect(await t.bridge.pickFile('*/*')).toEqual({ file: null, unsupported: false, errorMessage: null });
    expect(await on('playAudio', { reply: null }).bridge.playAudio('/a', 1)).toBe(false);
    expect(await on('getDeviceContacts', { reply: null }).contacts.readDeviceContacts()).toEqual([]);
  });

  it('a file map holding only "path" takes the defaults', async () => {
    const t = on('pickFile', { reply: { path: '/tmp/x' } });
    // The size defaults to 0 but the duration stays null, so an unknown length is not mistaken for
    // a length of zero.
    expect((await t.bridge.pickFile('*/*')).file).toEqual({ path: '/tmp/x', fileName: 'attachment', mimeType: 'application/octet-stream', sizeBytes: 0, durationSeconds: null });
  });

  // The last two rows fix the order of parsing: a missing coordinate ends it before "accuracy" or
  // "provider" is read. Were those read first, 'near' or 3 would raise a format error instead of
  // giving null.
  it.each([
    ['"lat" alone', { lat: 1 }],
    ['"lng" null', { lat: 1, lng: null }],
    ['no "lat" beside a malformed "accuracy"', { lng: 1, accuracy: 'near' }],
    ['no "lng" beside a malformed "provider"', { lat: 1, provider: 3 }],
  ])('a position with %s is nothing', async (_name, reply) => {
    expect(await on('getCurrentLocation', { reply }).bridge.getCurrentLocation()).toBeNull();
  });

  // The rows reach different checks: a field of the wrong type, a reply that is no map, a
  // non-boolean answer, a coordinate sent as text, and 1.5 bytes, which is a number but not an
  // integer.
  it.each([
    ['pickFile', (b: NativeMediaBridge) => b.pickFile('*/*'), { path: 7 }],
    ['pickFile', (b: NativeMediaBridge) => b.pickFile('*/*'), 'a path'],
    ['playAudio', (b: NativeMediaBridge) => b.playAudio('/a', 1), 'yes'],
    ['getCurrentLocation', (b: NativeMediaBridge) => b.getCurrentLocation(), { lat: '19', lng: 1 }],
    ['stopAudioRecording', (b: NativeMediaBridge) => b.stopAudioRecording(), { sizeBytes: 1.5 }],
  ] as const)('a malformed %s reply is a format error', async (method, run, reply) => {
    await expect(run(on(method, { reply }).bridge)).rejects.toBeInstanceOf(FormatError);
  });

  it('arguments go in full', async () => {
    const t = on('openLocationInMaps', { reply: true });
    await t.bridge.openLocationInMaps('Gate 4', 19.07, 72.87);
    await t.bridge.playAudio('/tmp/v', 2);
    // `argsOf` lists one entry per call. The host is scripted for the map call alone, yet it
    // records the arguments of `playAudio` too.
    expect([t.host.argsOf('openLocationInMaps'), t.host.argsOf('playAudio')]).toEqual([[{ lat: 19.07, lng: 72.87, label: 'Gate 4' }], [{ path: '/tmp/v', speed: 2 }]]);
  });
});
