// A chat controller signed in as alice on the fake homeserver, for the tests of the chat
// operations: its own encrypted state file, the real Matrix client (passed by the tests as the
// screens would, and also the container's client), a send road that records what it is asked
// and answers as told, and a manual clock.
//
//   const f = await startChatOperations();             once per file (starts the fake homeserver)
//   const t = await f.controller({ seed: state })      a fresh controller with that state;
//   afterEach(() => f.disposeAll())                    ends every controller a test made
//   t.c.editMessage({ ...t.live(roomId), messageId, text })
//   await t.c.backgroundSettled();  f.hs.http.requests  the wire log
//   t.road.calls                                        what the send road was asked
import { MatrixClientService } from '../src/core/network/matrix_client_service';
import { AppLocalStore } from '../src/core/storage/app_local_store';
import { AvatarImageCache } from '../src/core/widgets/avatar_image_cache';
import { ChatController } from '../src/features/chats/chat_controller';
import type { ChatState } from '../src/features/chats/chat_state';
import { ChatMessage } from '../src/features/chats/models/chat_message';
import { LocalDateTime } from '../src/features/chats/models/local_date_time';
import type { ChatSendRoad, EncryptedRoomEventRequest, LiveMessageRequest, RoomKeyDistribution, RoomKeyRotationRequest } from '../src/features/chats/send_road';
import type { LogRecord } from '../src/platform/log';
import { FakeClock } from './doubles/fake_clock';
import { T0 } from './chat_fixtures';
import { startFakeHomeserver, type FakeHomeserver } from './fakes/fake_homeserver';
import { testHttpClient } from './fakes/fake_https_server';
import { makeStorageDevice } from './storage_fixture';

export type RoadCall =
  | { kind: 'event'; request: EncryptedRoomEventRequest }
  | { kind: 'message'; request: LiveMessageRequest }
  | { kind: 'keys'; request: RoomKeyDistribution }
  | { kind: 'rotate'; request: RoomKeyRotationRequest };

/** A send road that records each call; `fail` makes the next calls reject with that error. */
export class RecordingSendRoad implements ChatSendRoad {
  readonly calls: RoadCall[] = [];
  fail: Error | null = null;

  private answer<T>(call: RoadCall, value: T): Promise<T> {
    this.calls.push(call);
    return this.fail ? Promise.reject(this.fail) : Promise.resolve(value);
  }

  sendEncryptedRoomEvent(request: EncryptedRoomEventRequest): Promise<string> {
    return this.answer({ kind: 'event', request }, `$enc_${this.calls.length}`);
  }

  sendLiveEncryptedMessage(request: LiveMessageRequest): Promise<ChatMessage> {
    const sent = new ChatMessage({ id: `$live${this.calls.length}`, roomId: request.roomId, senderId: request.senderId, senderName: request.senderName, body: request.body, timestamp: LocalDateTime.fromMillis(T0), deliveryStatus: 'sent' });
    return this.answer({ kind: 'message', request }, sent);
  }

  distributeRoomKeyPairwise(request: RoomKeyDistribution): Promise<void> {
    return this.answer({ kind: 'keys', request }, undefined);
  }

  rotateRoomKey(request: RoomKeyRotationRequest): Promise<{ roomKey: Uint8Array; sessionId: string }> {
    return this.answer({ kind: 'rotate', request }, { roomKey: new Uint8Array(32), sessionId: `sess_${request.roomId}_rotated` });
  }
}

export interface OperationsTarget {
  c: ChatController;
  store: AppLocalStore;
  road: RecordingSendRoad;
  clock: FakeClock;
  cache: AvatarImageCache;
  logs: LogRecord[];
  /** The room with alice's token and the client, as the screens pass them for a live session. */
  live(roomId: string): { roomId: string; token: string; client: MatrixClientService };
  /** Waits for the requests still running in the background, then ends the controller and its store. */
  dispose(): Promise<void>;
}

export interface ChatOperations {
  hs: FakeHomeserver;
  client: MatrixClientService;
  alice: { userId: string; accessToken: string; deviceId: string };
  bob: string;
  carol: string;
  controller(options?: { seed?: ChatState; userId?: string | null; accessToken?: string | null; readReceipts?: () => boolean; cacheBudget?: number }): Promise<OperationsTarget>;
  /** Disposes every controller made since the last call (for afterEach). */
  disposeAll(): Promise<void>;
  close(): Promise<void>;
}

export async function startChatOperations(): Promise<ChatOperations> {
  const hs = await startFakeHomeserver();
  const client = new MatrixClientService(hs.url, testHttpClient());
  const aliceId = hs.addUser('alice', 'pw', { displayName: 'Alice' }).userId;
  const alice = hs.login(aliceId, 'ALICEDEV');
  const bob = hs.addUser('bob').userId;
  const carol = hs.addUser('carol').userId;
  const made: OperationsTarget[] = [];
  return {
    hs,
    client,
    alice,
    bob,
    carol,
    async controller(options = {}) {
      const device = makeStorageDevice();
      const store = new AppLocalStore(device.storeOptions);
      const road = new RecordingSendRoad();
      const clock = new FakeClock(T0);
      const cache = new AvatarImageCache(options.cacheBudget);
      const logs: LogRecord[] = [];
      const userId = options.userId === undefined ? alice.userId : options.userId;
      const accessToken = options.accessToken === undefined ? alice.accessToken : options.accessToken;
      const c = new ChatController({
        store,
        syncEngine: () => ({ setSlidingSyncEnabled() {}, setIgnoredUsers() {}, setPresence() {}, stop() {} }),
        matrixClient: () => client,
        clock,
        session: { accessToken, userId, deviceId: alice.deviceId },
        log: (r) => logs.push(r),
        mediaCache: cache,
        readReceiptsEnabled: options.readReceipts,
        sendRoad: road,
      });
      await c.hydrateFromStore();
      if (options.seed) (c as unknown as { state: ChatState }).state = options.seed;
      hs.http.clearLog();
      const target: OperationsTarget = {
        c,
        store,
        road,
        clock,
        cache,
        logs,
        live: (roomId) => ({ roomId, token: alice.accessToken, client }),
        dispose: async () => {
          await c.backgroundSettled();
          c.dispose();
          store.dispose();
        },
      };
      made.push(target);
      return target;
    },
    async disposeAll() {
      for (const target of made.splice(0)) await target.dispose();
    },
    close: () => hs.close(),
  };
}

/** The client-server path of a room, as it crosses the wire. */
export function roomPath(roomId: string): string {
  return `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}`;
}
