// The known-device record: the first keys seen listed for each device are kept in the state
// file, and a later answer that lists other keys for that device is refused. Whoever can
// change what the key query answers could otherwise swap a member's device keys for their own
// and be handed every new room key in that device's name. A device never seen before is taken
// as it is (there is no cross-signing trust to ask), so a new login of a member still works.
import { type CheckedDevice, DeviceEntryChecker } from '../../../core/security/device_entry';
import type { AppLocalStore } from '../../../core/storage/app_local_store';
import { base64Encode } from '../../../platform/base64';
import type { JsonObject } from '../../../platform/json';
import { consoleLog, type LogSink } from '../../../platform/log';
import type { NativeCurves } from '../../../platform/native_curves';

export type KnownDeviceStore = Pick<AppLocalStore, 'knownDeviceKeys' | 'rememberDeviceKeys'>;

export interface DeviceVerdicts {
  /** Checked devices whose keys are the first seen for them (new ones now kept), in answer order. */
  trusted: CheckedDevice[];
  /** Checked devices listed with other keys than the first seen for them: refused. */
  changed: CheckedDevice[];
}

/** A device as the notices and logs name it. */
export interface DeviceRef {
  userId: string;
  deviceId: string;
}

export class KnownDevices {
  /** "user|device|ed25519|curve25519" of each refused change already logged. */
  private readonly logged: Set<string> = new Set();

  /** The checked-entry rule, with its verdicts shared by every road that reads device keys through this record. */
  readonly entries: DeviceEntryChecker;
  private readonly log: LogSink;

  constructor(
    private readonly store: () => KnownDeviceStore,
    options: { curves?: () => NativeCurves | undefined; log?: LogSink } = {},
    shared?: { entries: DeviceEntryChecker; logged: Set<string> },
  ) {
    this.log = options.log ?? consoleLog;
    this.entries = shared?.entries ?? new DeviceEntryChecker({ curves: options.curves, log: this.log });
    if (shared) this.logged = shared.logged;
  }

  /** The same record and verdicts through another view of the store (one that refuses writes once signed out). */
  over(store: () => KnownDeviceStore): KnownDevices {
    return new KnownDevices(store, { log: this.log }, { entries: this.entries, logged: this.logged });
  }

  /** The devices of a key-query answer, of the asked users only, by the entry rule and the record. */
  async read(answer: JsonObject, users: readonly string[], skip?: (userId: string, deviceId: string) => boolean): Promise<DeviceVerdicts> {
    return this.admit(await this.entries.checkAnswer(answer, users, skip));
  }

  /** Sorts checked devices by the record; the keys of devices met for the first time are kept. */
  async admit(devices: readonly CheckedDevice[]): Promise<DeviceVerdicts> {
    const store = this.store();
    const out: DeviceVerdicts = { trusted: [], changed: [] };
    const fresh: { userId: string; deviceId: string; ed25519: string; curve25519: string }[] = [];
    for (const d of devices) {
      // The bytes decide, not how they were written: kept in one spelling, padded Base64.
      const ed25519 = base64Encode(d.ed25519);
      const curve25519 = base64Encode(d.curve25519);
      const known = store.knownDeviceKeys(d.userId, d.deviceId);
      if (!known) {
        fresh.push({ userId: d.userId, deviceId: d.deviceId, ed25519, curve25519 });
        out.trusted.push(d);
      } else if (known.ed25519 === ed25519 && known.curve25519 === curve25519) {
        out.trusted.push(d);
      } else {
        out.changed.push(d);
        this.logChange(d, ed25519, curve25519);
      }
    }
    if (fresh.length > 0) await store.rememberDeviceKeys(fresh);
    return out;
  }

  /** Forgets the verdicts and what was logged (sign-out; the records go with the store). */
  clear(): void {
    this.entries.clear();
    this.logged.clear();
  }

  private logChange(d: CheckedDevice, ed25519: string, curve25519: string): void {
    const slot = `${d.userId}|${d.deviceId}|${ed25519}|${curve25519}`;
    if (this.logged.has(slot)) return;
    this.logged.add(slot);
    this.log({ message: `Device ${d.deviceId} of ${d.userId} is listed with other keys than first seen: refused`, name: 'KnownDevices', level: 900 });
  }
}
