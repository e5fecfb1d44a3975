// An in-memory security host for tests: a fixed master key by default, every answer
// replaceable, and a record of what the app asked for.
import { base64Encode } from '../../src/platform/base64';
import { MemoryClipboard } from './memory_clipboard';
import { PlatformException, TableMethodChannelHost, type MethodHandler } from '../../src/platform/method_channel';
import { secureRandomBytes } from '../../src/platform/random';
import { SECURITY_CHANNEL, type SecurityMethod } from '../../src/platform/security_channel';

export class MemorySecurityHost extends TableMethodChannelHost {
  /** The key the host hands out; the same on every call, as a real host does. */
  masterKey: Uint8Array;
  readonly excludedPaths: string[] = [];
  secureScreen = false;
  /** Where the host's sensitive copy lands (not the ordinary clipboard). */
  readonly sensitiveClipboard = new MemoryClipboard();

  constructor(masterKey: Uint8Array = secureRandomBytes(32)) {
    super();
    this.masterKey = masterKey;
    this.reset();
  }

  /** Puts back the ordinary answers for every security method. */
  reset(): this {
    this.handle(SECURITY_CHANNEL, 'getOrCreateMasterKey', () => base64Encode(this.masterKey));
    this.handle(SECURITY_CHANNEL, 'excludeFromBackup', (args) => {
      this.excludedPaths.push(String(args?.path));
      return true;
    });
    this.handle(SECURITY_CHANNEL, 'setSecureScreen', (args) => {
      this.secureScreen = args?.enabled === true;
      return true;
    });
    this.handle(SECURITY_CHANNEL, 'copySensitiveToClipboard', async (args) => {
      await this.sensitiveClipboard.writeText(String(args?.text));
      return true;
    });
    return this;
  }

  /** Replaces one method's answer. */
  answer(method: SecurityMethod, handler: MethodHandler): this {
    return this.handle(SECURITY_CHANNEL, method, handler);
  }

  /** Makes one method fail as a host failure would. */
  fail(method: SecurityMethod, error: unknown = new PlatformException('UNAVAILABLE', `${method} failed`)): this {
    return this.answer(method, () => {
      throw error;
    });
  }

  /** Makes the host behave as one without the method at all. */
  withoutMethod(method: SecurityMethod): this {
    return this.remove(SECURITY_CHANNEL, method);
  }

  /** Calls made to the security channel, by method name. */
  callsOf(method: SecurityMethod): unknown[] {
    return this.calls.filter((c) => c.channel === SECURITY_CHANNEL && c.method === method).map((c) => c.args);
  }
}
