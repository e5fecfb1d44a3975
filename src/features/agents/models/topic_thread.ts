// One AI topic thread of a room: a named conversation with an agent, read from the platform or
// made on the device. Only the pin changes here; counts and previews come from the platform.
import { TypeMismatchError } from '../../../platform/errors';
import { ownValue, textFormOf, type JsonObject } from '../../../platform/json';

export interface AiTopicThreadFields {
  /** The platform's id, or "thr_" and 8 hexadecimal digits for one made on the device. */
  id: string;
  roomId: string;
  title: string;
  agentSlug: string;
  isPinned: boolean;
  messageCount: number;
  lastMessagePreview: string | null;
  /** As the platform sent it, or the local creation time. */
  updatedAtIso: string | null;
}

export class AiTopicThreadModel implements AiTopicThreadFields {
  readonly id: string;
  readonly roomId: string;
  readonly title: string;
  readonly agentSlug: string;
  readonly isPinned: boolean;
  readonly messageCount: number;
  readonly lastMessagePreview: string | null;
  readonly updatedAtIso: string | null;

  constructor(f: AiTopicThreadFields) {
    this.id = f.id;
    this.roomId = f.roomId;
    this.title = f.title;
    this.agentSlug = f.agentSlug;
    this.isPinned = f.isPinned;
    this.messageCount = f.messageCount;
    this.lastMessagePreview = f.lastMessagePreview;
    this.updatedAtIso = f.updatedAtIso;
    Object.freeze(this);
  }

  copyWith(o: { isPinned: boolean }): AiTopicThreadModel {
    return new AiTopicThreadModel({ ...this, isPinned: o.isPinned });
  }

  /** A thread as the platform sent it; a "messageCount" that is there but no number fails. */
  static fromJson(map: JsonObject): AiTopicThreadModel {
    const text = (key: string) => textFormOf(ownValue(map, key));
    const count = ownValue(map, 'messageCount') ?? null;
    if (count !== null && typeof count !== 'number') throw new TypeMismatchError('"messageCount" must be a number');
    return new AiTopicThreadModel({
      id: text('id') ?? '',
      roomId: text('roomId') ?? '',
      title: text('title') ?? 'New Topic',
      agentSlug: text('agentSlug') ?? 'assistant',
      isPinned: ownValue(map, 'pinned') === true || ownValue(map, 'isPinned') === true,
      messageCount: count === null ? 0 : Math.trunc(count),
      lastMessagePreview: text('lastMessagePreview') ?? null,
      updatedAtIso: text('updatedAt') ?? text('updatedAtIso') ?? null,
    });
  }
}
