import { afterEach, beforeEach } from "vitest";
import { replaceClock } from "../../src/device/clock";
import type { Clock } from "../../src/device/clock";

interface Timer {
  /** The delay it was set with. */
  ms: number;
  due: number;
  order: number;
  run: () => void;
}

/**
 * A clock that moves only when the test moves it. A test waits for the pause it expects to begin
 * (`timerSet`), looks at the screen while it lasts, then moves the clock past it: what follows
 * happens at once, however slow the machine is.
 */
export class ManualClock implements Clock {
  private now = 0;
  private order = 0;
  private readonly timers = new Set<Timer>();
  private readonly waiters = new Set<() => void>();

  after(ms: number, run: () => void): () => void {
    const timer: Timer = { ms, due: this.now + Math.max(ms, 0), order: this.order++, run };
    this.timers.add(timer);
    for (const check of [...this.waiters]) check();
    return () => {
      this.timers.delete(timer);
    };
  }

  /** How many timers are set whose delay matches. */
  pending(matches: (ms: number) => boolean = () => true): number {
    return [...this.timers].filter((t) => matches(t.ms)).length;
  }

  /** Resolves once a timer whose delay matches is set. */
  timerSet(matches: (ms: number) => boolean = () => true): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.pending(matches) === 0) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Moves time on by `ms`, running every timer that falls due on the way, in the order they fall due. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next || next.due > until) break;
      this.now = next.due;
      this.timers.delete(next);
      next.run();
    }
    this.now = until;
  }
}

/** A ManualClock in place of the browser's for each test of the file (or describe) that calls this. */
export function withManualClock(): { readonly clock: ManualClock } {
  const holder = { clock: new ManualClock() };
  let restore: (() => void) | null = null;
  beforeEach(() => {
    holder.clock = new ManualClock();
    restore = replaceClock(holder.clock);
  });
  afterEach(() => {
    restore?.();
    restore = null;
  });
  return holder;
}
