// What every host of the security channel must answer, as plain async checks that run
// under vitest (the in-memory host) and in Chromium (the browser host).
import { base64Decode } from '../../src/platform/base64';
import type { MethodChannelHost } from '../../src/platform/method_channel';
import { SECURITY_CHANNEL } from '../../src/platform/security_channel';

export interface SecurityHostCheck {
  name: string;
  run(host: MethodChannelHost): Promise<void>;
}

/**
 * Throws a plain Error, whose message becomes the reason in the runner's failure text.
 */
function ensure(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * Checks the type before the cast, because the channel's answer is not known to be a text; every
 * key comparison below goes through here.
 */
async function masterKeyText(host: MethodChannelHost): Promise<string> {
  const answer = await host.invoke(SECURITY_CHANNEL, 'getOrCreateMasterKey', undefined);
  ensure(typeof answer === 'string', `master key answer is a ${typeof answer}, not a text`);
  return answer as string;
}

export const securityHostContractChecks: SecurityHostCheck[] = [
  {
    name: 'the master key is standard Base64 of 32 bytes, the same on every call, also overlapping ones',
    async run(host) {
      const first = await masterKeyText(host);
      // 32 bytes make 11 Base64 groups, 44 characters with one padding sign. The length test
      // therefore refuses unpadded text (43) and added line breaks.
      ensure(first.length === 44 && base64Decode(first).length === 32, `master key ${first.length} characters`);
      // All three calls start before any is awaited, and each must give the key of the first call.
      const overlapping = await Promise.all([masterKeyText(host), masterKeyText(host), masterKeyText(host)]);
      ensure(
        overlapping.every((k) => k === first),
        'overlapping calls gave different keys',
      );
    },
  },
  {
    name: 'excludeFromBackup and setSecureScreen answer with a bool',
    async run(host) {
      const excluded = await host.invoke(SECURITY_CHANNEL, 'excludeFromBackup', { path: '/app-support/zantrel_prefs.enc' });
      // Either bool passes: a host that cannot do this may answer false, but must not leave the
      // answer out.
      ensure(typeof excluded === 'boolean', `excludeFromBackup answered ${String(excluded)}`);
      for (const enabled of [true, false]) {
        const answer = await host.invoke(SECURITY_CHANNEL, 'setSecureScreen', { enabled });
        ensure(typeof answer === 'boolean', `setSecureScreen answered ${String(answer)}`);
      }
    },
  },
  {
    name: 'copySensitiveToClipboard answers true once it has copied',
    async run(host) {
      const answer = await host.invoke(SECURITY_CHANNEL, 'copySensitiveToClipboard', { text: 'abcd efgh' });
      // Stricter than the check above: false or a merely truthy answer fails.
      ensure(answer === true, `copySensitiveToClipboard answered ${String(answer)}`);
    },
  },
];

/** Runs every check on one host; returns "check name: reason" for each failure. */
export async function runSecurityHostContract(host: MethodChannelHost): Promise<string[]> {
  const failures: string[] = [];
  // The checks share one host and run in order, so state left by one is seen by the next.
  for (const check of securityHostContractChecks) {
    try {
      await check.run(host);
    } catch (e) {
      failures.push(`${check.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return failures;
}
