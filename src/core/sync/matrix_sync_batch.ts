// One sync answer as the chat engine gets it: the raw answer plus the ready-made parts.
import type { JsonObject } from '../../platform/json';

export class MatrixPresenceStatus {
  constructor(
    readonly presence: string,
    readonly lastActiveAgo: number | null,
    readonly statusMsg: string | null,
    readonly currentlyActive: boolean,
  ) {
    // The four fields are primitives, so this shallow freeze makes the whole status immutable.
    Object.freeze(this);
  }
}

export interface MatrixSyncBatchFields {
  raw: JsonObject;
  nextBatch: string | null;
  typingByRoom: ReadonlyMap<string, readonly string[]>;
  receiptsByRoom: ReadonlyMap<string, ReadonlyMap<string, readonly string[]>>;
  presenceByUser: ReadonlyMap<string, MatrixPresenceStatus>;
  toDeviceEvents: readonly JsonObject[];
  accountData: ReadonlyMap<string, JsonObject>;
}

export class MatrixSyncBatch implements MatrixSyncBatchFields {
  readonly raw: JsonObject;
  readonly nextBatch: string | null;
  readonly typingByRoom: ReadonlyMap<string, readonly string[]>;
  readonly receiptsByRoom: ReadonlyMap<string, ReadonlyMap<string, readonly string[]>>;
  readonly presenceByUser: ReadonlyMap<string, MatrixPresenceStatus>;
  readonly toDeviceEvents: readonly JsonObject[];
  readonly accountData: ReadonlyMap<string, JsonObject>;

  /**
   * The raw answer and the maps are kept by reference, and the freeze at the end does not reach
   * into them: a caller that goes on changing a map it passed in changes the batch too.
   */
  constructor(fields: MatrixSyncBatchFields) {
    this.raw = fields.raw;
    this.nextBatch = fields.nextBatch;
    this.typingByRoom = fields.typingByRoom;
    this.receiptsByRoom = fields.receiptsByRoom;
    this.presenceByUser = fields.presenceByUser;
    // Copied first, so that the freeze falls on the batch's own array and the caller's stays
    // writable. The event objects inside are shared, not copied.
    this.toDeviceEvents = Object.freeze(Array.from(fields.toDeviceEvents));
    this.accountData = fields.accountData;
    Object.freeze(this);
  }
}
