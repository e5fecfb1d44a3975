// A call controller over doubles that record every call: an adapter whose snapshots the test
// publishes (its video views name their track), an agent platform client whose answers the
// test gives or holds back, a Matrix key client over a table of signed device entries, the
// chat engine's rooms and call-log lines, and a real app-state store in memory for the call
// keys and the stored history.
import { createElement, type ReactElement } from 'react';
import { AppLocalStore } from '../src/core/storage/app_local_store';
import { RtcTokenResponse } from '../src/core/network/agent_platform_types';
import { BroadcastStream } from '../src/platform/broadcast';
import type { MediaVideoTrack } from '../src/platform/media_room';
import { base64Encode } from '../src/platform/base64';
import type { JsonObject } from '../src/platform/json';
import type { LogRecord } from '../src/platform/log';
import { TableMethodChannelHost } from '../src/platform/method_channel';
import { PUSH_CHANNEL } from '../src/platform/push_channel';
import { KnownDevices } from '../src/features/chats/keys/known_devices';
import type { KeyDistributionClient } from '../src/features/chats/keys/room_key_distribution';
import { GroupMember } from '../src/features/chats/models/group_member';
import type { ChatRoomSummary } from '../src/features/chats/models/chat_room_summary';
import { CallController, type CallControllerDeps, type CallPlatformClient } from '../src/features/calls/call_controller';
import type { CallChat, CallSession } from '../src/features/calls/lifecycle/call_host';
import { LiveKitConnectionSnapshot, type LiveKitConnectionSnapshotFields } from '../src/features/calls/livekit_connection_snapshot';
import type { LiveKitConnectOptions, LiveKitRtcAdapter } from '../src/features/calls/livekit_rtc_adapter';
import { room } from './chat_fixtures';
import { FakeClock } from './doubles/fake_clock';
import { signedEntry, testDeviceKeys, type TestDeviceKeys } from './device_entries';
import { makeStorageDevice } from './storage_fixture';

/** The adapter as the controller meets it: every call in `log`, snapshots published by the test. */
export class FakeRtcAdapter implements LiveKitRtcAdapter {
  readonly log: string[] = [];
  readonly connects: LiveKitConnectOptions[] = [];
  private readonly stream = new BroadcastStream<LiveKitConnectionSnapshot>();
  private listening = 0;
  currentSnapshot: LiveKitConnectionSnapshot = LiveKitConnectionSnapshot.idle;
  /** What "start sharing" answers (the user's choice in the capture prompt). */
  screenShareAnswer: Promise<boolean> | boolean = true;

  readonly changes = {
    listen: (onValue: (s: LiveKitConnectionSnapshot) => void) => {
      const sub = this.stream.listen(onValue);
      this.listening++;
      let live = true;
      return {
        cancel: () => {
          if (live) this.listening--;
          live = false;
          sub.cancel();
        },
      };
    },
  };

  /** Listeners on `changes` now. */
  get listeners(): number {
    return this.listening;
  }

  /** Publishes a snapshot, as the adapter would after a change of its room. */
  emit(f: Partial<LiveKitConnectionSnapshotFields>): void {
    this.currentSnapshot = new LiveKitConnectionSnapshot(f);
    this.stream.add(this.currentSnapshot);
  }

  /** A connected room with these remote participants. */
  connected(...remote: string[]): void {
    this.emit({ isConnected: true, e2eeActive: true, remoteParticipants: remote });
  }

  async connect(o: LiveKitConnectOptions): Promise<void> {
    this.connects.push(o);
    this.log.push(`connect(${o.enableVideo ? 'video' : 'audio'}, ${o.sharedKey ? 'key' : 'no key'}, ${o.token})`);
  }
  async disconnect(): Promise<void> {
    this.log.push('disconnect');
    this.currentSnapshot = LiveKitConnectionSnapshot.idle;
  }
  async setMicrophoneEnabled(on: boolean): Promise<void> {
    this.log.push(`microphone(${on})`);
  }
  async setCameraEnabled(on: boolean): Promise<void> {
    this.log.push(`camera(${on})`);
  }
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.log.push(`speaker(${on})`);
  }
  async setScreenShareEnabled(on: boolean): Promise<boolean> {
    this.log.push(`screen(${on})`);
    return on ? this.screenShareAnswer : false;
  }
  async switchCamera(): Promise<void> {
    this.log.push('switchCamera');
  }
  /** A stand-in view that names its track (a test track's `name`, else its source). */
  buildVideoView(track: MediaVideoTrack): ReactElement {
    return createElement('span', { 'data-testid': 'video_view' }, (track as { name?: string }).name ?? track.source);
  }
  async dispose(): Promise<void> {
    this.log.push('dispose');
  }
}

type Route = 'token' | 'wakeup' | 'webhook' | 'ai-notes' | 'bookmark';

/** The agent platform's call requests, each recorded with its arguments; answers by route. */
export class RecordingCallPlatform implements CallPlatformClient {
  readonly requests: { route: Route; body: Record<string, unknown> }[] = [];
  /** An answer per route: a value, or a function of the request (a promise the test holds). */
  answers: { [R in Route]?: (body: Record<string, unknown>) => unknown } = {};
  private tokens = 0;

  of(route: Route): Record<string, unknown>[] {
    return this.requests.filter((r) => r.route === route).map((r) => r.body);
  }

  private async answer<T>(route: Route, body: Record<string, unknown>, fallback: () => T): Promise<T> {
    this.requests.push({ route, body });
    const given = this.answers[route];
    return given ? ((await given(body)) as T) : fallback();
  }

  requestRtcToken(a: { token: string; roomId: string; callId: string }): Promise<RtcTokenResponse> {
    return this.answer('token', a, () => new RtcTokenResponse('wss://media.test/livekit', `media_${++this.tokens}`, '@me:x'));
  }
  dispatchCallWakeup(a: { action: string; callId: string; token: string; mediaType: string; roomId: string }): Promise<JsonObject> {
    return this.answer('wakeup', a, () => ({ ok: true }));
  }
  finishCallSummary(a: { callId: string; callRoomName: string; token: string; roomId: string; segments: Record<string, string>[] }): Promise<JsonObject> {
    return this.answer('webhook', a, () => ({}));
  }
  toggleCallAiNotes(a: { callId: string; enabled: boolean; livekitRoomName: string; token: string; roomId: string }): Promise<JsonObject> {
    return this.answer('ai-notes', a, () => ({ ok: true }));
  }
  bookmarkCallDecision(a: { callId: string; token: string; roomId: string; speakerId: string; text: string }): Promise<JsonObject> {
    return this.answer('bookmark', a, () => ({ ok: true }));
  }
}

/** Key queries answered from a table of signed device entries; to-device sends recorded whole. */
export class TableKeyClient implements KeyDistributionClient {
  readonly queries: Record<string, string[]>[] = [];
  readonly sends: { type: string; messages: Record<string, Record<string, JsonObject>> }[] = [];
  readonly entries: Record<string, Record<string, JsonObject>> = {};
  readonly keys = new Map<string, TestDeviceKeys>();
  failQuery: Error | null = null;

  /** A device of the user, signed by its own key; `curve25519` replaces its agreement key's text. */
  device(userId: string, deviceId: string, o: { curve25519?: string } = {}): TestDeviceKeys {
    const keys = testDeviceKeys(userId, deviceId, o);
    (this.entries[userId] ??= {})[deviceId] = signedEntry(keys);
    this.keys.set(`${userId}|${deviceId}`, keys);
    return keys;
  }

  async queryKeys(_token: string, wanted: Record<string, string[]>): Promise<JsonObject> {
    this.queries.push(wanted);
    if (this.failQuery) throw this.failQuery;
    const out: JsonObject = {};
    for (const u of Object.keys(wanted)) if (this.entries[u]) out[u] = this.entries[u];
    return { device_keys: out };
  }

  async sendToDevice(_token: string, type: string, messages: Record<string, Record<string, JsonObject>>): Promise<void> {
    this.sends.push({ type, messages });
  }

  /** "user/device" of every device the sends reached, sorted. */
  reached(): string[] {
    return this.sends.flatMap((s) => Object.entries(s.messages).flatMap(([u, d]) => Object.keys(d).map((id) => `${u}/${id}`))).sort();
  }
}

export const ME = '@me:x';
export const PEER = '@ada:x';
export const ROOM = '!r:x';

export interface CallFixture {
  calls: CallController;
  clock: FakeClock;
  adapter: FakeRtcAdapter;
  platform: RecordingCallPlatform;
  matrix: TableKeyClient;
  store: AppLocalStore;
  /** The chat engine's rooms; a test may replace them. */
  rooms: ChatRoomSummary[];
  /** The chat engine's call-log lines, as `addCallLogMessage` was given them. */
  callLog: Parameters<CallChat['addCallLogMessage']>[0][];
  session: CallSession | null;
  /** "startRingtone"/"stopRingtone", in order. */
  ringtone: () => string[];
  logs: LogRecord[];
  /** The stored history's saves, each the list handed to the store. */
  saves: JsonObject[][];
}

export interface CallFixtureOptions {
  session?: CallSession | null;
  deps?: Partial<CallControllerDeps>;
  /** The stored history's `load`; by default the store's own. */
  loadHistory?: () => Promise<readonly JsonObject[]>;
}

/** A direct room with Ada in the chat state. */
export function directRoom(id = ROOM): ChatRoomSummary {
  return room(id, { name: 'Ada', peerUserId: PEER, members: [new GroupMember({ userId: ME, displayName: 'Me' }), new GroupMember({ userId: PEER, displayName: 'Ada' })] });
}

export async function callFixture(o: CallFixtureOptions = {}): Promise<CallFixture> {
  const host = new TableMethodChannelHost().handle(PUSH_CHANNEL, 'startRingtone', () => true).handle(PUSH_CHANNEL, 'stopRingtone', () => true);
  const clock = new FakeClock(Date.UTC(2025, 0, 6, 9, 0, 0));
  const adapter = new FakeRtcAdapter();
  const platform = new RecordingCallPlatform();
  const matrix = new TableKeyClient();
  const store = new AppLocalStore({ ...makeStorageDevice().storeOptions, clock: new FakeClock() });
  await store.load();
  const logs: LogRecord[] = [];
  const saves: JsonObject[][] = [];
  const devices = new KnownDevices(() => store, { log: (r) => logs.push(r) });
  const f = {
    clock,
    adapter,
    platform,
    matrix,
    store,
    rooms: [directRoom()],
    callLog: [],
    session: o.session === undefined ? { userId: ME, deviceId: 'MYPHONE' } : o.session,
    ringtone: () => host.calls.map((c) => c.method),
    logs,
    saves,
  } as Omit<CallFixture, 'calls'> as CallFixture;
  const chat: CallChat = {
    get rooms() {
      return f.rooms;
    },
    addCallLogMessage: (line) => f.callLog.push(line),
    keyDevices: devices,
  };
  f.calls = new CallController({
    host,
    clock,
    log: (r) => logs.push(r),
    storedHistory: {
      load: o.loadHistory ?? (async () => (await store.load()).callHistory),
      save: async (history) => {
        saves.push(history);
        await store.saveCallHistory(history);
      },
    },
    adapter: () => adapter,
    keys: () => store,
    matrixClient: () => matrix,
    chat: () => chat,
    session: () => f.session,
    ...o.deps,
  });
  return f;
}

/** The live start of a call from `ROOM`, with Ada and this user. */
export function liveStart(f: CallFixture, o: Partial<Parameters<CallController['startLiveCall']>[0]> = {}) {
  return f.calls.startLiveCall({ client: f.platform, accessToken: 'tok_me', mediaKind: 'video', participants: [ME, PEER], peerName: 'Ada', roomId: ROOM, ...o });
}

/** Ada's ring for `callId` in `ROOM`, as the push handling passes it on. */
export function ringFromAda(f: CallFixture, callId: string | null = 'call_0000abcd', mediaKind: 'audio' | 'video' = 'video'): void {
  f.calls.receiveIncomingCall({ callId, mediaKind, participants: [PEER], peerName: 'Ada', roomId: ROOM });
}

/** Stores the call key as the receive road would once the caller's envelope came. */
export async function deliverCallKey(f: CallFixture, callId: string, key: Uint8Array): Promise<void> {
  await f.store.saveRoomKey(`call:${callId}`, key, callId);
}

export const keyText = (key: Uint8Array) => base64Encode(key);
