// Turns a /sync or sliding-sync (MSC3575) answer into a MatrixSyncBatch.
//
// Absent or null containers read as empty; list elements that are not objects are skipped.
// A known field of the wrong JSON type inside one event or one room's section skips only
// that event or section: a single malformed event from the server must not fail the whole
// answer, or the since token would never advance and the loop would fetch it for ever.
// Only a wrongly typed token ("next_batch", "pos") fails the parse.
import { TypeMismatchError } from '../../platform/errors';
import { isJsonObject, JsonReader, type JsonObject, type JsonValue } from '../../platform/json';
import { consoleLog, type LogSink } from '../../platform/log';
import { MatrixPresenceStatus, MatrixSyncBatch } from './matrix_sync_batch';

const LOG_NAME = 'sync_parser';

const json = new JsonReader('Sync answer');

/**
 * Runs one section of the parse; whatever goes wrong in it skips just that section, so no
 * section can fail the answer. A type mismatch names the field; any other failure is logged
 * by its kind only.
 */
function sectionsLoggedTo(log: LogSink): (what: string, read: () => void) => void {
  return (what, read) => {
    try {
      read();
    } catch (error) {
      const why = error instanceof TypeMismatchError ? error.message : error instanceof Error ? error.name : 'failure';
      log({ message: `Skipped malformed ${what}: ${why}`, name: LOG_NAME, level: 900 });
    }
  };
}

/**
 * Appends one list to another without spreading it into arguments: a spread puts every
 * element on the stack, and a server may send a hundred thousand to-device events at once.
 */
function appendAll<T>(into: T[], items: readonly T[]): void {
  for (const item of items) into.push(item);
}

function entries(object: JsonObject): [string, JsonValue][] {
  return Object.entries(object);
}

function typingUsers(content: JsonObject, ownUserId: string): string[] {
  return json.list(content, 'user_ids').filter((u): u is string => typeof u === 'string' && u !== ownUserId);
}

/** The read receipts of one receipt content: event id to the users with an "m.read" receipt. */
function readReceipts(content: JsonObject): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [eventId, value] of entries(content)) {
    if (!isJsonObject(value)) continue;
    const read = value['m.read'];
    if (!isJsonObject(read)) continue;
    out.set(eventId, Object.keys(read));
  }
  return out;
}

function mergeReceipts(receiptsByRoom: Map<string, Map<string, string[]>>, roomId: string, receipts: Map<string, string[]>): void {
  let room = receiptsByRoom.get(roomId);
  if (!room) {
    room = new Map();
    receiptsByRoom.set(roomId, room);
  }
  for (const [eventId, users] of receipts) room.set(eventId, users);
}

function readAccountData(events: JsonObject[], into: Map<string, JsonObject>): void {
  for (const event of events) {
    const type = event.type;
    const content = event.content;
    if (typeof type === 'string' && isJsonObject(content)) into.set(type, content);
  }
}

function freezeLists<K>(map: Map<K, string[]>): Map<K, readonly string[]> {
  for (const list of map.values()) Object.freeze(list);
  return map;
}

export function parseSyncResponse(answer: JsonObject, userId: string, log: LogSink = consoleLog): MatrixSyncBatch {
  const section = sectionsLoggedTo(log);
  const nextBatch = json.textOrNull(answer, 'next_batch');
  const presenceByUser = new Map<string, MatrixPresenceStatus>();
  const toDeviceEvents: JsonObject[] = [];
  const accountData = new Map<string, JsonObject>();
  const typingByRoom = new Map<string, string[]>();
  const receiptsByRoom = new Map<string, Map<string, string[]>>();

  section('presence', () => {
    for (const event of json.objects(json.object(answer, 'presence'), 'events')) {
      section('presence event', () => {
        const sender = event.sender;
        if (typeof sender !== 'string' || sender === '') return;
        const content = json.object(event, 'content');
        const status = new MatrixPresenceStatus(
          json.textOrNull(content, 'presence') ?? 'offline',
          json.integerOrNull(content, 'last_active_ago'),
          json.textOrNull(content, 'status_msg'),
          json.boolOr(content, 'currently_active', false),
        );
        // Delete first so that the map's order follows the latest event of each sender.
        presenceByUser.delete(sender);
        presenceByUser.set(sender, status);
      });
    }
  });

  section('to-device events', () => {
    appendAll(toDeviceEvents, json.objects(json.object(answer, 'to_device'), 'events'));
  });

  section('account data', () => {
    readAccountData(json.objects(json.object(answer, 'account_data'), 'events'), accountData);
  });

  section('rooms', () => {
    const join = json.object(json.object(answer, 'rooms'), 'join');
    for (const [roomId, room] of entries(join)) {
      if (!isJsonObject(room)) continue;
      section(`ephemeral events of ${roomId}`, () => {
        for (const event of json.objects(json.object(room, 'ephemeral'), 'events')) {
          section(`ephemeral event of ${roomId}`, () => {
            if (event.type === 'm.typing') {
              typingByRoom.set(roomId, typingUsers(json.object(event, 'content'), userId));
            } else if (event.type === 'm.receipt') {
              if (!receiptsByRoom.has(roomId)) receiptsByRoom.set(roomId, new Map());
              mergeReceipts(receiptsByRoom, roomId, readReceipts(json.object(event, 'content')));
            }
          });
        }
      });
    }
  });

  return new MatrixSyncBatch({
    raw: answer,
    nextBatch,
    typingByRoom: freezeLists(typingByRoom),
    receiptsByRoom: new Map([...receiptsByRoom].map(([room, byEvent]) => [room, freezeLists(byEvent)])),
    presenceByUser,
    toDeviceEvents,
    accountData,
  });
}

/** One sliding-sync room in the shape of a joined room of /sync. */
function reshapeSlidingRoom(room: JsonObject): JsonObject {
  const joined: JsonObject = {
    state: { events: json.objects(room, 'required_state') },
    timeline: { events: json.objects(room, 'timeline') },
  };
  if (room.prev_batch !== undefined && room.prev_batch !== null) (joined.timeline as JsonObject).prev_batch = room.prev_batch;
  // The server skipped events before the timeline: an own message's echo may lie there.
  if (room.limited === true) (joined.timeline as JsonObject).limited = true;
  if (room.name !== undefined && room.name !== null) joined.name = room.name;
  return joined;
}

export function parseSlidingSyncResponse(answer: JsonObject, userId: string, log: LogSink = consoleLog): MatrixSyncBatch {
  const section = sectionsLoggedTo(log);
  const pos = json.textOrNull(answer, 'pos');
  const joinEntries: [string, JsonObject][] = [];
  const toDeviceEvents: JsonObject[] = [];
  const accountData = new Map<string, JsonObject>();
  const typingByRoom = new Map<string, string[]>();
  const receiptsByRoom = new Map<string, Map<string, string[]>>();

  section('rooms', () => {
    for (const [roomId, room] of entries(json.object(answer, 'rooms'))) {
      if (!isJsonObject(room)) continue;
      section(`room ${roomId}`, () => {
        joinEntries.push([roomId, reshapeSlidingRoom(room)]);
      });
    }
  });

  section('extensions', () => {
    const extensions = json.object(answer, 'extensions');

    section('typing', () => {
      for (const [roomId, entry] of entries(json.object(json.object(extensions, 'typing'), 'rooms'))) {
        if (!isJsonObject(entry)) continue;
        section(`typing of ${roomId}`, () => {
          const hasContent = entry.content !== undefined && entry.content !== null;
          typingByRoom.set(roomId, typingUsers(hasContent ? json.object(entry, 'content') : entry, userId));
        });
      }
    });

    section('receipts', () => {
      for (const [roomId, entry] of entries(json.object(json.object(extensions, 'receipts'), 'rooms'))) {
        if (!isJsonObject(entry)) continue;
        if (!receiptsByRoom.has(roomId)) receiptsByRoom.set(roomId, new Map());
        section(`receipts of ${roomId}`, () => {
          mergeReceipts(receiptsByRoom, roomId, readReceipts(json.object(entry, 'content')));
        });
      }
    });

    section('account data', () => {
      readAccountData(json.objects(json.object(extensions, 'account_data'), 'global'), accountData);
    });

    section('to-device events', () => {
      appendAll(toDeviceEvents, json.objects(json.object(extensions, 'to_device'), 'events'));
    });
  });

  return new MatrixSyncBatch({
    // fromEntries defines own properties, so a room id like "__proto__" stays a plain key.
    raw: { rooms: { join: Object.fromEntries(joinEntries) }, pos: answer.pos ?? null },
    nextBatch: pos,
    typingByRoom: freezeLists(typingByRoom),
    receiptsByRoom: new Map([...receiptsByRoom].map(([room, byEvent]) => [room, freezeLists(byEvent)])),
    presenceByUser: new Map(),
    toDeviceEvents,
    accountData,
  });
}
