// A room's power levels as far as the chat engine needs them to judge what members do: each
// user's level, the default level, the level that deleting someone else's event takes, and,
// from room version 12 on, the creators, who stand above every level. Kept with the room, as
// a batch brings the room's state only when it changes.
import { emptyRecord, ownValue } from '../../../platform/json';
import { ChatJsonWriter, isJsonObject, type JsonObject } from './chat_json';

/** The redact level of a room whose power levels do not say. */
export const DEFAULT_REDACT_LEVEL = 50;

export interface RoomPowerLevelsFields {
  users?: ReadonlyMap<string, number>;
  usersDefault?: number;
  redact?: number;
  creators?: readonly string[];
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function integerMap(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isJsonObject(value)) return out;
  for (const [userId, level] of Object.entries(value)) if (typeof level === 'number' && Number.isFinite(level)) out.set(userId, Math.trunc(level));
  return out;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((u): u is string => typeof u === 'string') : [];
}

export class RoomPowerLevels {
  readonly users: ReadonlyMap<string, number>;
  readonly usersDefault: number;
  readonly redact: number;
  readonly creators: readonly string[];

  constructor(f: RoomPowerLevelsFields = {}) {
    this.users = f.users ?? new Map();
    this.usersDefault = f.usersDefault ?? 0;
    this.redact = f.redact ?? DEFAULT_REDACT_LEVEL;
    this.creators = f.creators ?? [];
    Object.freeze(this);
  }

  /** The user's level; a creator's is above every number. */
  levelOf(userId: string): number {
    if (this.creators.includes(userId)) return Number.POSITIVE_INFINITY;
    return this.users.get(userId) ?? this.usersDefault;
  }

  /** Whether the user may delete events that others sent. */
  mayRedactOthers(userId: string): boolean {
    return this.levelOf(userId) >= this.redact;
  }

  /** After an "m.room.power_levels" event: its users, default and redact level (others' absent keys take the defaults). */
  withPowerLevelsContent(content: JsonObject): RoomPowerLevels {
    return new RoomPowerLevels({
      users: integerMap(ownValue(content, 'users')),
      usersDefault: integerOr(ownValue(content, 'users_default'), 0),
      redact: integerOr(ownValue(content, 'redact'), DEFAULT_REDACT_LEVEL),
      creators: this.creators,
    });
  }

  /** After an "m.room.create" event: from room version 12 on, its sender and additional creators. */
  withCreateEvent(sender: string, content: JsonObject): RoomPowerLevels {
    const given = ownValue(content, 'room_version');
    const version = Number.parseInt(typeof given === 'string' ? given : '', 10);
    if (!(version >= 12) || sender === '') return this;
    const additional = texts(ownValue(content, 'additional_creators'));
    return new RoomPowerLevels({ users: this.users, usersDefault: this.usersDefault, redact: this.redact, creators: [...new Set([sender, ...additional])] });
  }

  toJson(): JsonObject {
    const users = emptyRecord<number>();
    for (const [userId, level] of this.users) users[userId] = level;
    return new ChatJsonWriter().put('users', users).put('usersDefault', this.usersDefault).put('redact', this.redact).put('creators', [...this.creators]).done();
  }

  /** Lenient: a mistyped value takes its default, so the room around it is never lost. */
  static fromJson(json: JsonObject): RoomPowerLevels {
    return new RoomPowerLevels({
      users: integerMap(ownValue(json, 'users')),
      usersDefault: integerOr(ownValue(json, 'usersDefault'), 0),
      redact: integerOr(ownValue(json, 'redact'), DEFAULT_REDACT_LEVEL),
      creators: texts(ownValue(json, 'creators')),
    });
  }
}
