// The app's working state as one immutable value, and its JSON form in the state file.
// List elements are the JSON of other modules' types and are kept exactly as given.
import { FormatError } from '../../platform/errors';
import { emptyRecord, exceedsJsonDepth, isInteger, isJsonObject, isText, JsonReader, ownValue, type JsonObject, type JsonValue } from '../../platform/json';

export type JsonList = readonly JsonObject[];

/**
 * A record held as its owner keeps it and written as its JSON (`toJSON`, which JSON.stringify
 * calls): the chat engine's messages, whose JSON would otherwise be a second copy of every
 * message in memory. The file holds the same text either way.
 */
export interface JsonRecordSource {
  toJSON(): JsonObject;
}

export type SnapshotRecord = JsonObject | JsonRecordSource;

function isRecordSource(record: SnapshotRecord): record is JsonRecordSource {
  return typeof (record as Partial<JsonRecordSource>).toJSON === 'function';
}

/** A record's JSON, as the file holds it. */
export function recordJson(record: SnapshotRecord): JsonObject {
  return isRecordSource(record) ? record.toJSON() : record;
}

export interface AppLocalSnapshotFields {
  /** The chat-list rooms as their JSON. */
  rooms: JsonList;
  /** Each room's messages as their JSON (or as sources of it), by room id. */
  messagesByRoom: Readonly<Record<string, readonly SnapshotRecord[]>>;
  /** The offline outbox. */
  pendingOutbox: JsonList;
  /** The last sync token (next_batch). */
  syncSinceToken: string | null;
  /** Slot ("room id|session id", or the bare room id as the room's fallback) to standard Base64 of 32 bytes. */
  roomKeys: Readonly<Record<string, string>>;
  /** Slot ("room id|sender user id") to the last sender key seen. */
  senderKeys: Readonly<Record<string, string>>;
  /** Slot ("user id|device id") to the JSON form of a device identity key bundle. */
  deviceIdentityKeys: Readonly<Record<string, JsonObject>>;
  customFolders: JsonList;
  scheduledMessages: JsonList;
  /** Room id to the disappearing-message time in seconds. */
  disappearingTimers: Readonly<Record<string, number>>;
  callHistory: JsonList;
  /**
   * Slot ("user id|device id") to the first keys this device saw listed for that device. Newer
   * than the other keys: a file written before it has none, and it is written only when held.
   */
  knownDevices: Readonly<Record<string, KnownDeviceKeys>>;
  /**
   * Slots ("room id|sender user id|device id") of the sending devices whose new room keys have
   * had their notice in that room. Newer still: a file without it, or with anything but a list
   * there, holds none; it is written only when held.
   */
  keyNoticeDevices: readonly string[];
  /**
   * Each room's messages of ignored users, kept aside until the unblock (as their JSON or as
   * sources of it), by room id. Newest of all: a file without it holds none; it is written only
   * when held.
   */
  hiddenMessagesByRoom: Readonly<Record<string, readonly SnapshotRecord[]>>;
}

/** A device's keys as first seen: the listed texts of "ed25519:" and "curve25519:" and the device id. */
export interface KnownDeviceKeys {
  ed25519: string;
  curve25519: string;
}

function isKnownDeviceKeys(value: JsonValue): value is JsonValue & KnownDeviceKeys {
  return isJsonObject(value) && isText(ownValue(value, 'ed25519')) && isText(ownValue(value, 'curve25519'));
}

export interface AppLocalSnapshotChanges {
  callHistory?: JsonList;
  /** Sets the sync token to null; wins over `syncSinceToken`. */
  clearSyncSinceToken?: boolean;
  deviceIdentityKeys?: Readonly<Record<string, JsonObject>>;
  knownDevices?: Readonly<Record<string, KnownDeviceKeys>>;
  keyNoticeDevices?: readonly string[];
  roomKeys?: Readonly<Record<string, string>>;
  senderKeys?: Readonly<Record<string, string>>;
  syncSinceToken?: string | null;
}

export const SNAPSHOT_FILE_VERSION = 1;

/**
 * How deep one record (a room, a message, an outbox item, a device-key bundle...) may nest.
 * Real records nest a handful of levels; the file encoder overflows the stack a few thousand
 * levels down, so a record past this bound is left out rather than let it stop every write.
 */
export const MAX_RECORD_DEPTH = 200;

// Records checked between two steps of `recordDepthSteps`: well under a millisecond's work.
const DEPTH_CHECK_RUN = 4096;

// A list or text key of the wrong kind fails the whole read: the file is damaged, not the caller.
const json = new JsonReader('App-state snapshot', FormatError);

/** An object keeps the entries that pass; any other value gives an empty map. */
function filteredMap<T>(value: JsonValue | undefined, keep: (v: JsonValue) => v is JsonValue & T, copy: (v: T) => T = (v) => v): Record<string, T> {
  if (!isJsonObject(value)) return {};
  const entries: [string, T][] = [];
  for (const [k, v] of Object.entries(value)) if (keep(v)) entries.push([k, copy(v)]);
  return Object.fromEntries(entries);
}

/** A map of lists keeps the objects of each list; anything else gives none (a record the file may lack, never worth failing the read for). */
function objectListsOf(value: JsonValue | undefined): Record<string, JsonObject[]> {
  if (!isJsonObject(value)) return {};
  const out = emptyRecord<JsonObject[]>();
  for (const [k, v] of Object.entries(value)) if (Array.isArray(v)) out[k] = v.filter(isJsonObject);
  return out;
}

/** A list keeps its texts; anything else gives none (a record the file may lack, never worth failing the read for). */
function textsOf(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter(isText) : [];
}

export class AppLocalSnapshot implements AppLocalSnapshotFields {
  readonly rooms: JsonList;
  readonly messagesByRoom: Readonly<Record<string, readonly SnapshotRecord[]>>;
  readonly pendingOutbox: JsonList;
  readonly syncSinceToken: string | null;
  readonly roomKeys: Readonly<Record<string, string>>;
  readonly senderKeys: Readonly<Record<string, string>>;
  readonly deviceIdentityKeys: Readonly<Record<string, JsonObject>>;
  readonly customFolders: JsonList;
  readonly scheduledMessages: JsonList;
  readonly disappearingTimers: Readonly<Record<string, number>>;
  readonly callHistory: JsonList;
  readonly knownDevices: Readonly<Record<string, KnownDeviceKeys>>;
  readonly keyNoticeDevices: readonly string[];
  readonly hiddenMessagesByRoom: Readonly<Record<string, readonly SnapshotRecord[]>>;

  /** Fields left out are empty (the sync token null). */
  constructor(fields: Partial<AppLocalSnapshotFields> = {}) {
    this.rooms = fields.rooms ?? [];
    this.messagesByRoom = fields.messagesByRoom ?? {};
    this.pendingOutbox = fields.pendingOutbox ?? [];
    this.syncSinceToken = fields.syncSinceToken ?? null;
    this.roomKeys = fields.roomKeys ?? {};
    this.senderKeys = fields.senderKeys ?? {};
    this.deviceIdentityKeys = fields.deviceIdentityKeys ?? {};
    this.customFolders = fields.customFolders ?? [];
    this.scheduledMessages = fields.scheduledMessages ?? [];
    this.disappearingTimers = fields.disappearingTimers ?? {};
    this.callHistory = fields.callHistory ?? [];
    this.knownDevices = fields.knownDevices ?? {};
    this.keyNoticeDevices = fields.keyNoticeDevices ?? [];
    this.hiddenMessagesByRoom = fields.hiddenMessagesByRoom ?? {};
    Object.freeze(this);
  }

  static empty(): AppLocalSnapshot {
    return EMPTY;
  }

  get hasPersistedRooms(): boolean {
    return this.rooms.length > 0;
  }

  copyWith(changes: AppLocalSnapshotChanges): AppLocalSnapshot {
    return new AppLocalSnapshot({
      ...this.fields(),
      callHistory: changes.callHistory ?? this.callHistory,
      deviceIdentityKeys: changes.deviceIdentityKeys ?? this.deviceIdentityKeys,
      knownDevices: changes.knownDevices ?? this.knownDevices,
      keyNoticeDevices: changes.keyNoticeDevices ?? this.keyNoticeDevices,
      roomKeys: changes.roomKeys ?? this.roomKeys,
      senderKeys: changes.senderKeys ?? this.senderKeys,
      syncSinceToken: changes.clearSyncSinceToken ? null : (changes.syncSinceToken ?? this.syncSinceToken),
    });
  }

  /**
   * The file's JSON object: "version" first, then the fields in their fixed order, and
   * "knownDevices", "keyNoticeDevices" and "hiddenMessagesByRoom" last, each only when it holds
   * any. Message records
   * may be sources of their JSON; JSON.stringify writes them as that JSON.
   */
  toJson(): JsonObject {
    const json: JsonObject = {
      version: SNAPSHOT_FILE_VERSION,
      rooms: this.rooms as JsonObject[],
      messagesByRoom: this.messagesByRoom as unknown as Record<string, JsonObject[]>,
      pending_outbox: this.pendingOutbox as JsonObject[],
      sync_since_token: this.syncSinceToken,
      roomKeys: this.roomKeys,
      senderKeys: this.senderKeys,
      deviceIdentityKeys: this.deviceIdentityKeys,
      customFolders: this.customFolders as JsonObject[],
      scheduledMessages: this.scheduledMessages as JsonObject[],
      disappearingTimers: this.disappearingTimers,
      callHistory: this.callHistory as JsonObject[],
    };
    if (Object.keys(this.knownDevices).length > 0) json['knownDevices'] = this.knownDevices as unknown as JsonObject;
    if (this.keyNoticeDevices.length > 0) json['keyNoticeDevices'] = this.keyNoticeDevices as string[];
    if (Object.keys(this.hiddenMessagesByRoom).length > 0) json['hiddenMessagesByRoom'] = this.hiddenMessagesByRoom as unknown as Record<string, JsonObject[]>;
    return json;
  }

  /**
   * Reads each key on its own and forgives what it can: stray list elements and map
   * entries of the wrong type are dropped. A list or text key holding the wrong kind of
   * value fails the whole read, so the caller keeps the snapshot it had. "version" is not read.
   */
  static fromJson(file: JsonObject): AppLocalSnapshot {
    const get = (key: string): JsonValue | undefined => ownValue(file, key);
    const messages = get('messagesByRoom');
    const messagesByRoom: Record<string, JsonObject[]> = isJsonObject(messages)
      ? Object.fromEntries(Object.entries(messages).map(([roomId, list]) => [roomId, json.objectsOf(list, 'messagesByRoom')]))
      : {};
    return new AppLocalSnapshot({
      rooms: json.objects(file, 'rooms'),
      messagesByRoom,
      pendingOutbox: json.objects(file, 'pending_outbox'),
      syncSinceToken: json.textOrNull(file, 'sync_since_token'),
      roomKeys: filteredMap(get('roomKeys'), isText),
      senderKeys: filteredMap(get('senderKeys'), isText),
      deviceIdentityKeys: filteredMap(get('deviceIdentityKeys'), isJsonObject, (v) => ({ ...v })),
      customFolders: json.objects(file, 'customFolders'),
      scheduledMessages: json.objects(file, 'scheduledMessages'),
      disappearingTimers: filteredMap(get('disappearingTimers'), isInteger),
      callHistory: json.objects(file, 'callHistory'),
      knownDevices: filteredMap(get('knownDevices'), isKnownDeviceKeys, (v) => ({ ed25519: v.ed25519, curve25519: v.curve25519 })),
      keyNoticeDevices: textsOf(get('keyNoticeDevices')),
      hiddenMessagesByRoom: objectListsOf(get('hiddenMessagesByRoom')),
    });
  }

  /**
   * This snapshot without the records that nest deeper than `limit`, and how many were left
   * out; the snapshot itself when none was.
   */
  withinRecordDepth(limit = MAX_RECORD_DEPTH): { snapshot: AppLocalSnapshot; dropped: number } {
    const steps = this.recordDepthSteps(limit);
    for (;;) {
      const next = steps.next();
      if (next.done) return next.value;
    }
  }

  /**
   * `withinRecordDepth` in steps: it stops between runs of records, so that a caller on the
   * page's one thread can give the page its turn while a state of a million messages is checked.
   */
  *recordDepthSteps(limit = MAX_RECORD_DEPTH): Generator<void, { snapshot: AppLocalSnapshot; dropped: number }> {
    let dropped = 0;
    // A source's JSON is its owner's model, bounded by that model; only plain records came from outside.
    const tooDeep = (r: SnapshotRecord): boolean => !isRecordSource(r) && exceedsJsonDepth(r, limit);
    function* list<T extends SnapshotRecord>(records: readonly T[]): Generator<void, readonly T[]> {
      let clean = true;
      for (let at = 0; clean && at < records.length; at += DEPTH_CHECK_RUN) {
        if (at > 0) yield;
        for (let i = at; i < Math.min(records.length, at + DEPTH_CHECK_RUN); i++) {
          if (tooDeep(records[i])) {
            clean = false;
            break;
          }
        }
      }
      if (clean) return records;
      const kept = records.filter((r) => !tooDeep(r));
      dropped += records.length - kept.length;
      return kept;
    }
    const map = <T>(entries: Readonly<Record<string, T>>): Readonly<Record<string, T>> => {
      const all = Object.entries(entries);
      const kept = all.filter(([, v]) => !exceedsJsonDepth(v, limit));
      if (kept.length === all.length) return entries;
      dropped += all.length - kept.length;
      return Object.fromEntries(kept);
    };
    const messagesByRoom = emptyRecord<readonly SnapshotRecord[]>();
    let messagesChanged = false;
    for (const [roomId, messages] of Object.entries(this.messagesByRoom)) {
      messagesByRoom[roomId] = yield* list(messages);
      if (messagesByRoom[roomId] !== messages) messagesChanged = true;
      yield;
    }
    const hiddenMessagesByRoom = emptyRecord<readonly SnapshotRecord[]>();
    for (const [roomId, hidden] of Object.entries(this.hiddenMessagesByRoom)) hiddenMessagesByRoom[roomId] = yield* list(hidden);
    const fields: AppLocalSnapshotFields = {
      rooms: yield* list(this.rooms),
      messagesByRoom: messagesChanged ? messagesByRoom : this.messagesByRoom,
      pendingOutbox: yield* list(this.pendingOutbox),
      syncSinceToken: this.syncSinceToken,
      roomKeys: map(this.roomKeys),
      senderKeys: map(this.senderKeys),
      deviceIdentityKeys: map(this.deviceIdentityKeys),
      customFolders: yield* list(this.customFolders),
      scheduledMessages: yield* list(this.scheduledMessages),
      disappearingTimers: map(this.disappearingTimers),
      callHistory: yield* list(this.callHistory),
      knownDevices: this.knownDevices,
      keyNoticeDevices: this.keyNoticeDevices,
      hiddenMessagesByRoom: Object.entries(hiddenMessagesByRoom).every(([roomId, hidden]) => hidden === this.hiddenMessagesByRoom[roomId]) ? this.hiddenMessagesByRoom : hiddenMessagesByRoom,
    };
    return { snapshot: dropped === 0 ? this : new AppLocalSnapshot(fields), dropped };
  }

  private fields(): AppLocalSnapshotFields {
    return {
      rooms: this.rooms,
      messagesByRoom: this.messagesByRoom,
      pendingOutbox: this.pendingOutbox,
      syncSinceToken: this.syncSinceToken,
      roomKeys: this.roomKeys,
      senderKeys: this.senderKeys,
      deviceIdentityKeys: this.deviceIdentityKeys,
      customFolders: this.customFolders,
      scheduledMessages: this.scheduledMessages,
      disappearingTimers: this.disappearingTimers,
      callHistory: this.callHistory,
      knownDevices: this.knownDevices,
      keyNoticeDevices: this.keyNoticeDevices,
      hiddenMessagesByRoom: this.hiddenMessagesByRoom,
    };
  }
}

const EMPTY = new AppLocalSnapshot();
