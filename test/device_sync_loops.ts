// Devices of the encryption service on sync loops of their own against a live homeserver: each
// device's to-device events go to its service, as the app wires them. The loops are kept so a
// test's teardown stops every one it started.
import type { E2eeMatrixClient } from '../src/core/security/e2ee_collaborators';
import { MatrixE2eeService } from '../src/core/security/matrix_e2ee_service';
import { MatrixSyncEngine, type MatrixSyncClient } from '../src/core/sync/matrix_sync_engine';
import { MemoryKeyStore } from './memory_key_store';

export interface SyncSession {
  accessToken: string;
  deviceId: string;
  userId: string;
}

/** A device's encryption service over its own key store in memory. */
export function e2eeDevice(client: E2eeMatrixClient): { store: MemoryKeyStore; service: MatrixE2eeService } {
  const store = new MemoryKeyStore();
  return { store, service: new MatrixE2eeService({ client: () => client, store: () => store }) };
}

export class DeviceSyncLoops {
  private readonly engines: MatrixSyncEngine[] = [];

  /** Starts the session's sync loop from the beginning, handing its to-device events to the service. */
  start(client: MatrixSyncClient, session: SyncSession, service: MatrixE2eeService): MatrixSyncEngine {
    const engine = new MatrixSyncEngine(client, { snapshot: { syncSinceToken: null }, saveSyncSinceToken: () => {} }, { log: () => {} });
    this.engines.push(engine);
    const { accessToken, deviceId, userId } = session;
    engine.start(accessToken, null, (batch) => service.handleToDeviceEvents(accessToken, batch.toDeviceEvents, deviceId, userId), () => {}, () => {}, userId);
    return engine;
  }

  stopAll(): void {
    for (const e of this.engines.splice(0)) e.stop();
  }
}
