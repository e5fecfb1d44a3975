// Scheduled messages whose time has come go by themselves: once a minute, after the restore
// (those due while the app was closed) and once the sync loop has caught up. Each goes through
// the same send-now as a tap, so it is marked delivered and sent once. A live room's item
// waits for a live session; one whose send failed stays pending and waits for the next start.
import type { Clock, TimerHandle } from '../../../platform/clock';
import { errorText } from '../../../platform/errors';
import type { ChatState } from '../chat_state';
import type { LocalDateTime } from '../models/local_date_time';
import type { ScheduledMessageItem } from '../models/scheduled_message_item';
import type { ChatMatrixClient, ChatSessionInputs } from '../operation_context';
import { DEMO_DEVICE_ID } from './scheduled_messages';

export const DELIVERY_INTERVAL_MS = 60_000;

/** Pending items due at `now`, earliest first, without those left out. */
export function dueScheduledItems(state: ChatState, now: LocalDateTime, leaveOut: ReadonlySet<string>): ScheduledMessageItem[] {
  return state.scheduledMessages.filter((i) => i.isPending && !i.deliverAt.isAfter(now) && !leaveOut.has(i.id)).sort((a, b) => a.deliverAt.compareTo(b.deliverAt));
}

export interface ScheduledDeliveryHost {
  clock: Clock;
  state(): ChatState;
  now(): LocalDateTime;
  isLiveRoom(roomId: string): boolean;
  readonly isDisposed: boolean;
  /** The live session's fields; no token without one. */
  session(): ChatSessionInputs;
  matrixClient(): ChatMatrixClient;
  deliver(o: { itemId: string; token: string | null; deviceId: string; client: ChatMatrixClient | null }): Promise<void>;
  log(message: string): void;
}

export class ScheduledDelivery {
  /** Items whose send failed in this run. */
  private readonly failed = new Set<string>();
  private queue: Promise<number> = Promise.resolve(0);
  private timer: TimerHandle | null = null;

  constructor(private readonly host: ScheduledDeliveryHost) {}

  /** Starts the minute pass. */
  start(): void {
    this.timer?.cancel();
    this.timer = this.host.clock.setInterval(() => void this.deliverDue(), DELIVERY_INTERVAL_MS);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** A new account: its failures are not this one's. */
  reset(): void {
    this.failed.clear();
  }

  /** One pass over the due items, after any pass still running; gives how many went. Never fails. */
  deliverDue(): Promise<number> {
    this.queue = this.queue.then(() => this.pass());
    return this.queue;
  }

  private async pass(): Promise<number> {
    const { host } = this;
    let sent = 0;
    for (const item of dueScheduledItems(host.state(), host.now(), this.failed)) {
      if (host.isDisposed) break;
      const session = host.session();
      const live = host.isLiveRoom(item.roomId);
      if (live && !session.accessToken) continue;
      try {
        await host.deliver({ itemId: item.id, token: live ? session.accessToken : null, deviceId: session.deviceId ?? DEMO_DEVICE_ID, client: live ? host.matrixClient() : null });
        sent++;
      } catch (e) {
        this.failed.add(item.id);
        host.log(`Scheduled message ${item.id} not sent: ${errorText(e)}`);
      }
    }
    return sent;
  }
}
