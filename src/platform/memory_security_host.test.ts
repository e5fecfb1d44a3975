/*
 * Drives MemorySecurityHost through the static calls of SecureStorageBridge and checks both what
 * the bridge passes back and what the host recorded. Each test first installs its host, an
 * ordinary clipboard and a silent log sink, and the hook after it undoes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SecureStorageBridge } from '../core/security/secure_storage_bridge';
import { MemoryClipboard, setSystemClipboard } from './clipboard';
import { setLogSink } from './log';
import { setMethodChannelHost } from './method_channel';
import { MemorySecurityHost } from './memory_security_host';

const restores: (() => void)[] = [];
// Undoes the latest install first and empties the list, so nothing carries over into the next
// test.
afterEach(() => {
  while (restores.length) restores.pop()!();
});

/**
 * The ordinary clipboard is returned so a test can tell text that went there from text the host
 * took.
 */
function install(host: MemorySecurityHost): MemoryClipboard {
  const ordinary = new MemoryClipboard();
  restores.push(setMethodChannelHost(host), setSystemClipboard(ordinary), setLogSink(() => {}));
  return ordinary;
}

describe('MemorySecurityHost', () => {
  it('answers the bridge like a real host and records what it was asked', async () => {
    const key = new Uint8Array(32).fill(9);
    const host = new MemorySecurityHost(key);
    const ordinary = install(host);
    expect(await SecureStorageBridge.getOrCreateMasterKey()).toEqual(key);
    expect(await SecureStorageBridge.getOrCreateMasterKey()).toEqual(key);
    await SecureStorageBridge.excludeFromBackup('/app-support/zantrel_prefs.enc');
    await SecureStorageBridge.setSecureScreen(true);
    await SecureStorageBridge.copySensitiveToClipboard('word list');
    expect(host.excludedPaths).toEqual(['/app-support/zantrel_prefs.enc']);
    expect(host.secureScreen).toBe(true);
    expect(host.sensitiveClipboard.text).toBe('word list');
    expect(ordinary.writes).toEqual([]);
    expect(host.callsOf('getOrCreateMasterKey')).toHaveLength(2);
  });

  it('fails, drops or rescripts a method on request, and resets', async () => {
    const host = new MemorySecurityHost();
    const ordinary = install(host);
    host.fail('getOrCreateMasterKey');
    await expect(SecureStorageBridge.getOrCreateMasterKey()).rejects.toThrow('PlatformException(UNAVAILABLE, getOrCreateMasterKey failed)');
    // The method was already set to fail, yet a removed one must be reported as missing, not as a
    // PlatformException.
    host.withoutMethod('getOrCreateMasterKey');
    await expect(SecureStorageBridge.getOrCreateMasterKey()).rejects.toThrow('No implementation found');
    // When the host answers false, the bridge puts the text on the ordinary clipboard instead.
    host.answer('copySensitiveToClipboard', () => false);
    await SecureStorageBridge.copySensitiveToClipboard('x');
    expect(ordinary.text).toBe('x');
    host.reset();
    expect(await SecureStorageBridge.getOrCreateMasterKey()).toEqual(host.masterKey);
  });
});
