// A manual clock for tests: time moves only when a test says so.
import type { Clock, TimerHandle } from '../../src/platform/clock';

interface FakeTimer {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
}

/** A manual clock: timers fire only inside `advance`, in due order. */
export class FakeClock implements Clock {
  private current: number;
  private timers: FakeTimer[] = [];
  private nextId = 1;

  constructor(start = 0) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing due timers; awaits microtasks between timers so async work settles. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.timers.reduce<FakeTimer | null>((a, t) => (t.due <= target && (!a || t.due < a.due || (t.due === a.due && t.id < a.id)) ? t : a), null);
      if (!next) break;
      this.current = next.due;
      if (next.interval === null) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.interval;
      next.callback();
    }
    this.current = target;
    await flushMicrotasks();
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const timer: FakeTimer = { id: this.nextId++, due: this.current + Math.max(0, ms), interval, callback };
    this.timers.push(timer);
    return { cancel: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
