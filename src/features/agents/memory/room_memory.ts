// A room's shared memory: loaded, added, edited, forgotten and cleared. The platform keeps
// what the AI remembers, so live the list changes only as far as the platform agreed: a
// refused addition or edit changes nothing, a refused deletion keeps its entry, and clearing
// removes just the entries whose deletion went (an entry added meanwhile stays). Each
// refusal reaches the caller to be said. Without a live session the list is local.
import { AppConfig } from '../../../core/config/app_config';
import { StateError } from '../../../platform/errors';
import { ownValue, textFormOf } from '../../../platform/json';
import type { AgentScope } from '../agent_scope';
import type { AgentUiState } from '../agent_state';
import { copyMemoryEntry, readRoomMemoryEntry, roomMemoryCategoryApiWord, roomMemoryCategoryFromApi } from '../models/room_memory';
import type { RoomMemoryCategory, RoomMemoryEntry } from '../models/workspace_records';
import { liveOf, type LiveArgs } from '../settings/room_ai_settings_load';
import { NO_ID_TEXT } from '../automations/room_automations';

export const defaultMemoryCreator = (): string => `@user:${AppConfig.defaultHomeserverHost}`;

function withRoom(s: AgentUiState, roomId: string, change: (list: readonly RoomMemoryEntry[]) => readonly RoomMemoryEntry[]): AgentUiState {
  return s.copyWith({ memoryByRoom: new Map(s.memoryByRoom).set(roomId, Object.freeze(change(s.memoryForRoom(roomId)))) });
}

/** Live only; a failure keeps the list the state holds. */
export async function loadRoomMemory(scope: AgentScope, o: { roomId: string } & LiveArgs): Promise<void> {
  const live = liveOf(o);
  if (!live) return;
  try {
    const read = { newUuid: () => scope.newId('', 36), defaultCreator: defaultMemoryCreator() };
    const list = (await live.service.listRoomMemory({ token: live.token, roomId: o.roomId })).map((m) => readRoomMemoryEntry(m, o.roomId, read));
    scope.update((s) => withRoom(s, o.roomId, () => list));
  } catch {
    // The old list stays.
  }
}

export async function addRoomMemory(scope: AgentScope, o: { roomId: string; category: RoomMemoryCategory; content: string; createdBy: string } & LiveArgs): Promise<void> {
  const live = liveOf(o);
  let entry: RoomMemoryEntry = Object.freeze({ id: scope.newId('mem_'), roomId: o.roomId, category: o.category, content: o.content.trim(), createdBy: o.createdBy, sourceEventId: null });
  if (live) {
    const answer = await live.service.addRoomMemory({ token: live.token, roomId: o.roomId, category: roomMemoryCategoryApiWord(o.category), content: entry.content });
    const text = (key: string) => textFormOf(ownValue(answer, key));
    const id = text('id');
    if (id === undefined) throw new StateError(NO_ID_TEXT);
    // An answer without a category keeps the one sent: it is what the platform was told.
    const category = text('category');
    entry = Object.freeze({ ...entry, id, category: category === undefined ? o.category : roomMemoryCategoryFromApi(category), content: text('content') ?? o.content, createdBy: text('createdBy') ?? o.createdBy });
  }
  scope.update((s) => withRoom(s, o.roomId, (list) => [entry, ...list]));
}

export async function updateRoomMemory(scope: AgentScope, o: { roomId: string; memoryId: string; category: RoomMemoryCategory; content: string } & LiveArgs): Promise<void> {
  const live = liveOf(o);
  const content = o.content.trim();
  if (live) await live.service.updateRoomMemory({ token: live.token, roomId: o.roomId, memoryId: o.memoryId, category: roomMemoryCategoryApiWord(o.category), content });
  scope.update((s) => {
    const list = s.memoryForRoom(o.roomId);
    if (!list.some((e) => e.id === o.memoryId)) return s;
    return withRoom(s, o.roomId, () => list.map((e) => (e.id === o.memoryId ? copyMemoryEntry(e, { category: o.category, content }) : e)));
  });
}

export async function forgetRoomMemory(scope: AgentScope, o: { roomId: string; memoryId: string } & LiveArgs): Promise<void> {
  const live = liveOf(o);
  if (live) await live.service.deleteRoomMemory({ token: live.token, roomId: o.roomId, memoryId: o.memoryId });
  scope.update((s) => withRoom(s, o.roomId, (list) => list.filter((e) => e.id !== o.memoryId)));
}

/**
 * Deletes the entries listed when it starts, one after the other in list order, and removes
 * those whose deletion went; after the last answer the first refusal reaches the caller.
 */
export async function clearRoomMemory(scope: AgentScope, o: { roomId: string } & LiveArgs): Promise<void> {
  const live = liveOf(o);
  const listed = scope.state.memoryForRoom(o.roomId);
  if (!live) {
    const gone = new Set(listed.map((e) => e.id));
    scope.update((s) => withRoom(s, o.roomId, (list) => list.filter((e) => !gone.has(e.id))));
    return;
  }
  const deleted = new Set<string>();
  let firstFailure: unknown = null;
  for (const entry of listed) {
    try {
      await live.service.deleteRoomMemory({ token: live.token, roomId: o.roomId, memoryId: entry.id });
      deleted.add(entry.id);
    } catch (e) {
      firstFailure ??= e;
    }
  }
  scope.update((s) => withRoom(s, o.roomId, (list) => list.filter((e) => !deleted.has(e.id))));
  if (firstFailure !== null) throw firstFailure;
}
