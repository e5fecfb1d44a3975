// A room's AI topic threads: loaded from the platform, made there (or on the device without a
// live session), pinned, deleted and chosen as the room's active one, where its asks go.
// A topic the platform did not make is never made active in a live session: its asks would
// name a thread the platform does not know.
import { FormatError } from '../../../platform/errors';
import type { AgentScope } from '../agent_scope';
import type { AgentUiState } from '../agent_state';
import { AiTopicThreadModel } from '../models/topic_thread';
import { liveOf, type LiveArgs } from '../settings/room_ai_settings_load';

const withThreads = (s: AgentUiState, roomId: string, list: readonly AiTopicThreadModel[]): AgentUiState =>
  s.copyWith({ threadsByRoom: new Map(s.threadsByRoom).set(roomId, list) });

const withActive = (s: AgentUiState, roomId: string, threadId: string | null): AgentUiState => {
  const next = new Map(s.activeThreadIdByRoom);
  if (threadId === null) next.delete(roomId);
  else next.set(roomId, threadId);
  return s.copyWith({ activeThreadIdByRoom: next });
};

/** Sets the room's active topic; none or an empty id returns it to the main chat. Local only. */
export function selectActiveAiThread(s: AgentUiState, roomId: string, threadId: string | null): AgentUiState {
  const id = threadId === '' ? null : threadId;
  if (id === null && !s.activeThreadIdByRoom.has(roomId)) return s;
  return withActive(s, roomId, id);
}

/** The platform's list for the room, in its order; without a live session, or when the load fails, the list held. */
export async function loadAiThreads(scope: AgentScope, o: { roomId: string } & LiveArgs): Promise<readonly AiTopicThreadModel[]> {
  const live = liveOf(o);
  if (!live) return scope.state.threadsForRoom(o.roomId);
  let list: AiTopicThreadModel[];
  try {
    list = (await live.service.listAiThreads({ token: live.token, roomId: o.roomId })).map((m) => AiTopicThreadModel.fromJson(m));
  } catch {
    return scope.state.threadsForRoom(o.roomId);
  }
  scope.update((s) => withThreads(s, o.roomId, list));
  return list;
}

/**
 * A new topic, first in the room's list and active. Live, the platform makes it: a refusal,
 * or an answer that names no thread, creates nothing and reaches the caller. Without a live
 * session it is made on the device.
 */
export async function createAiThread(scope: AgentScope, o: { roomId: string; title: string } & LiveArgs): Promise<AiTopicThreadModel> {
  const live = liveOf(o);
  const title = o.title.trim();
  let thread: AiTopicThreadModel;
  if (live) {
    thread = AiTopicThreadModel.fromJson(await live.service.createAiThread({ token: live.token, roomId: o.roomId, title }));
    if (thread.id === '') throw new FormatError('The platform answered the new topic without an "id"');
  } else {
    thread = new AiTopicThreadModel({
      id: scope.newId('thr_'),
      roomId: o.roomId,
      title: title === '' ? 'New Topic' : title,
      agentSlug: 'assistant',
      isPinned: false,
      messageCount: 0,
      lastMessagePreview: null,
      updatedAtIso: scope.nowIso(),
    });
  }
  scope.update((s) => withActive(withThreads(s, o.roomId, [thread, ...s.threadsForRoom(o.roomId).filter((t) => t.id !== thread.id)]), o.roomId, thread.id));
  return thread;
}

/** Pinned topics first, each group in its order (a stable sort). */
function pinnedFirst(list: readonly AiTopicThreadModel[]): AiTopicThreadModel[] {
  return [...list.filter((t) => t.isPinned), ...list.filter((t) => !t.isPinned)];
}

/** Flips the topic's pin on the device at once, then tells the platform; a refusal keeps the local order. */
export async function togglePinAiThread(scope: AgentScope, o: { roomId: string; threadId: string } & LiveArgs): Promise<void> {
  const list = scope.state.threadsForRoom(o.roomId);
  const at = list.findIndex((t) => t.id === o.threadId);
  if (at < 0) return;
  const isPinned = !list[at].isPinned;
  scope.update((s) => {
    const now = [...s.threadsForRoom(o.roomId)];
    const i = now.findIndex((t) => t.id === o.threadId);
    if (i >= 0) now[i] = now[i].copyWith({ isPinned });
    return withThreads(s, o.roomId, pinnedFirst(now));
  });
  const live = liveOf(o);
  if (!live) return;
  try {
    await live.service.updateAiThread({ token: live.token, roomId: o.roomId, threadId: o.threadId, isPinned });
  } catch {
    // The next load brings the platform's view.
  }
}

/**
 * Removes the topic at once (and the room's active entry when it named it), then asks the
 * platform. When the platform refuses, the topic comes back in its place, and active again if
 * it was and the room has not chosen another since.
 */
export async function deleteAiThread(scope: AgentScope, o: { roomId: string; threadId: string } & LiveArgs): Promise<void> {
  const before = scope.state;
  const list = before.threadsForRoom(o.roomId);
  const at = list.findIndex((t) => t.id === o.threadId);
  const removed = at >= 0 ? list[at] : null;
  const wasActive = before.activeThreadIdByRoom.get(o.roomId) === o.threadId;
  scope.update((s) => {
    const next = withThreads(s, o.roomId, s.threadsForRoom(o.roomId).filter((t) => t.id !== o.threadId));
    return wasActive ? withActive(next, o.roomId, null) : next;
  });
  const live = liveOf(o);
  if (!live) return;
  try {
    await live.service.deleteAiThread({ token: live.token, roomId: o.roomId, threadId: o.threadId });
  } catch {
    scope.update((s) => {
      let next = s;
      const now = s.threadsForRoom(o.roomId);
      if (removed && !now.some((t) => t.id === removed.id)) {
        next = withThreads(next, o.roomId, [...now.slice(0, at), removed, ...now.slice(at)]);
      }
      if (wasActive && !s.activeThreadIdByRoom.has(o.roomId)) next = withActive(next, o.roomId, o.threadId);
      return next;
    });
  }
}
