// A collaborative canvas of a room: a document, checklist, table or code that the members
// and the AI edit together, its version raised by every saved edit.
import { AppConfig } from '../../../core/config/app_config';
import { TypeMismatchError } from '../../../platform/errors';
import { ownValue, textFormOf, type JsonObject } from '../../../platform/json';

export type ArtifactKind = 'doc' | 'checklist' | 'table' | 'code';

/** In their order. */
export const ARTIFACT_KINDS: readonly ArtifactKind[] = Object.freeze(['doc', 'checklist', 'table', 'code']);

const API_WORDS: Readonly<Record<ArtifactKind, string>> = { doc: 'DOC', checklist: 'CHECKLIST', table: 'TABLE', code: 'CODE' };
const LABELS: Readonly<Record<ArtifactKind, string>> = { doc: 'Document', checklist: 'Checklist', table: 'Table', code: 'Code' };

export function artifactKindApiWord(kind: ArtifactKind): string {
  return API_WORDS[kind];
}

export function artifactKindLabel(kind: ArtifactKind): string {
  return LABELS[kind];
}

/** Any word but "CHECKLIST", "TABLE" or "CODE" (in any case) is a document. */
export function artifactKindFromApi(word: string | null | undefined): ArtifactKind {
  const upper = (word ?? '').toUpperCase();
  return upper === 'CHECKLIST' ? 'checklist' : upper === 'TABLE' ? 'table' : upper === 'CODE' ? 'code' : 'doc';
}

export interface RoomArtifactFields {
  /** The platform's id, or "art_" and 8 hexadecimal digits for one made on the device. */
  id: string;
  roomId: string;
  title: string;
  kind: ArtifactKind;
  version: number;
  content: string;
  /** The last editor's user id ("@agent_assistant" for an AI revision). */
  updatedBy: string;
  updatedAtIso: string;
}

export class RoomArtifactModel implements RoomArtifactFields {
  readonly id: string;
  readonly roomId: string;
  readonly title: string;
  readonly kind: ArtifactKind;
  readonly version: number;
  readonly content: string;
  readonly updatedBy: string;
  readonly updatedAtIso: string;

  constructor(f: RoomArtifactFields) {
    this.id = f.id;
    this.roomId = f.roomId;
    this.title = f.title;
    this.kind = f.kind;
    this.version = f.version;
    this.content = f.content;
    this.updatedBy = f.updatedBy;
    this.updatedAtIso = f.updatedAtIso;
    Object.freeze(this);
  }

  /** `id`, `roomId` and `kind` never change. */
  copyWith(o: { version: number; title?: string; content?: string; updatedBy?: string; updatedAtIso?: string }): RoomArtifactModel {
    return new RoomArtifactModel({
      ...this,
      version: o.version,
      title: o.title ?? this.title,
      content: o.content ?? this.content,
      updatedBy: o.updatedBy ?? this.updatedBy,
      updatedAtIso: o.updatedAtIso ?? this.updatedAtIso,
    });
  }
}

/** A version the platform sent: a number cut toward zero, `fallback` when absent; anything else fails. */
export function readVersion(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number') throw new TypeMismatchError('"version" must be a number');
  return Math.trunc(value);
}

/** One canvas of a loaded list; what the platform leaves out is filled from the room, a new id and the time now. */
export function readArtifact(map: JsonObject, o: { roomId: string; newId: () => string; nowIso: () => string }): RoomArtifactModel {
  const text = (key: string) => textFormOf(ownValue(map, key));
  return new RoomArtifactModel({
    id: text('id') ?? o.newId(),
    roomId: o.roomId,
    title: text('title') ?? 'Untitled Canvas',
    kind: artifactKindFromApi(text('kind')),
    version: readVersion(ownValue(map, 'version'), 1),
    content: text('content') ?? '',
    updatedBy: text('updatedBy') ?? `@user:${AppConfig.defaultHomeserverHost}`,
    updatedAtIso: text('updatedAt') ?? o.nowIso(),
  });
}
