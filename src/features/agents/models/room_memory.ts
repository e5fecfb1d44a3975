// A room's shared memory as the platform lists it: facts, decisions and preferences the AI
// keeps for the room, each with who saved it.
import { ownValue, textFormOf, type JsonObject } from '../../../platform/json';
import { TypeMismatchError } from '../../../platform/errors';
import type { RoomMemoryCategory, RoomMemoryEntry } from './workspace_records';

/** In the order every chooser offers them. */
export const ROOM_MEMORY_CATEGORIES: readonly RoomMemoryCategory[] = Object.freeze(['fact', 'decision', 'preference']);

const LABELS: Readonly<Record<RoomMemoryCategory, string>> = { fact: 'Fact', decision: 'Decision', preference: 'Preference' };
const WORDS: Readonly<Record<RoomMemoryCategory, string>> = { fact: 'FACT', decision: 'DECISION', preference: 'PREFERENCE' };

export function roomMemoryCategoryLabel(c: RoomMemoryCategory): string {
  return LABELS[c];
}

export function roomMemoryCategoryApiWord(c: RoomMemoryCategory): string {
  return WORDS[c];
}

export function roomMemoryCategoryFromApi(word: string | null | undefined): RoomMemoryCategory {
  const upper = (word ?? '').toUpperCase();
  return upper === 'DECISION' ? 'decision' : upper === 'PREFERENCE' ? 'preference' : 'fact';
}

export function copyMemoryEntry(e: RoomMemoryEntry, o: { category: RoomMemoryCategory; content: string }): RoomMemoryEntry {
  return Object.freeze({ ...e, category: o.category, content: o.content });
}

/** One entry of a loaded list; `newUuid` names one without an id, `defaultCreator` one without its saver. */
export function readRoomMemoryEntry(map: JsonObject, roomId: string, o: { newUuid: () => string; defaultCreator: string }): RoomMemoryEntry {
  const source = ownValue(map, 'sourceEventId') ?? null;
  if (source !== null && typeof source !== 'string') throw new TypeMismatchError('"sourceEventId" must be a text');
  const text = (key: string) => textFormOf(ownValue(map, key));
  return Object.freeze({
    id: text('id') ?? o.newUuid(),
    roomId,
    category: roomMemoryCategoryFromApi(text('category')),
    content: text('content') ?? '',
    createdBy: text('createdBy') ?? o.defaultCreator,
    sourceEventId: source,
  });
}
