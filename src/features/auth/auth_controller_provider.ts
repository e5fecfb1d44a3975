// The sign-in controller in the container. It watches the settings store (a replaced store
// restores from the new one) and reads every other service at the moment of use.
import { appConfigProvider } from '../../core/config/app_config';
import { agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import { matrixClientServiceProvider } from '../../core/network/matrix_client_service';
import { matrixE2eeServiceProvider } from '../../core/security/matrix_e2ee_service_provider';
import { PushNotificationService } from '../../core/services/push_notification_service';
import { keyValueStoreProvider } from '../../core/storage/key_value_store';
import { appPlatformProvider } from '../../platform/app_platform';
import { NotifierProvider } from '../../platform/providers';
import { callControllerProvider } from '../calls/call_controller';
import { authChatBridgeProvider } from './auth_chat_bridge';
import { AuthController } from './auth_controller';

/**
 * Builds the sign-in controller and hands it functions rather than service objects, so each call
 * looks the service up again and meets whatever the container holds by then. Only the store and
 * the log are taken while the controller is being built; of these two, only the store is watched.
 */
export const authControllerProvider = new NotifierProvider(
  (ref) =>
    new AuthController({
      store: ref.watch(keyValueStoreProvider),
      config: () => ref.read(appConfigProvider),
      // Writes to the same provider that `config` reads, so the next `config()` call sees the new
      // value.
      setConfig: (config) => ref.setState(appConfigProvider, config),
      agentPlatform: () => ref.read(agentPlatformServiceProvider),
      matrixClient: () => ref.read(matrixClientServiceProvider),
      // `ref.notifier` gives the object with the methods, where `ref.read` on a notifier provider
      // gives its published state.
      keyBackup: () => ref.notifier(matrixE2eeServiceProvider),
      rooms: (roomId) => ref.read(authChatBridgeProvider).roomFor(roomId),
      roomKeysRestored: () => ref.read(authChatBridgeProvider).roomKeysRestored(),
      ringIncomingCall: (call) => ref.notifier(callControllerProvider).receiveIncomingCall(call),
      log: ref.read(appPlatformProvider).log,
      // A factory: each call makes a new service over the platform as it is then.
      newPushBridge: () => {
        const platform = ref.read(appPlatformProvider);
        return new PushNotificationService({ host: platform.channelHost, log: platform.log });
      },
    }),
  'authControllerProvider',
);
