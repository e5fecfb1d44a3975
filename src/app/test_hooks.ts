// Test-only: browser tests set window.__VEMIRA_TEST_HOST__ (through an init script, before
// the app loads) to make the security host fail, to give the page a push host, to point the
// Google sign-in at a fake authorization server, or to read and complete the AI turns the
// agents' stand-in was asked for. Reached only from the dev server's build.
import { agentControllerProvider, AgentController } from '../features/agents/agent_controller';
import type { AiContextMessage, RoomAiAccessMode } from '../features/agents/agent_models';
import { PlatformException, TableMethodChannelHost } from '../platform/method_channel';
import type { AppPlatform } from '../platform/app_platform';
import type { GoogleDriveSettings } from '../platform/google_drive_settings';
import type { Override } from '../platform/providers';
import { ON_MESSAGE, ON_TOKEN_REFRESH, PUSH_CHANNEL } from '../platform/push_channel';
import { SECURITY_CHANNEL } from '../platform/security_channel';

/** One AI turn asked of the agents, as a test reads it. */
export interface RecordedAiCall {
  agentSlug: string;
  prompt: string;
  roomId: string;
  contextMessages: AiContextMessage[];
  /** Asked with an access token and the agent platform client. */
  live: boolean;
}

export interface TestHostHooks {
  /** When set, "getOrCreateMasterKey" fails with this message. */
  failMasterKey?: string;
  /** When set, the push host answers "getFcmToken" with this token, as a device would. */
  pushToken?: string;
  /** Filled in by the app: deliver a push message or a token refresh as the host would. */
  deliverPush?: (data: Record<string, unknown>) => Promise<unknown>;
  refreshPushToken?: (token: string) => Promise<unknown>;
  /** When set, the Google sign-in uses these settings in place of the build's. */
  googleDrive?: GoogleDriveSettings;
  /** Filled in by the app: the AI turns asked for so far, oldest first. */
  aiCalls?: () => RecordedAiCall[];
  /** Filled in by the app: finishes the turn at `index` with this answer, as the platform's final event would. */
  completeAiCall?: (index: number, text: string, agentName?: string) => Promise<void>;
  /** Filled in by the app: sets a room's AI mode. */
  setRoomAiMode?: (roomId: string, mode: RoomAiAccessMode) => void;
}

/** What the entry point hands over: the browser host's Google sign-in, installed with other settings. */
export interface TestHookInstallers {
  installGoogleDriveSignIn?: (host: TableMethodChannelHost, settings: GoogleDriveSettings) => void;
}

declare global {
  interface Window {
    __VEMIRA_TEST_HOST__?: TestHostHooks;
  }
}

/** The name an answer goes out under when the test gives none: the agent asked for, the first known one, the built-in assistant. */
function agentNameFor(agents: AgentController, slug: string): string {
  const known = agents.state.agents;
  return known.find((a) => a.slug === slug)?.name ?? known[0]?.name ?? 'Zantrel Assistant';
}

function installAiHooks(hooks: TestHostHooks): Override {
  return agentControllerProvider.overrideWith(() => {
    const agents = new AgentController();
    const calls = () => agents.recordedAskAiCalls;
    hooks.aiCalls = () =>
      calls().map((c) => ({ agentSlug: c.agentSlug, prompt: c.prompt, roomId: c.roomId, contextMessages: c.contextMessages.map((m) => ({ ...m })), live: c.accessToken !== null && c.client !== null }));
    hooks.completeAiCall = async (index, text, agentName) => {
      const call = calls()[index];
      if (!call) throw new Error(`No AI call ${index}`);
      await call.onCompleted?.(text, agentName ?? agentNameFor(agents, call.agentSlug));
    };
    hooks.setRoomAiMode = (roomId, mode) => agents.updateRoomAiSettings({ roomId, mode });
    return agents;
  });
}

/** Installs the hooks a test asked for; gives the providers the app's container must override for them. */
export function installTestHooks(platform: AppPlatform, installers: TestHookInstallers = {}): Override[] {
  const hooks = typeof window === 'undefined' ? undefined : window.__VEMIRA_TEST_HOST__;
  if (!hooks) return [];
  const host = platform.channelHost;
  if (host instanceof TableMethodChannelHost) {
    if (hooks.googleDrive) installers.installGoogleDriveSignIn?.(host, hooks.googleDrive);
    const message = hooks.failMasterKey;
    if (message !== undefined) {
      host.handle(SECURITY_CHANNEL, 'getOrCreateMasterKey', () => {
        throw new PlatformException('TEST_FAILURE', message);
      });
    }
    const token = hooks.pushToken;
    if (token !== undefined) {
      host.handle(PUSH_CHANNEL, 'getFcmToken', () => token);
      hooks.deliverPush = (data) => host.callApp(PUSH_CHANNEL, ON_MESSAGE, data);
      hooks.refreshPushToken = (next) => host.callApp(PUSH_CHANNEL, ON_TOKEN_REFRESH, { token: next });
    }
  }
  return [installAiHooks(hooks)];
}
