// A room's collaborative canvases: loaded from the platform, created and saved as new
// versions there (or on the device without a live session). Live, a canvas is only what the
// platform keeps: a refused creation or save changes nothing here and reaches the caller, so
// the editor keeps what was typed; the platform's copy is the last save, whoever made it.
import { FormatError } from '../../../platform/errors';
import { isText, ownValue, textFormOf, type JsonObject } from '../../../platform/json';
import type { AgentScope } from '../agent_scope';
import type { AgentUiState } from '../agent_state';
import { artifactKindApiWord, readArtifact, readVersion, RoomArtifactModel, type ArtifactKind } from '../models/room_artifact';
import { liveOf, type LiveArgs } from '../settings/room_ai_settings_load';

const withArtifacts = (s: AgentUiState, roomId: string, list: readonly RoomArtifactModel[]): AgentUiState =>
  s.copyWith({ artifactsByRoom: new Map(s.artifactsByRoom).set(roomId, list) });

/** The platform's canvases for the room, in its order; without a live session, or when the load fails, nothing changes. */
export async function loadArtifacts(scope: AgentScope, o: { roomId: string } & LiveArgs): Promise<void> {
  const live = liveOf(o);
  if (!live) return;
  let list: RoomArtifactModel[];
  try {
    const objects = await live.service.listArtifacts({ token: live.token, roomId: o.roomId });
    list = objects.map((m) => readArtifact(m, { roomId: o.roomId, newId: () => scope.newId('', 36), nowIso: () => scope.nowIso() }));
  } catch {
    return;
  }
  scope.update((s) => withArtifacts(s, o.roomId, list));
}

export interface CreateArtifactOptions extends LiveArgs {
  roomId: string;
  title: string;
  kind: ArtifactKind;
  /** Sent and kept as typed. */
  content: string;
  /** The creator's user id. */
  updatedBy: string;
}

/** The platform's id and version of a created canvas; an answer without an id made none that can be saved again. */
function createdIdentity(answer: JsonObject): { id: string; version: number } {
  const id = textFormOf(ownValue(answer, 'id'));
  if (id === undefined || id === '') throw new FormatError('The platform answered the new canvas without an "id"');
  let version = 1;
  try {
    version = readVersion(ownValue(answer, 'version'), 1);
  } catch {
    // The canvas exists under its id; its first version is 1.
  }
  return { id, version };
}

/** A new canvas, version 1, first in the room's list. */
export async function createArtifact(scope: AgentScope, o: CreateArtifactOptions): Promise<RoomArtifactModel> {
  const title = o.title.trim();
  let identity = { id: scope.newId('art_'), version: 1 };
  const live = liveOf(o);
  if (live) {
    const answer = await live.service.createArtifact({ token: live.token, roomId: o.roomId, title, kind: artifactKindApiWord(o.kind), content: o.content });
    identity = createdIdentity(answer);
  }
  const canvas = new RoomArtifactModel({ ...identity, roomId: o.roomId, title, kind: o.kind, content: o.content, updatedBy: o.updatedBy, updatedAtIso: scope.nowIso() });
  scope.update((s) => withArtifacts(s, o.roomId, [canvas, ...s.artifactsForRoom(o.roomId).filter((a) => a.id !== canvas.id)]));
  return canvas;
}

export interface UpdateArtifactOptions extends LiveArgs {
  roomId: string;
  artifactId: string;
  title: string;
  /** As typed. */
  content: string;
  updatedBy: string;
  /** Asks the AI to revise the content. */
  aiRevisionPrompt?: string | null;
}

/** What stands in for the AI's revision on the device. */
export function demoRevisionNote(prompt: string): string {
  return `\n\n[AI Revision — "${prompt.trim()}"]\n- Clarified milestones and assigned owners.`;
}

/**
 * Saves the canvas as its next version, in its place. Without a live session the revision
 * prompt, when not blank, adds the demo note. Live, the content goes as typed with the prompt
 * and the platform's non-empty "content" and numeric "version" are taken; a refused save
 * changes nothing and reaches the caller. None when the room holds no canvas with that id.
 */
export async function updateArtifact(scope: AgentScope, o: UpdateArtifactOptions): Promise<RoomArtifactModel | null> {
  const canvas = scope.state.artifactsForRoom(o.roomId).find((a) => a.id === o.artifactId);
  if (!canvas) return null;
  const prompt = o.aiRevisionPrompt ?? null;
  const live = liveOf(o);
  let content = o.content;
  let version = canvas.version + 1;
  if (live) {
    const answer = await live.service.updateArtifact({ token: live.token, roomId: o.roomId, artifactId: o.artifactId, title: o.title, content, aiRevisionPrompt: prompt });
    const answered = ownValue(answer, 'content');
    if (isText(answered) && answered !== '') content = answered;
    const answeredVersion = ownValue(answer, 'version');
    if (typeof answeredVersion === 'number') version = Math.trunc(answeredVersion);
  } else if (prompt !== null && prompt.trim() !== '') {
    content += demoRevisionNote(prompt);
  }
  const updated = canvas.copyWith({ version, title: o.title, content, updatedBy: o.updatedBy, updatedAtIso: scope.nowIso() });
  scope.update((s) => withArtifacts(s, o.roomId, s.artifactsForRoom(o.roomId).map((a) => (a.id === updated.id ? updated : a))));
  return updated;
}
