/*
 * Runs signed device entries through the checker and looks at three things: which entries are
 * accepted, how often a signature is really verified, and what is logged. Entries are built and
 * signed by test helpers, then altered before or after signing to break one rule at a time. Fake
 * curves stand in for the platform, one counting its calls and one rejecting them. The last case
 * covers a whole key-query answer.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { signedEntry, testDeviceKeys } from '../../../test/device_entries';
import { base64Encode } from '../../platform/base64';
import type { JsonObject } from '../../platform/json';
import type { NativeCurves } from '../../platform/native_curves';
import { buildDeviceKeys } from './key_publication';
import { DeviceEntryChecker, readDeviceEntry } from './device_entry';
import { generateDeviceIdentityKeys } from '../crypto/device_keys';

const U = '@u:x';
const device = testDeviceKeys(U, 'D1');

describe('the checked-entry rule', () => {
  // Each row holds a name, a function building the entry, and the refusal text, or null when the
  // entry must pass. The shape checks stop at the first failure, so a row has to satisfy every
  // check before the one it names: the 33-byte key row, for instance, still names the right user
  // and device.
  it.each<[string, () => unknown, string | null]>([
    ['an entry signed by its own key, with the server\'s "unsigned" beside it', () => signedEntry(device), null],
    ['not an object', () => 'D1', 'its entry is not an object'],
    ['naming another user', () => signedEntry(device, { before: (e) => (e['user_id'] = '@v:x') }), 'its entry names another user'],
    ['naming no device', () => signedEntry(device, { before: (e) => delete e['device_id'] }), 'its entry names another device'],
    ['an ed25519 key of 33 bytes', () => signedEntry({ ...device, ed25519: base64Encode(new Uint8Array(33)) }), 'its ed25519 key is not 32 bytes of Base64'],
    ['a curve25519 key that is not Base64', () => signedEntry({ ...device, curve25519: '***' }), 'its curve25519 key is not 32 bytes of Base64'],
    ['keys listed under another device id', () => signedEntry(device, { before: (e) => (e['keys'] = { 'ed25519:D2': device.ed25519, 'curve25519:D2': device.curve25519 }) }), 'its ed25519 key is not 32 bytes of Base64'],
    ['a signature under another key id', () => signedEntry(device, { after: (e) => (e['signatures'] = { [U]: { 'ed25519:D2': 'x' } }) }), 'its entry carries no signature of its own'],
    ['a signature of 63 bytes', () => signedEntry(device, { after: (e) => (e['signatures'] = { [U]: { 'ed25519:D1': base64Encode(new Uint8Array(63)) } }) }), 'its entry carries no signature of its own'],
    ['a signature by another key', () => signedEntry(device, { signedBy: testDeviceKeys(U, 'D9') }), 'its signature does not verify under its ed25519 key'],
    ['a field changed after signing', () => signedEntry(device, { after: (e) => (e['algorithms'] = []) }), 'its signature does not verify under its ed25519 key'],
  ])('%s', async (_case, entry, refusal) => {
    const logs: string[] = [];
    // A new checker for each row, because a remembered verdict or an already logged device would
    // hide the message the row expects.
    const checker = new DeviceEntryChecker({ log: (r) => logs.push(r.message) });
    const checked = await checker.check(U, 'D1', entry());
    // One comparison serves both outcomes: a refused entry is judged by its log lines, an accepted
    // one by its curve25519 text. An unexpected refusal therefore shows its reason in the failure
    // output.
    expect(checked === null ? logs : checked.curve25519Text).toEqual(refusal === null ? device.curve25519 : [`Device D1 of ${U} skipped: ${refusal}`]);
  });

  it('takes the entry the key publication uploads', async () => {
    const bundle = await generateDeviceIdentityKeys();
    const published = await buildDeviceKeys(bundle, 'PHONE', U);
    // "unsigned" is added after signing and the entry must still verify, because the signed bytes
    // leave that field out.
    const checked = await new DeviceEntryChecker().check(U, 'PHONE', { ...published, unsigned: { device_display_name: 'phone' } });
    expect(checked?.ed25519).toEqual(bundle.ed25519PublicKey);
    expect(typeof readDeviceEntry(U, 'PHONE', published)).toBe('object');
  });

  it('verifies once per user, device and keys, through the platform\'s Ed25519 where it has one, and logs a refused device once', async () => {
    let verified = 0;
    const curves: NativeCurves = {
      name: 'counting',
      x25519SharedSecret: () => Promise.reject(new Error('unused')),
      signEd25519: () => Promise.reject(new Error('unused')),
      // The platform interface takes key, message, signature, while the noble library takes
      // signature, message, key, so the arguments are reordered here.
      verifyEd25519: (key, message, signature) => (verified++, Promise.resolve(ed25519.verify(signature, message, key))),
    };
    const logs: string[] = [];
    const checker = new DeviceEntryChecker({ curves: () => curves, log: (r) => logs.push(r.message) });
    const good = signedEntry(device);
    const forged = signedEntry(testDeviceKeys(U, 'D2'), { signedBy: device });
    for (let i = 0; i < 3; i++) {
      expect(await checker.check(U, 'D1', good)).not.toBeNull();
      expect(await checker.check(U, 'D2', forged)).toBeNull();
    }
    // Six checks cost two verifications. D1 is answered from its good verdict, and D2 from its
    // failed one, which is reused only while the signature bytes stay the same.
    expect(verified).toBe(2);
    // The same keys with their signature made again still count; new keys are verified anew.
    expect(await checker.check(U, 'D1', { ...good, unsigned: { device_display_name: 'renamed' } })).not.toBeNull();
    // These keys differ from the first D1's, so they fall under another verdict slot and raise the
    // count to 3.
    expect(await checker.check(U, 'D1', signedEntry(testDeviceKeys(U, 'D1')))).not.toBeNull();
    expect(verified).toBe(3);
    // D2 was refused three times, but refusals are logged once per user and device.
    expect(logs).toHaveLength(1);
  });

  it('verifies in script when the platform refuses', async () => {
    // A rejected platform call counts as no answer, not as a failed signature, so the script
    // implementation decides. The good and the forged entry below show that it gives both
    // verdicts.
    const curves: NativeCurves = { name: 'refusing', x25519SharedSecret: () => Promise.reject(new Error('no')), signEd25519: () => Promise.reject(new Error('no')), verifyEd25519: () => Promise.reject(new Error('NotSupportedError')) };
    const checker = new DeviceEntryChecker({ curves: () => curves, log: () => {} });
    expect(await checker.check(U, 'D1', signedEntry(device))).not.toBeNull();
    expect(await checker.check(U, 'D2', signedEntry(testDeviceKeys(U, 'D2'), { signedBy: device }))).toBeNull();
  });

  it('reads only the users asked for, in the order asked, skipping what it is told to', async () => {
    const v = testDeviceKeys('@v:x', 'V1');
    const w = testDeviceKeys('@w:x', 'W1');
    const answer: JsonObject = { device_keys: { '@w:x': { W1: signedEntry(w) }, [U]: { D1: signedEntry(device), D2: signedEntry(testDeviceKeys(U, 'D2')) }, '@v:x': { V1: signedEntry(v) } } };
    const checked = await new DeviceEntryChecker({ log: () => {} }).checkAnswer(answer, ['@v:x', U, U], (_u, d) => d === 'D2');
    expect(checked.map((c) => `${c.userId}|${c.deviceId}`)).toEqual(['@v:x|V1', `${U}|D1`]);
    // A "device_keys" value of the wrong shape gives an empty list instead of throwing.
    expect(await new DeviceEntryChecker().checkAnswer({ device_keys: [] as unknown as JsonObject }, [U])).toEqual([]);
  });
});
