// Changing a room's AI policy. Live, a change is made over the platform's record, never over
// the default: a room whose settings are not known yet loads them first, and when that fails
// nothing is sent. A room's changes go one request at a time, in the order they were made,
// each carrying the record as it was after its own change. A refused change brings back the
// last record the platform took, and the refusal reaches the caller to be said.
import type { AgentScope } from '../agent_scope';
import { roomAiAccessModeApiWord, type RoomAiAccessMode, type RoomAiSettingsModel } from '../models/room_ai_settings';
import { fetchRoomAiSettings, liveOf, storeRoomAiSettings, type LiveArgs } from './room_ai_settings_load';

export interface RoomAiSettingsChange {
  mode?: RoomAiAccessMode;
  zdrEnabled?: boolean;
  translationLang?: string;
  clearTranslationLang?: boolean;
}

interface RoomQueue {
  /** The end of the room's chain of requests. */
  tail: Promise<unknown>;
  /** Changes made and not answered yet. */
  pending: number;
  /** The last record the platform took (loaded or accepted). */
  confirmed: RoomAiSettingsModel | null;
}

const queues = new WeakMap<AgentScope, Map<string, RoomQueue>>();

function queueOf(scope: AgentScope, roomId: string): RoomQueue {
  let rooms = queues.get(scope);
  if (!rooms) queues.set(scope, (rooms = new Map()));
  let q = rooms.get(roomId);
  if (!q) rooms.set(roomId, (q = { tail: Promise.resolve(), pending: 0, confirmed: null }));
  return q;
}

export async function updateRoomAiSettings(scope: AgentScope, o: { roomId: string } & RoomAiSettingsChange & LiveArgs): Promise<void> {
  const change = { mode: o.mode, zdrEnabled: o.zdrEnabled, translationLang: o.translationLang, clearTranslationLang: o.clearTranslationLang };
  const live = liveOf(o);
  if (!live) {
    storeRoomAiSettings(scope, scope.state.settingsForRoom(o.roomId).copyWith(change));
    return;
  }
  const q = queueOf(scope, o.roomId);
  const known = scope.state.roomSettingsByRoom.get(o.roomId);
  if (q.pending === 0) q.confirmed = known ?? null;
  q.pending++;
  // A known record changes on screen at once; an unknown one once it is loaded, in turn.
  const early = known ? known.copyWith(change) : null;
  if (early) storeRoomAiSettings(scope, early);
  const step = async () => {
    let next = early;
    if (!next) {
      const base = scope.state.roomSettingsByRoom.get(o.roomId) ?? (await fetchRoomAiSettings(scope, o.roomId, live));
      q.confirmed ??= base;
      next = base.copyWith(change);
      storeRoomAiSettings(scope, next);
    }
    await live.service.updateRoomAiSettings({
      token: live.token,
      roomId: o.roomId,
      accessMode: roomAiAccessModeApiWord(next.mode),
      allowedMcpServerIds: [...next.allowedMcpServerIds],
      zdrEnabled: next.zdrEnabled,
      translationLang: next.translationLang ?? '',
    });
    q.confirmed = next;
  };
  const run = q.tail.then(step);
  q.tail = run.catch(() => undefined);
  try {
    await run;
  } catch (e) {
    // The last change standing decides what shows; one still queued will answer for itself.
    if (q.pending === 1 && q.confirmed) storeRoomAiSettings(scope, q.confirmed);
    throw e;
  } finally {
    q.pending--;
  }
}
