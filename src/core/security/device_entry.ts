// The checked-entry rule for the devices a key query lists. A homeserver (its admin, or anyone
// with a member's password) can list any device it likes, so an entry counts only when it names
// the user and device it is listed under, its "ed25519:<device>" and "curve25519:<device>" keys
// are Base64 of 32 bytes, and its own signature over the entry verifies under that ed25519 key:
// Ed25519 over the canonical JSON of the entry without "signatures" and "unsigned", as the
// published device-key object is signed. That proves the keys belong together and to the device
// that holds the ed25519 key; it cannot prove that device is the user's (a server can still add
// a self-signed device for a user).
import { base64Decode } from '../../platform/base64';
import { bytesEqual, utf8Encode } from '../../platform/bytes';
import { isJsonObject, ownValue, type JsonObject } from '../../platform/json';
import { inLanes } from '../../platform/in_lanes';
import { consoleLog, type LogSink } from '../../platform/log';
import type { NativeCurves } from '../../platform/native_curves';
import { verifyEd25519 } from '../crypto/device_keys';
import { canonicalJson } from './canonical_json';

/** A device whose listed entry passed every check. */
export interface CheckedDevice {
  userId: string;
  deviceId: string;
  ed25519: Uint8Array;
  /** The keys as the entry lists them. */
  ed25519Text: string;
  curve25519: Uint8Array;
  curve25519Text: string;
}

/** An entry read but not yet verified: the device it claims, its signature and what it signs. */
export interface DeviceEntry {
  device: CheckedDevice;
  signature: Uint8Array;
  /** The UTF-8 canonical JSON the signature must cover. */
  signedBytes(): Uint8Array;
}

function key32(text: unknown): { bytes: Uint8Array; text: string } | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const bytes = base64Decode(text);
    return bytes.length === 32 ? { bytes, text } : null;
  } catch {
    return null;
  }
}

function signatureOf(entry: JsonObject, userId: string, deviceId: string): Uint8Array | null {
  const signatures = ownValue(entry, 'signatures');
  const byUser = isJsonObject(signatures) ? ownValue(signatures, userId) : undefined;
  const text = isJsonObject(byUser) ? ownValue(byUser, `ed25519:${deviceId}`) : undefined;
  if (typeof text !== 'string') return null;
  try {
    const bytes = base64Decode(text);
    return bytes.length === 64 ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * The entry listed under (`userId`, `deviceId`) read by the rule's shape checks; the text says
 * why an entry is refused. The signature is verified by `DeviceEntryChecker`.
 */
export function readDeviceEntry(userId: string, deviceId: string, entry: unknown): DeviceEntry | string {
  if (!isJsonObject(entry)) return 'its entry is not an object';
  if (ownValue(entry, 'user_id') !== userId) return 'its entry names another user';
  if (ownValue(entry, 'device_id') !== deviceId) return 'its entry names another device';
  const keys = ownValue(entry, 'keys');
  const ed = isJsonObject(keys) ? key32(ownValue(keys, `ed25519:${deviceId}`)) : null;
  if (!ed) return 'its ed25519 key is not 32 bytes of Base64';
  const curve = isJsonObject(keys) ? key32(ownValue(keys, `curve25519:${deviceId}`)) : null;
  if (!curve) return 'its curve25519 key is not 32 bytes of Base64';
  const signature = signatureOf(entry, userId, deviceId);
  if (!signature) return 'its entry carries no signature of its own';
  return {
    device: { userId, deviceId, ed25519: ed.bytes, ed25519Text: ed.text, curve25519: curve.bytes, curve25519Text: curve.text },
    signature,
    signedBytes: () => {
      const signed = Object.fromEntries(Object.entries(entry).filter(([k]) => k !== 'signatures' && k !== 'unsigned'));
      return utf8Encode(canonicalJson(signed));
    },
  };
}

const NOT_VERIFIED = 'its signature does not verify under its ed25519 key';

/** Entries verified at once: the platform's Ed25519 answers off the page's thread. */
const CHECKS_AT_ONCE = 64;

/** Verdicts kept; past this many a device's entry is simply verified again. */
const VERDICTS_KEPT = 20_000;

export interface DeviceEntryCheckerOptions {
  /** The platform's curves: their Ed25519 verification is used where they have one. */
  curves?: () => NativeCurves | undefined;
  log?: LogSink;
}

/**
 * Applies the rule, verifying each (user, device, keys) once: a repeated entry with the same
 * keys is answered from memory. A signature shows only that the holder of the ed25519 key
 * made the entry, and only the four values above are ever used of it, so a verdict holds for
 * every later entry listing the same four. A refused device is logged once.
 */
export class DeviceEntryChecker {
  /** "user|device|ed25519|curve25519" to the signature text that verified (true) or one that did not. */
  private readonly verdicts = new Map<string, { ok: boolean; signature: Uint8Array }>();
  private readonly logged = new Set<string>();
  private readonly curves: () => NativeCurves | undefined;
  private readonly log: LogSink;

  constructor(options: DeviceEntryCheckerOptions = {}) {
    this.curves = options.curves ?? (() => undefined);
    this.log = options.log ?? consoleLog;
  }

  /** The device when its entry passes the rule; null (logged once per device) when not. */
  async check(userId: string, deviceId: string, entry: unknown): Promise<CheckedDevice | null> {
    const read = readDeviceEntry(userId, deviceId, entry);
    if (typeof read === 'string') return this.refuse(userId, deviceId, read);
    const { device, signature } = read;
    const slot = `${userId}|${deviceId}|${device.ed25519Text}|${device.curve25519Text}`;
    const known = this.verdicts.get(slot);
    if (known && (known.ok || bytesEqual(known.signature, signature))) return known.ok ? device : this.refuse(userId, deviceId, NOT_VERIFIED);
    const ok = await this.verify(device.ed25519, read.signedBytes(), signature);
    if (this.verdicts.size >= VERDICTS_KEPT) this.verdicts.clear();
    this.verdicts.set(slot, { ok, signature });
    return ok ? device : this.refuse(userId, deviceId, NOT_VERIFIED);
  }

  /**
   * The checked devices of a key-query answer, of the asked users only (an answer that lists
   * someone else gives them nothing), in the order asked; `skip` leaves devices out unread.
   */
  async checkAnswer(answer: JsonObject, users: readonly string[], skip: (userId: string, deviceId: string) => boolean = () => false): Promise<CheckedDevice[]> {
    const byUser = ownValue(answer, 'device_keys');
    if (!isJsonObject(byUser)) return [];
    const listed: { userId: string; deviceId: string; entry: unknown }[] = [];
    for (const userId of new Set(users)) {
      const devices = ownValue(byUser, userId);
      if (!isJsonObject(devices)) continue;
      for (const [deviceId, entry] of Object.entries(devices)) if (!skip(userId, deviceId)) listed.push({ userId, deviceId, entry });
    }
    const checked = await inLanes(listed, (l) => this.check(l.userId, l.deviceId, l.entry), CHECKS_AT_ONCE);
    return checked.filter((d): d is CheckedDevice => d !== null);
  }

  /** Forgets the verdicts and what was logged (sign-out). */
  clear(): void {
    this.verdicts.clear();
    this.logged.clear();
  }

  private async verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    const native = this.curves()?.verifyEd25519;
    if (native) {
      const verdict = await native(publicKey, message, signature).catch(() => null);
      if (verdict !== null) return verdict;
    }
    return verifyEd25519(publicKey, message, signature);
  }

  private refuse(userId: string, deviceId: string, why: string): null {
    const slot = `${userId}|${deviceId}`;
    if (!this.logged.has(slot)) {
      this.logged.add(slot);
      this.log({ message: `Device ${deviceId} of ${userId} skipped: ${why}`, name: 'DeviceEntryChecker', level: 900 });
    }
    return null;
  }
}
