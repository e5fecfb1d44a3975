// Test-only: browser tests set window.__VEMIRA_TEST_HOST__ (through an init script, before
// the app loads) to make the security host fail, to give the page a push host, to point the
// Google sign-in at a fake authorization server, or to read the call as the call flows check
// it. Reached only from the dev server's build.
import { appLocalStoreProvider } from '../core/storage/app_local_store';
import { callControllerProvider, createCallController } from '../features/calls/call_controller';
import { liveKitRtcAdapterProvider } from '../features/calls/livekit_rtc_service';
import { base64Encode } from '../platform/base64';
import { PlatformException, TableMethodChannelHost } from '../platform/method_channel';
import type { AppPlatform } from '../platform/app_platform';
import type { GoogleDriveSettings } from '../platform/google_drive_settings';
import { ON_MESSAGE, ON_TOKEN_REFRESH, PUSH_CHANNEL } from '../platform/push_channel';
import type { Override } from '../platform/providers';
import { SECURITY_CHANNEL } from '../platform/security_channel';

/** The call as a flow reads it: the controller's state, its media and the stored call key. */
export interface CallView {
  status: string;
  callId: string | null;
  peerName: string;
  safetyCode: string | null;
  /** The session's key, Base64. */
  sessionKey: string | null;
  /** The call key the receive road stored for the call, Base64. */
  storedKey: string | null;
  isConnected: boolean;
  e2eeActive: boolean;
  remoteParticipants: string[];
  history: { callId: string; statusLabel: string; durationSeconds: number; isOutgoing: boolean; callerName: string | null }[];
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
  /** Filled in by the app: the call now; `callId` names whose stored key to read (the current call's by default). */
  callView?: (callId?: string) => CallView;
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

function installCallHooks(hooks: TestHostHooks): Override {
  return callControllerProvider.overrideWith((ref) => {
    const calls = createCallController(ref);
    hooks.callView = (asked) => {
      const s = calls.state;
      const media = ref.read(liveKitRtcAdapterProvider).currentSnapshot;
      const callId = asked ?? s.sframeSession?.callId ?? null;
      const stored = callId ? ref.read(appLocalStoreProvider).getRoomKey(`call:${callId}`, callId, { allowRoomFallback: false }) : null;
      return {
        status: s.status,
        callId: s.sframeSession?.callId ?? null,
        peerName: s.peerName,
        safetyCode: s.sframeSession ? `${s.sframeSession.safetyCode.code} ${s.sframeSession.safetyCode.emojis.join('')}` : null,
        sessionKey: s.sframeSession ? base64Encode(s.sframeSession.seedBaseKey) : null,
        storedKey: stored ? base64Encode(stored) : null,
        isConnected: media.isConnected,
        e2eeActive: media.e2eeActive,
        remoteParticipants: [...media.remoteParticipants],
        history: s.history.map((e) => ({ callId: e.callId, statusLabel: e.statusLabel, durationSeconds: e.durationSeconds, isOutgoing: e.isOutgoing, callerName: e.callerName })),
      };
    };
    return calls;
  });
}

/** Installs the hooks a test asked for; gives the providers the app's container must override for them. */
export function installTestHooks(platform: AppPlatform, installers: TestHookInstallers = {}): Override[] {
  const hooks = typeof window === 'undefined' ? undefined : window.__VEMIRA_TEST_HOST__;
  const host = platform.channelHost;
  if (!hooks || !(host instanceof TableMethodChannelHost)) return [];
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
  return [installCallHooks(hooks)];
}
