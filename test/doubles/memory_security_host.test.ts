/*
 * Runs the in-memory security host behind the real SecureStorageBridge, so its answers are checked
 * in the form the app receives them. One test follows the default answers and what the host
 * records. The other swaps the handlers one after another on a single host and ends by restoring
 * them.
 */
import { describe, expect, it } from 'vitest';
import { SecureStorageBridge } from '../../src/core/security/secure_storage_bridge';
import { MemoryClipboard } from './memory_clipboard';
import { MemorySecurityHost } from './memory_security_host';

function bridgeOver(host: MemorySecurityHost): { bridge: SecureStorageBridge; ordinary: MemoryClipboard } {
  const ordinary = new MemoryClipboard();
  return { bridge: new SecureStorageBridge({ host, clipboard: ordinary, log: () => {} }), ordinary };
}

describe('MemorySecurityHost', () => {
  it('answers the bridge like a real host and records what it was asked', async () => {
    const key = new Uint8Array(32).fill(9);
    const host = new MemorySecurityHost(key);
    const { bridge, ordinary } = bridgeOver(host);
    expect(await bridge.getOrCreateMasterKey()).toEqual(key);
    expect(await bridge.getOrCreateMasterKey()).toEqual(key);
    await bridge.excludeFromBackup('/app-support/zantrel_prefs.enc');
    await bridge.setSecureScreen(true);
    await bridge.copySensitiveToClipboard('word list');
    expect(host.excludedPaths).toEqual(['/app-support/zantrel_prefs.enc']);
    expect(host.secureScreen).toBe(true);
    expect(host.sensitiveClipboard.text).toBe('word list');
    expect(ordinary.writes).toEqual([]);
    // Two entries, because the bridge asks the host on both calls instead of answering the second
    // from a kept key.
    expect(host.callsOf('getOrCreateMasterKey')).toHaveLength(2);
  });

  it('fails, drops or rescripts a method on request, and resets', async () => {
    const host = new MemorySecurityHost();
    const { bridge, ordinary } = bridgeOver(host);
    host.fail('getOrCreateMasterKey');
    await expect(bridge.getOrCreateMasterKey()).rejects.toThrow('PlatformException(UNAVAILABLE, getOrCreateMasterKey failed)');
    // Removing the method also drops the throwing handler set above, so the error changes from a
    // host failure to a missing implementation.
    host.withoutMethod('getOrCreateMasterKey');
    await expect(bridge.getOrCreateMasterKey()).rejects.toThrow('No implementation found');
    // A plain false, with no exception, is enough to make the bridge put the text on the ordinary
    // clipboard.
    host.answer('copySensitiveToClipboard', () => false);
    await bridge.copySensitiveToClipboard('x');
    expect(ordinary.text).toBe('x');
    host.reset();
    expect(await bridge.getOrCreateMasterKey()).toEqual(host.masterKey);
  });
});
