// The only way to the native host's security services: the hardware-backed master key,
// backup exclusion, the sensitive clipboard and the secure-screen flag.
import { base64Decode } from '../../platform/base64';
import { appPlatformProvider } from '../../platform/app_platform';
import type { SystemClipboard } from '../../platform/clipboard';
import { errorText, FormatError, StateError, TypeMismatchError } from '../../platform/errors';
import { consoleLog, type LogSink } from '../../platform/log';
import { MethodChannel, type MethodChannelHost } from '../../platform/method_channel';
import { Provider } from '../../platform/providers';
import { SECURITY_CHANNEL } from '../../platform/security_channel';
import type { MasterKeySource } from '../storage/master_key_source';

export { SECURITY_CHANNEL };

const UNAVAILABLE = 'Hardware-backed master key unavailable in release mode: ';

export interface SecureStorageBridgeOptions {
  /** The native host that answers the security channel. */
  host: MethodChannelHost;
  /** The ordinary clipboard, for when the host cannot copy sensitively. */
  clipboard: SystemClipboard;
  log?: LogSink;
}

export class SecureStorageBridge implements MasterKeySource {
  private readonly channel: MethodChannel;
  private readonly clipboard: SystemClipboard;
  private readonly log: LogSink;

  constructor(options: SecureStorageBridgeOptions) {
    this.channel = new MethodChannel(SECURITY_CHANNEL, options.host);
    this.clipboard = options.clipboard;
    this.log = options.log ?? consoleLog;
  }

  /**
   * The 32-byte master key of this installation. Never cached here and never replaced by
   * a fallback: a file encrypted under a stand-in key would be lost with the next launch.
   */
  async getOrCreateMasterKey(): Promise<Uint8Array> {
    try {
      const answer = await this.channel.invokeMethod<unknown>('getOrCreateMasterKey');
      if (answer === null || answer === '') throw new StateError('Empty master key returned by platform channel');
      if (typeof answer !== 'string') throw new TypeMismatchError(`Master key answer is not a text: ${typeof answer}`);
      const key = base64Decode(answer);
      if (key.length !== 32) throw new FormatError(`Invalid master key length: ${key.length}`);
      return key.slice();
    } catch (e) {
      const text = errorText(e);
      this.log({ message: `CRITICAL: ${UNAVAILABLE}${text}`, name: 'SecureStorageBridge', level: 1000, error: e });
      throw new StateError(`${UNAVAILABLE}${text}`);
    }
  }

  /** Best effort: a host that cannot exclude the file leaves it in backups. */
  async excludeFromBackup(path: string): Promise<void> {
    try {
      await this.channel.invokeMethod('excludeFromBackup', { path });
    } catch {
      // swallowed by design
    }
  }

  /** The host's copy marks the text sensitive; anything short of a plain true falls back to the ordinary clipboard. */
  async copySensitiveToClipboard(text: string): Promise<void> {
    try {
      const answer = await this.channel.invokeMethod<unknown>('copySensitiveToClipboard', { text });
      if (answer === true) return;
    } catch {
      // fall back below
    }
    try {
      await this.clipboard.writeText(text);
    } catch (e) {
      // Never fails towards the caller; the text itself stays out of the log.
      this.log({ message: `Clipboard copy failed: ${errorText(e)}`, name: 'SecureStorageBridge', level: 900 });
    }
  }

  async setSecureScreen(enabled: boolean): Promise<void> {
    try {
      await this.channel.invokeMethod('setSecureScreen', { enabled });
    } catch {
      // swallowed by design
    }
  }
}

/** The bridge over the provided platform's host and clipboard. */
export const secureStorageBridgeProvider = new Provider<SecureStorageBridge>((ref) => {
  const platform = ref.watch(appPlatformProvider);
  return new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard, log: platform.log });
}, 'secureStorageBridgeProvider');
