// The only way to the native host's security services: the hardware-backed master key,
// backup exclusion, the sensitive clipboard and the secure-screen flag.
import { base64Decode } from '../../platform/base64';
import { systemClipboard } from '../../platform/clipboard';
import { errorText, FormatError, StateError, TypeMismatchError } from '../../platform/errors';
import { log } from '../../platform/log';
import { MethodChannel } from '../../platform/method_channel';
import { SECURITY_CHANNEL } from '../../platform/security_channel';

export { SECURITY_CHANNEL };

const channel = new MethodChannel(SECURITY_CHANNEL);

const UNAVAILABLE = 'Hardware-backed master key unavailable in release mode: ';

export class SecureStorageBridge {
  private constructor() {}

  /**
   * The 32-byte master key of this installation. Never cached here and never replaced by
   * a fallback: a file encrypted under a stand-in key would be lost with the next launch.
   */
  static async getOrCreateMasterKey(): Promise<Uint8Array> {
    try {
      const answer = await channel.invokeMethod<unknown>('getOrCreateMasterKey');
      if (answer === null || answer === '') throw new StateError('Empty master key returned by platform channel');
      if (typeof answer !== 'string') throw new TypeMismatchError(`Master key answer is not a text: ${typeof answer}`);
      const key = base64Decode(answer);
      if (key.length !== 32) throw new FormatError(`Invalid master key length: ${key.length}`);
      return key.slice();
    } catch (e) {
      const text = errorText(e);
      log(`CRITICAL: ${UNAVAILABLE}${text}`, { name: 'SecureStorageBridge', level: 1000, error: e });
      throw new StateError(`${UNAVAILABLE}${text}`);
    }
  }

  /** Best effort: a host that cannot exclude the file leaves it in backups. */
  static async excludeFromBackup(path: string): Promise<void> {
    try {
      await channel.invokeMethod('excludeFromBackup', { path });
    } catch {
      // swallowed by design
    }
  }

  /** The host's copy marks the text sensitive; anything short of a plain true falls back to the ordinary clipboard. */
  static async copySensitiveToClipboard(text: string): Promise<void> {
    try {
      const answer = await channel.invokeMethod<unknown>('copySensitiveToClipboard', { text });
      if (answer === true) return;
    } catch {
      // fall back below
    }
    try {
      await systemClipboard().writeText(text);
    } catch (e) {
      // Never fails towards the caller; the text itself stays out of the log.
      log(`Clipboard copy failed: ${errorText(e)}`, { name: 'SecureStorageBridge', level: 900 });
    }
  }

  static async setSecureScreen(enabled: boolean): Promise<void> {
    try {
      await channel.invokeMethod('setSecureScreen', { enabled });
    } catch {
      // swallowed by design
    }
  }
}
