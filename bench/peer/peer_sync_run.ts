// One timed initial sync in a process of its own, so the heap it leaves is the client's alone:
// `ours` (the chat controller's syncLiveRooms, done when it has committed) or `sdk`
// (matrix-js-sdk's MatrixClient with its in-memory store and no crypto, done at its
// "PREPARED" sync state). Prints one JSON line: milliseconds, and the heap retained after a
// forced collection, over the heap before the client was made.
//
//   node --expose-gc --import tsx bench/peer/peer_sync_run.ts '{"client":"ours",...}'
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface PeerRunArgs {
  client: 'ours' | 'sdk';
  url: string;
  caPath: string;
  accessToken: string;
  userId: string;
  deviceId: string;
  /** The homeserver's name. */
  server: string;
}

export interface PeerRunResult {
  ms: number;
  heapMiB: number;
  rooms: number;
  messages: number;
}

function heapUsed(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

async function runOurs(a: PeerRunArgs): Promise<{ ms: number; keep: unknown; rooms: number; messages: number; before: number }> {
  const [{ createPinnedHttpClient }, { NodeHttpsTransport }, { MatrixClientService }, { MatrixE2eeService }, { AppLocalStore }, { MatrixSyncEngine }, { ChatController }, { RatchetChainCache }, { memoryPlatformFiles }, { makeStorageDevice }] = await Promise.all([
    import('../../src/core/network/pinned_http_client'),
    import('../../src/platform/node/node_https_transport'),
    import('../../src/core/network/matrix_client_service'),
    import('../../src/core/security/matrix_e2ee_service'),
    import('../../src/core/storage/app_local_store'),
    import('../../src/core/sync/matrix_sync_engine'),
    import('../../src/features/chats/chat_controller'),
    import('../../src/core/crypto/ratchet_chain_cache'),
    import('../../test/doubles/memory_files'),
    import('../../test/storage_fixture'),
  ]);
  const http = createPinnedHttpClient({ pinText: '', platformClient: new NodeHttpsTransport({ ca: readFileSync(a.caPath, 'utf8') }) });
  const before = heapUsed();
  const client = new MatrixClientService(a.url, http);
  const device = makeStorageDevice();
  const store = new AppLocalStore(device.storeOptions);
  await store.load();
  const engine = new MatrixSyncEngine(client, store, { log: () => {} });
  const files = memoryPlatformFiles();
  const controller = new ChatController({
    store,
    syncEngine: () => ({ setSlidingSyncEnabled: () => {}, setIgnoredUsers: () => {}, setPresence: () => {}, stop: () => {} }),
    matrixClient: () => client,
    log: () => {},
    receive: {
      matrixClient: () => client,
      store: () => store,
      e2ee: () => new MatrixE2eeService({ client: () => client, store: () => store }),
      syncEngine: () => engine,
      profiles: () => ({ lookupUserProfiles: async () => new Map() }),
      files: () => files,
      messageKeys: () => new RatchetChainCache(),
      ownHomeserverHost: () => a.server,
    },
  });
  await controller.hydrateFromStore();
  const t0 = performance.now();
  const rooms = await controller.syncLiveRooms(a.accessToken, a.userId, client, a.deviceId);
  const ms = performance.now() - t0;
  // The save the commit asked for is debounced; it is not part of the sync.
  store.dispose();
  const messages = [...controller.state.messagesByRoom.values()].reduce((n, l) => n + l.length, 0);
  return { ms, keep: [controller, store], rooms, messages, before };
}

async function runSdk(a: PeerRunArgs): Promise<{ ms: number; keep: unknown; rooms: number; messages: number; before: number }> {
  // Version 43 calls Promise.withResolvers, which Node 20 lacks.
  const promise = Promise as unknown as { withResolvers?: () => unknown };
  promise.withResolvers ??= () => {
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const p = new Promise((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise: p, resolve, reject };
  };
  const sdk = await import('matrix-js-sdk');
  const { logger } = await import('matrix-js-sdk/lib/logger.js');
  // The SDK's global logger is loglevel's, whose level setter its types leave out.
  (logger as unknown as { setLevel(level: string): void }).setLevel('silent');
  const before = heapUsed();
  const client = sdk.createClient({ baseUrl: a.url, accessToken: a.accessToken, userId: a.userId, deviceId: a.deviceId, store: new sdk.MemoryStore() });
  const prepared = new Promise<void>((resolve, reject) => {
    client.on(sdk.ClientEvent.Sync, (state: string, _prev: unknown, data?: { error?: unknown }) => {
      if (state === 'PREPARED') resolve();
      if (state === 'ERROR') reject(new Error(`sdk sync failed: ${String(data?.error)}`));
    });
  });
  const t0 = performance.now();
  await client.startClient({ lazyLoadMembers: false, disablePresence: true });
  await prepared;
  const ms = performance.now() - t0;
  client.stopClient();
  const rooms = client.getRooms();
  const messages = rooms.reduce((n, r) => n + r.getLiveTimeline().getEvents().filter((e) => e.getType() === 'm.room.message').length, 0);
  return { ms, keep: client, rooms: rooms.length, messages, before };
}

const args = JSON.parse(process.argv[2] ?? '{}') as PeerRunArgs;
const run = args.client === 'sdk' ? await runSdk(args) : await runOurs(args);
const after = heapUsed();
const result: PeerRunResult = { ms: run.ms, heapMiB: (after - run.before) / (1024 * 1024), rooms: run.rooms, messages: run.messages };
// The client stays referenced until the figure is taken.
void run.keep;
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
