// The bridge between the host's push messaging and the app: fetch the device's push token,
// register it with the agent platform for the signed-in device, register refreshed tokens,
// and hand each push message to a callback. Every failure is swallowed: sign-in never waits
// for or fails on push.
import { isJsonObject, type JsonObject } from '../../platform/json';
import type { LogSink } from '../../platform/log';
import { MethodChannel, MissingPluginException, type MethodCall, type MethodChannelHost } from '../../platform/method_channel';
import { GET_FCM_TOKEN, ON_MESSAGE, ON_TOKEN_REFRESH, PUSH_CHANNEL } from '../../platform/push_channel';
import type { AgentPlatformService } from '../network/agent_platform_service';

export type PushMessageHandler = (payload: JsonObject) => void;

export interface PushRegistration {
  agentPlatform: AgentPlatformService;
  deviceId: string;
  accessToken: string;
  onMessage: PushMessageHandler;
}

const LOG_NAME = 'PushNotificationService';

export class PushNotificationService {
  handlerInstalled = false;
  agentPlatform: AgentPlatformService | null = null;
  accessToken: string | null = null;
  deviceId: string | null = null;
  onMessage: PushMessageHandler | null = null;
  private readonly channel: MethodChannel;
  private readonly log: LogSink;

  constructor(deps: { host: MethodChannelHost; log?: LogSink }) {
    this.channel = new MethodChannel(PUSH_CHANNEL, deps.host);
    this.log = deps.log ?? (() => {});
  }

  /** The registered token, or null. Callers do not wait for it. */
  async initializeAndRegister(r: PushRegistration): Promise<string | null> {
    this.agentPlatform = r.agentPlatform;
    this.deviceId = r.deviceId;
    this.accessToken = r.accessToken;
    this.onMessage = r.onMessage;
    if (!this.handlerInstalled) {
      try {
        this.channel.setMethodCallHandler((call) => this.handleNativeCall(call));
        this.handlerInstalled = true;
      } catch {
        return null;
      }
    }
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod(GET_FCM_TOKEN);
    } catch (e) {
      // A host without push (the browser) is the normal case there, not a fault.
      if (!(e instanceof MissingPluginException)) this.warn(`PushNotificationService: getFcmToken failed: ${String(e)}`, e);
      return null;
    }
    if (typeof answer !== 'string' || answer.trim() === '') return null;
    const token = answer.trim();
    await this.sendTokenToBackend(token);
    return token;
  }

  /** Registers one token for the stored session; nothing without a complete session. */
  async sendTokenToBackend(token: string): Promise<void> {
    const { agentPlatform, accessToken, deviceId } = this;
    if (!agentPlatform || !accessToken || !deviceId) return;
    try {
      await agentPlatform.registerPushToken({ deviceId, token: accessToken, pushToken: token });
    } catch (e) {
      this.warn(`PushNotificationService: registerPushToken failed: ${String(e)}`, e);
    }
  }

  /** The channel's handler of host calls. */
  handleNativeCall(call: MethodCall): true | undefined {
    const args = call.arguments;
    switch (call.method) {
      case ON_TOKEN_REFRESH: {
        if (isJsonObject(args)) {
          const token = textOf(args['token']).trim();
          if (token !== '') void this.sendTokenToBackend(token);
        }
        return true;
      }
      case ON_MESSAGE: {
        if (isJsonObject(args) && this.onMessage) this.onMessage({ ...args });
        return true;
      }
      default:
        return undefined;
    }
  }

  private warn(message: string, error: unknown): void {
    this.log({ name: LOG_NAME, message, level: 900, error });
  }
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}
