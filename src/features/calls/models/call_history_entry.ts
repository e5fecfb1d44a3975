// One finished, declined or missed call of the history, as stored in the app-state file's
// "callHistory" list.
import { TypeMismatchError } from '../../../platform/errors';
import type { JsonObject, JsonValue } from '../../../platform/json';
import { systemNow, type NowSource } from '../../chats/models/chat_json';
import { LocalDateTime } from '../../chats/models/local_date_time';
import { CALL_MEDIA_KINDS, type CallMediaKind } from './call_enums';

/**
 * The plain values an entry is built from. The class implements it, so an existing entry can be
 * spread with a few fields replaced and passed back to the constructor.
 */
export interface CallHistoryEntryFields {
  callId: string;
  roomId: string;
  peerName: string;
  mediaKind: CallMediaKind;
  timestamp: LocalDateTime;
  durationSeconds: number;
  wasE2eeVerified: boolean;
  includedScreenShare: boolean;
  callerName: string | null;
  isOutgoing: boolean;
  statusLabel: string;
}

/**
 * Looks at the object's own keys only: a name found on the prototype chain counts as missing and
 * takes its default.
 */
const own = (json: JsonObject, key: string): JsonValue | undefined => (Object.hasOwn(json, key) ? json[key] : undefined);

/**
 * Gives null for a missing key and for a stored null alike, so the caller picks the default with
 * ??. An empty string is no null and is kept. Another JSON type throws instead of being turned
 * into text.
 */
function text(json: JsonObject, key: string): string | null {
  const v = own(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeMismatchError(`CallHistoryEntry: "${key}" is not a text`);
  return v;
}

export class CallHistoryEntry implements CallHistoryEntryFields {
  readonly callId: string;
  readonly roomId: string;
  readonly peerName: string;
  readonly mediaKind: CallMediaKind;
  readonly timestamp: LocalDateTime;
  readonly durationSeconds: number;
  readonly wasE2eeVerified: boolean;
  readonly includedScreenShare: boolean;
  readonly callerName: string | null;
  readonly isOutgoing: boolean;
  readonly statusLabel: string;

  /**
   * Takes the values unchecked: defaults and type checks belong to fromJson, so code that builds
   * an entry directly must supply sound ones.
   */
  constructor(f: CallHistoryEntryFields) {
    this.callId = f.callId;
    this.roomId = f.roomId;
    this.peerName = f.peerName;
    this.mediaKind = f.mediaKind;
    this.timestamp = f.timestamp;
    this.durationSeconds = f.durationSeconds;
    this.wasE2eeVerified = f.wasE2eeVerified;
    this.includedScreenShare = f.includedScreenShare;
    this.callerName = f.callerName;
    this.isOutgoing = f.isOutgoing;
    this.statusLabel = f.statusLabel;
    // Must come last, since an assignment to a frozen object throws in module code.
    Object.freeze(this);
  }

  /** Keys in the stored order; "callerName" only when there is one. */
  toJson(): JsonObject {
    const json: JsonObject = {
      callId: this.callId,
      roomId: this.roomId,
      peerName: this.peerName,
      mediaKind: this.mediaKind,
      timestamp: this.timestamp.toIsoString(),
      durationSeconds: this.durationSeconds,
      wasE2eeVerified: this.wasE2eeVerified,
      includedScreenShare: this.includedScreenShare,
    };
    // Added between the literal and the last two keys because JSON.stringify writes such keys in
    // insertion order; moving this line changes the stored text. An empty name is still written,
    // as only null leaves the key out.
    if (this.callerName !== null) json.callerName = this.callerName;
    json.isOutgoing = this.isOutgoing;
    json.statusLabel = this.statusLabel;
    return json;
  }

  /**
   * Missing or null keys take their defaults; a text key holding another JSON type, or a
   * duration that is no number, is a type error. Flags read only their opposite default.
   */
  static fromJson(json: JsonObject, now: NowSource = systemNow): CallHistoryEntry {
    const kind = text(json, 'mediaKind');
    const stamp = text(json, 'timestamp');
    const duration = own(json, 'durationSeconds');
    // NaN and the infinities are refused along with other types, so Math.trunc below sees finite
    // numbers only. There is no lower bound: -3.7 becomes -3.
    if (duration !== undefined && duration !== null && (typeof duration !== 'number' || !Number.isFinite(duration))) {
      throw new TypeMismatchError('CallHistoryEntry: "durationSeconds" is not a number');
    }
    // An unknown kind such as 'screen' softens to audio and an unparsable time to now(), while a
    // non-text in either has already thrown above. The clock is asked only when no stored time is
    // usable. A flag of the wrong type never throws: a stored 0 for isOutgoing is not false, so it
    // reads as true.
    return new CallHistoryEntry({
      callId: text(json, 'callId') ?? '',
      roomId: text(json, 'roomId') ?? '',
      peerName: text(json, 'peerName') ?? 'Participant',
      mediaKind: kind !== null && (CALL_MEDIA_KINDS as readonly string[]).includes(kind) ? (kind as CallMediaKind) : 'audio',
      timestamp: (stamp === null ? null : LocalDateTime.tryParse(stamp)) ?? now(),
      durationSeconds: typeof duration === 'number' ? Math.trunc(duration) : 0,
      wasE2eeVerified: own(json, 'wasE2eeVerified') !== false,
      includedScreenShare: own(json, 'includedScreenShare') === true,
      callerName: text(json, 'callerName'),
      isOutgoing: own(json, 'isOutgoing') !== false,
      statusLabel: text(json, 'statusLabel') ?? 'Completed',
    });
  }
}
