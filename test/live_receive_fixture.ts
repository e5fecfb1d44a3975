// A chat controller wired for the receive road over a live homeserver (the fake or a real one):
// the real sync engine, Matrix client and encryption service over the given app-state store, as
// the app wires them. Send-road pieces come from the caller when a test sends too.
import { RatchetChainCache } from '../src/core/crypto/ratchet_chain_cache';
import type { MatrixClientService } from '../src/core/network/matrix_client_service';
import { MatrixE2eeService } from '../src/core/security/matrix_e2ee_service';
import type { AppLocalStore } from '../src/core/storage/app_local_store';
import { MatrixSyncEngine } from '../src/core/sync/matrix_sync_engine';
import { ChatController, type ChatControllerOptions, type ChatSyncControls } from '../src/features/chats/chat_controller';
import type { ConnectivitySource } from '../src/platform/connectivity';
import type { ReceiveDeps } from '../src/features/chats/sync/receive_deps';
import type { PlatformFiles } from '../src/platform/platform_files';
import { MemoryKeyStore } from './memory_key_store';

export interface LiveReceiveOptions {
  client: MatrixClientService;
  store: AppLocalStore;
  files: PlatformFiles;
  ownHomeserverHost: string;
  /** Faster retries, for a server that answers at once. */
  backoffBaseMs?: number;
  /** The device's service when the test already made one (to publish its keys first). */
  e2ee?: MatrixE2eeService;
  chains?: RatchetChainCache;
  session?: ChatControllerOptions['session'];
  send?: ChatControllerOptions['send'];
  /** The network's return, as the browser's "online" event tells it. */
  connectivity?: ConnectivitySource;
  /** Where keys taken from other devices are backed up; none by default. */
  keyBackup?: ReceiveDeps['keyBackup'];
}

export interface LiveReceiver {
  controller: ChatController;
  engine: MatrixSyncEngine;
  e2ee: MatrixE2eeService;
}

export function liveReceiver(o: LiveReceiveOptions): LiveReceiver {
  const { client, store } = o;
  const engine = new MatrixSyncEngine(client, store, { log: () => {}, ...(o.backoffBaseMs === undefined ? {} : { backoffBaseMs: o.backoffBaseMs }) });
  const e2ee = o.e2ee ?? new MatrixE2eeService({ client: () => client, store: () => store });
  const chains = o.chains ?? new RatchetChainCache();
  const controls: ChatSyncControls = { setSlidingSyncEnabled: () => {}, setIgnoredUsers: (u) => engine.setIgnoredUsers(u), setPresence: (p) => engine.setPresence(p), stop: () => engine.stop() };
  const controller = new ChatController({
    store,
    syncEngine: () => controls,
    matrixClient: () => client,
    ...(o.session ? { session: o.session } : {}),
    log: () => {},
    receive: {
      matrixClient: () => client,
      store: () => store,
      e2ee: () => e2ee,
      syncEngine: () => engine,
      profiles: () => ({ lookupUserProfiles: async () => new Map() }),
      messageKeys: () => chains,
      files: () => o.files,
      ownHomeserverHost: () => o.ownHomeserverHost,
      connectivity: () => o.connectivity,
      ...(o.keyBackup ? { keyBackup: o.keyBackup } : {}),
    },
    ...(o.send ? { send: o.send } : {}),
  });
  return { controller, engine, e2ee };
}

/** Another account's device with its keys published; the store holds its seed for sealing room keys as it. */
export async function publishedDevice(client: MatrixClientService, session: { accessToken: string; deviceId: string; userId: string }): Promise<MemoryKeyStore> {
  const keys = new MemoryKeyStore();
  await new MatrixE2eeService({ client: () => client, store: () => keys }).ensureDeviceAndCrossSigningKeys(session.accessToken, session.deviceId, session.userId);
  return keys;
}
