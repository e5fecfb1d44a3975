// The stand-in's pushes on their way to the browser tabs that stand in for devices: a push is
// queued for one registered token, delivered at once to that token's open streams (or as soon
// as one opens), and dropped when its call is cancelled first or when it waited as long as a
// phone would ring.

/** How long an undelivered call push waits: the callee's ring time. */
export const RING_TIME_MS = 40_000;

export type PushFate = 'queued' | 'delivered' | 'cancelled' | 'expired';

export interface PushLogEntry {
  token: string;
  callId: string;
  fate: PushFate;
}

interface PendingPush {
  token: string;
  roomId: string;
  callId: string;
  data: PushData;
  queuedAt: number;
}

/** One push message's data, as the device hands it to the app. */
export type PushData = Record<string, unknown>;

type Deliver = (data: PushData) => void;

export class PushOutbox {
  /** What became of every push, in order. */
  readonly log: PushLogEntry[] = [];
  private pending: PendingPush[] = [];
  private readonly streams = new Map<string, Set<Deliver>>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Delivers at once when the token has an open stream, else keeps the push until one opens. */
  queue(p: { token: string; roomId: string; callId: string; data: PushData }): void {
    this.expire();
    // A call asked again replaces its earlier push, so a tab does not ring twice for it.
    this.pending = this.pending.filter((q) => !(q.token === p.token && q.roomId === p.roomId && q.callId === p.callId));
    this.record(p.token, p.callId, 'queued');
    const open = this.streams.get(p.token);
    if (open && open.size > 0) return this.deliver(p.token, p.callId, p.data, open);
    this.pending.push({ ...p, queuedAt: this.now() });
  }

  /** Drops the call's pushes not delivered yet; gives how many. */
  cancel(roomId: string, callId: string): number {
    this.expire();
    const dropped = this.pending.filter((q) => q.roomId === roomId && q.callId === callId);
    this.pending = this.pending.filter((q) => !dropped.includes(q));
    for (const q of dropped) this.record(q.token, q.callId, 'cancelled');
    return dropped.length;
  }

  /** An open stream of the token: what waits for it goes at once. Gives the stream's close. */
  connect(token: string, deliver: Deliver): () => void {
    this.expire();
    let open = this.streams.get(token);
    if (!open) this.streams.set(token, (open = new Set()));
    open.add(deliver);
    const waiting = this.pending.filter((q) => q.token === token);
    this.pending = this.pending.filter((q) => q.token !== token);
    for (const q of waiting) this.deliver(token, q.callId, q.data, new Set([deliver]));
    return () => {
      open.delete(deliver);
      if (open.size === 0 && this.streams.get(token) === open) this.streams.delete(token);
    };
  }

  /** How many streams of the token are open. */
  openStreams(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  /** The pushes waiting for a stream, oldest first. */
  waiting(): readonly { token: string; callId: string; data: PushData }[] {
    this.expire();
    return this.pending.map(({ token, callId, data }) => ({ token, callId, data }));
  }

  private deliver(token: string, callId: string, data: PushData, to: Set<Deliver>): void {
    for (const d of to) d(data);
    this.record(token, callId, 'delivered');
  }

  private expire(): void {
    const now = this.now();
    const old = this.pending.filter((q) => now - q.queuedAt >= RING_TIME_MS);
    if (old.length === 0) return;
    this.pending = this.pending.filter((q) => !old.includes(q));
    for (const q of old) this.record(q.token, q.callId, 'expired');
  }

  private record(token: string, callId: string, fate: PushFate): void {
    this.log.push({ token, callId, fate });
  }
}
