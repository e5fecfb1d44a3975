// The send road's world for tests: the fake homeserver and the fake agent platform, and
// signed-in devices, each a chat controller over its own app-state store in memory, with its
// device and cross-signing keys published through the real key publication. A device can also
// read what reached it the way a receiving device does (to-device envelopes, then the room's
// timeline on the fake), so tests see what crossed the wire decrypted; each controller also has
// the receive road, for tests that sync.
import { CryptoEngine } from '../src/core/crypto/crypto_engine';
import { RatchetChainCache } from '../src/core/crypto/ratchet_chain_cache';
import { ROOM_KEY_EVENT_TYPE } from '../src/core/crypto/pairwise_envelope';
import { AgentPlatformService } from '../src/core/network/agent_platform_service';
import { MatrixClientService } from '../src/core/network/matrix_client_service';
import { MatrixE2eeService } from '../src/core/security/matrix_e2ee_service';
import { AppLocalStore } from '../src/core/storage/app_local_store';
import { InMemoryKeyValueStore } from '../src/core/storage/key_value_store';
import type { ChatController } from '../src/features/chats/chat_controller';
import type { ChatRoomSummary } from '../src/features/chats/models/chat_room_summary';
import type { Clock } from '../src/platform/clock';
import type { ConnectivitySource } from '../src/platform/connectivity';
import type { HttpClient } from '../src/platform/http_types';
import { base64Decode } from '../src/platform/base64';
import { isJsonObject, type JsonObject } from '../src/platform/json';
import { startFakeAgentPlatform, type FakeAgentPlatform } from './fakes/fake_agent_platform';
import { startFakeHomeserver, type FakeHomeserver } from './fakes/fake_homeserver';
import { installFakeHomeserverSync } from './fakes/fake_homeserver_sync';
import type { MatrixSyncEngine } from '../src/core/sync/matrix_sync_engine';
import { liveReceiver } from './live_receive_fixture';
import { testHttpClient } from './fakes/fake_https_server';
import { sealedMemoryFiles } from './doubles/test_platform';
import { makeStorageDevice } from './storage_fixture';

export interface SendWorld {
  hs: FakeHomeserver;
  platform: FakeAgentPlatform;
  http: HttpClient;
  close(): Promise<void>;
}

export async function startSendWorld(): Promise<SendWorld> {
  const hs = await startFakeHomeserver({ extensions: [installFakeHomeserverSync] });
  const platform = await startFakeAgentPlatform();
  return { hs, platform, http: testHttpClient(), close: async () => { await hs.close(); await platform.close(); } };
}

export interface TestDevice {
  userId: string;
  deviceId: string;
  accessToken: string;
  store: AppLocalStore;
  prefs: InMemoryKeyValueStore;
  client: MatrixClientService;
  e2ee: MatrixE2eeService;
  controller: ChatController;
  /** The device's own sync loop (started by `startBackgroundSync`). */
  engine: MatrixSyncEngine;
  /** Room keys this device took from envelopes, by "room|session". */
  received: Map<string, Uint8Array>;
}

/**
 * A signed-in device of the user on the fake, with its keys published; the controller is live
 * for it, or, with `controllerSignedOut`, learns the session only when background sync starts.
 * `connectivity` tells it the network's return; `clock` times its client's request bounds.
 */
export async function signIn(world: SendWorld, userId: string, options: { deviceId?: string; controllerSignedOut?: boolean; connectivity?: ConnectivitySource; backUpReceivedKeys?: boolean; clock?: Clock } = {}): Promise<TestDevice> {
  const session = world.hs.login(userId, options.deviceId);
  return deviceFor({ session, client: new MatrixClientService(world.hs.url, world.http, { clock: options.clock }), pushes: new AgentPlatformService(world.platform.url, world.http), controllerSignedOut: options.controllerSignedOut, connectivity: options.connectivity, backUpReceivedKeys: options.backUpReceivedKeys });
}

/** Ann and Ben, each signed in on a device with its keys published, and "Pair", the room Ann made with Ben in it. */
export async function annAndBenPaired(world: SendWorld): Promise<{ ann: TestDevice; ben: TestDevice; roomId: string }> {
  const annId = world.hs.addUser('ann', 'pw', { displayName: 'Ann' }).userId;
  const benId = world.hs.addUser('ben', 'pw', { displayName: 'Ben' }).userId;
  const ann = await signIn(world, annId);
  const ben = await signIn(world, benId);
  return { ann, ben, roomId: world.hs.createRoom(annId, { name: 'Pair', members: [benId] }) };
}

/** Stops each device's sync loop and ends its controller once its background requests have settled. */
export async function closeDevices(devices: Iterable<TestDevice>): Promise<void> {
  for (const d of devices) {
    d.engine.stop();
    await d.controller.backgroundSettled();
    d.controller.dispose();
  }
}

/** The same device after a restart of the app: a new controller over the device's store. */
export function restart(world: SendWorld, device: TestDevice): Promise<TestDevice> {
  device.engine.stop();
  device.controller.dispose();
  const session = { userId: device.userId, deviceId: device.deviceId, accessToken: device.accessToken };
  return deviceFor({ session, client: device.client, pushes: new AgentPlatformService(world.platform.url, world.http), store: device.store });
}

/**
 * A device over any homeserver: its own store and settings, its keys published, its controller
 * live; with `backUpReceivedKeys` the keys it takes from others go to the server backup, as in the app.
 */
export async function deviceFor(o: { session: { userId: string; deviceId: string; accessToken: string }; client: MatrixClientService; pushes: AgentPlatformService; store?: AppLocalStore; controllerSignedOut?: boolean; connectivity?: ConnectivitySource; backUpReceivedKeys?: boolean }): Promise<TestDevice> {
  const { accessToken, deviceId, userId } = o.session;
  const { client, pushes } = o;
  const store = o.store ?? new AppLocalStore({ ...makeStorageDevice().storeOptions });
  await store.load();
  const prefs = new InMemoryKeyValueStore();
  const e2ee = new MatrixE2eeService({ client: () => client, store: () => store });
  await e2ee.ensureDeviceAndCrossSigningKeys(accessToken, deviceId, userId);
  const chains = new RatchetChainCache();
  const { controller, engine } = liveReceiver({
    client,
    store,
    files: sealedMemoryFiles().files,
    ownHomeserverHost: userId.slice(userId.indexOf(':') + 1),
    backoffBaseMs: 20,
    e2ee,
    chains,
    session: o.controllerSignedOut ? undefined : { accessToken, userId, deviceId },
    connectivity: o.connectivity,
    send: { store: () => store, prefs: () => prefs, backup: () => e2ee, pushes: () => pushes, matrixClient: () => client, messageKeys: () => chains },
    ...(o.backUpReceivedKeys ? { keyBackup: { prefs: () => prefs, backup: () => e2ee } } : {}),
  });
  controller.build();
  await controller.hydrateFromStore();
  return { userId, deviceId, accessToken, store, prefs, client, e2ee, controller, engine, received: new Map() };
}

/**
 * Opens the room-key envelopes among to-device events as a receiving device must: the
 * envelope checked against the Ed25519 key the homeserver publishes for the sending device.
 * The keys are stored; gives how many it took.
 */
export async function openRoomKeyEvents(device: TestDevice, events: readonly unknown[]): Promise<number> {
  const bundle = await device.store.getOrCreateDeviceIdentityKeys(device.userId, device.deviceId);
  let taken = 0;
  for (const e of events) {
    if (!isJsonObject(e) || e['type'] !== ROOM_KEY_EVENT_TYPE || !isJsonObject(e['content'])) continue;
    const content = e['content'];
    const sender = String(e['sender']);
    const senderDevice = String(content['sender_device_id']);
    const answer = await device.client.queryKeys(device.accessToken, { [sender]: [senderDevice] });
    const published = (answer['device_keys'] as Record<string, Record<string, { keys: Record<string, string> }>>)[sender][senderDevice];
    const edKey = base64Decode(published.keys[`ed25519:${senderDevice}`]);
    const roomId = String(content['room_id']);
    const sessionId = String(content['session_id']);
    const key = await CryptoEngine.unwrapRoomKeyPairwise(content, bundle.curve25519PrivateKey, roomId, edKey);
    device.received.set(`${roomId}|${sessionId}`, key);
    await device.store.saveRoomKey(roomId, key, sessionId);
    taken++;
  }
  return taken;
}

function openEvent(device: TestDevice, roomId: string, e: JsonObject): JsonObject | null {
  const c = e['content'] as { ciphertext: string; session_id: string; ratchet_index: number };
  const key = device.received.get(`${roomId}|${c.session_id}`) ?? device.store.getRoomKey(roomId, c.session_id, { allowRoomFallback: false });
  if (!key) return null;
  try {
    return CryptoEngine.decryptRoomPayload(c.ciphertext, c.ratchet_index, roomId, key, c.session_id)['content'] as JsonObject;
  } catch {
    return null;
  }
}

/** Puts the room into the device's chat state (as the receive road would have). */
export function knowRoom(device: TestDevice, room: ChatRoomSummary): void {
  const c = device.controller;
  const state = c.state;
  (c as unknown as { commit(next: typeof state, o: { save: boolean }): void }).commit(state.copyWith({ rooms: [room, ...state.rooms.filter((r) => r.id !== room.id)] }), { save: false });
}

/** The device's to-device inbox on the fake, opened: room keys kept by room and session. Gives how many it took. */
export function takeRoomKeys(world: SendWorld, device: TestDevice): Promise<number> {
  const fake = world.hs.user(device.userId).devices.get(device.deviceId)!;
  return openRoomKeyEvents(device, fake.toDeviceInbox.splice(0));
}

/** The room's encrypted events on the fake, opened with the device's keys; null where no key opens one. */
export function readRoom(world: SendWorld, device: TestDevice, roomId: string): ({ eventId: string; sender: string; content: JsonObject } | null)[] {
  return world.hs.room(roomId).timeline
    .map((t) => t.event)
    .filter((e) => e.type === 'm.room.encrypted')
    .map((e) => {
      const content = openEvent(device, roomId, e as unknown as JsonObject);
      return content === null ? null : { eventId: e.event_id, sender: e.sender, content };
    });
}
