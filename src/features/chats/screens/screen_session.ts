// What the chat screens need of the signed-in account: the sign-in state's session. Without
// one the screens act as the chat engine's demo user.
import { AppConfig } from '../../../core/config/app_config';
import { StateProvider } from '../../../platform/providers';
import { authControllerProvider } from '../../auth/auth_controller_provider';

export interface ScreenSession {
  userId: string;
  deviceId: string;
  accessToken: string;
  displayName: string;
  isLiveSession: boolean;
}

export const DEMO_USER_NAME = 'Tamsel';

export function demoUserId(): string {
  return `@tamsel:${AppConfig.defaultHomeserverHost}`;
}

/** The session the chat screens act for; null when nobody is signed in. */
export const screenSessionProvider = new StateProvider<ScreenSession | null>((ref) => ref.watch(authControllerProvider).session, 'screenSessionProvider');

export function isLive(session: ScreenSession | null): session is ScreenSession {
  return session !== null && session.isLiveSession;
}

/** The sender of a local send: the session's account, or the demo user. */
export function localSender(session: ScreenSession | null): { senderId: string; senderName: string } {
  return session ? { senderId: session.userId, senderName: session.displayName } : { senderId: demoUserId(), senderName: DEMO_USER_NAME };
}
