// A message the user scheduled; it stays on the device until sent now or cancelled.
import { ChatJsonReader, ChatJsonWriter, systemNow, type JsonObject, type NowSource } from './chat_json';
import type { LocalDateTime } from './local_date_time';

/** The sender of items stored without one: the demo user on the fixed example server. */
export const SCHEDULED_DEFAULT_SENDER_ID = '@tamsel:example.org';
/**
 * Both sender defaults are applied only in fromJson; code that builds an item directly must give a
 * sender ID and name.
 */
export const SCHEDULED_DEFAULT_SENDER_NAME = 'Tamsel';

export interface ScheduledMessageItemFields {
  id: string;
  roomId: string;
  body: string;
  deliverAt: LocalDateTime;
  createdAt: LocalDateTime;
  senderId: string;
  senderName: string;
  /**
   * The two flags are optional because a newly scheduled item has neither; the constructor turns
   * an absent one into false.
   */
  isDelivered?: boolean;
  isCancelled?: boolean;
}

export class ScheduledMessageItem {
  readonly id: string;
  readonly roomId: string;
  readonly body: string;
  readonly deliverAt: LocalDateTime;
  readonly createdAt: LocalDateTime;
  readonly senderId: string;
  readonly senderName: string;
  readonly isDelivered: boolean;
  readonly isCancelled: boolean;

  constructor(f: ScheduledMessageItemFields) {
    this.id = f.id;
    this.roomId = f.roomId;
    this.body = f.body;
    this.deliverAt = f.deliverAt;
    this.createdAt = f.createdAt;
    this.senderId = f.senderId;
    this.senderName = f.senderName;
    this.isDelivered = f.isDelivered ?? false;
    this.isCancelled = f.isCancelled ?? false;
    Object.freeze(this);
  }

  get isPending(): boolean {
    // Either flag alone ends the pending state, and nothing here stops both from being set.
    return !this.isDelivered && !this.isCancelled;
  }

  copyWith(c: { isDelivered?: boolean | null; isCancelled?: boolean | null } = {}): ScheduledMessageItem {
    // The flags follow the spread so that they override the copied values. Null or undefined keeps
    // a flag, but an explicit false clears it: copyWith({ isCancelled: false }) on a cancelled,
    // undelivered item makes it pending again.
    return new ScheduledMessageItem({ ...this, isDelivered: c.isDelivered ?? this.isDelivered, isCancelled: c.isCancelled ?? this.isCancelled });
  }

  toJson(): JsonObject {
    // Both dates go out as ISO text, which fromJson parses back through the reader's dateTime; a
    // change of format has to be made on both sides.
    return new ChatJsonWriter()
      .put('id', this.id)
      .put('roomId', this.roomId)
      .put('body', this.body)
      .put('deliverAt', this.deliverAt.toIsoString())
      .put('createdAt', this.createdAt.toIsoString())
      .put('senderId', this.senderId)
      .put('senderName', this.senderName)
      .put('isDelivered', this.isDelivered)
      .put('isCancelled', this.isCancelled)
      .done();
  }

  /**
   * The clock is a parameter because a missing date is read as the current time: an empty record
   * gets a deliverAt of now, and a test can pass a fixed clock to check that.
   */
  static fromJson(json: JsonObject, now: NowSource = systemNow): ScheduledMessageItem {
    const r = new ChatJsonReader(json, 'ScheduledMessageItem');
    return new ScheduledMessageItem({
      id: r.text('id'),
      roomId: r.text('roomId'),
      body: r.text('body'),
      deliverAt: r.dateTime('deliverAt', now),
      createdAt: r.dateTime('createdAt', now),
      senderId: r.text('senderId', SCHEDULED_DEFAULT_SENDER_ID),
      senderName: r.text('senderName', SCHEDULED_DEFAULT_SENDER_NAME),
      isDelivered: r.flag('isDelivered'),
      isCancelled: r.flag('isCancelled'),
    });
  }
}
