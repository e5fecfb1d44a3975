/*
 * Runs each security host check as its own test on a new in-memory host, then shows that the
 * contract can fail by giving it a host whose key changes with every call.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../src/platform/base64';
import { MemorySecurityHost } from '../doubles/memory_security_host';
import { runSecurityHostContract, securityHostContractChecks } from './security_host_contract';

describe('MemorySecurityHost', () => {
  it.each(securityHostContractChecks.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    await check.run(new MemorySecurityHost());
  });

  it('a host giving a new key per call fails the contract', async () => {
    const host = new MemorySecurityHost();
    let n = 0;
    host.answer('getOrCreateMasterKey', () => base64Encode(new Uint8Array(32).fill(n++)));
    const failures = await runSecurityHostContract(host);
    // Each key still has the right length, so only the comparison between calls fails.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('overlapping calls gave different keys');
  });
});
