// What the prepare step hands the apply step: everything a batch needs that had to be waited
// for (keys opened, joins made, names and avatars looked up, events decrypted), so that the
// apply step can run as one synchronous pass over the state current at that moment.
import type { MatrixSyncBatch } from '../../../core/sync/matrix_sync_batch';
import type { LocalDateTime } from '../models/local_date_time';
import type { SealedPayload } from '../models/sealed_payload';
import type { JsonObject } from './event_json';
import type { RoomFindings } from './room_state';

/** A new room-key session that arrived as a to-device event. */
export interface KeyRecord {
  eventId: string;
  sender: string;
  sessionId: string;
  ts: LocalDateTime;
  /** Its sending device had its notice in this room already: a new session of it adds none. */
  quiet?: boolean;
}

/** A device, listed with other keys than first seen for it, that sent a key for a room it is in. */
export interface ChangedDeviceRecord {
  userId: string;
  deviceId: string;
  ts: LocalDateTime;
}

/** One timeline event with its basics read once. */
export interface PreparedEvent {
  type: string | null;
  sender: string;
  eventId: string;
  time: LocalDateTime;
  /** The event's "content", empty when absent or not an object. */
  content: JsonObject;
  hasContent: boolean;
  /** A redaction's top-level "redacts" (null for the other types, whose steps do not read it). */
  redacts: string | null;
  stateKey: string | null;
  /** A member event's "unsigned" → "prev_content" → "membership", when the server tells it (null for the other types). */
  prevMembership: string | null;
  /** "unsigned" → "transaction_id": the transaction id, on the echo of an event this device sent. */
  transactionId?: string | null;
  /** Encrypted events: the content to go on with (the placeholder when it did not open); null gives no message. */
  opened?: JsonObject | null;
  /** Encrypted events that did not open: their payload, kept with the placeholder. */
  sealed?: SealedPayload;
  /** Encrypted events: the sender's key in this room changed with this event. */
  senderKeyChanged?: boolean;
}

export interface PreparedRoom {
  roomId: string;
  /** The room's "state" → "events" (the state before its timeline). */
  stateEvents: JsonObject[];
  timeline: PreparedEvent[];
  prevBatch: string | null;
  /** The timeline is "limited": the server skipped events before it. */
  limited?: boolean;
  findings: RoomFindings;
  typing: readonly string[] | null;
}

export interface PreparedBatch {
  batch: MatrixSyncBatch;
  userId: string;
  /** The join map after invites, in order: a room left out (hidden) maps to null. */
  rooms: Map<string, PreparedRoom | null>;
  /** Room id to its new key sessions, in order of the first key of each room. */
  keyRecords: Map<string, KeyRecord[]>;
  hadContent: Map<string, boolean>;
  /** Room id to the devices with changed keys that sent it a key (refused). */
  changedDevices?: Map<string, ChangedDeviceRecord[]>;
  /** A room key was stored that this device did not hold, new session or not. */
  tookKeys?: boolean;
}

/** The echo of a queued message the user deleted: left out of the timeline, to be redacted. */
export interface RetractedEcho {
  roomId: string;
  eventId: string;
  txnId: string;
}
