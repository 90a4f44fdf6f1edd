import type { Clock } from "../../src/clock";

interface Timer {
  /** The delay it was set with. */
  ms: number;
  due: number;
  order: number;
  /** Set for a repeating timer: it is due again this long after it ran. */
  repeatMs: number | null;
  run: () => void;
}

/**
 * A clock that moves only when the test moves it. A test waits for the timer it expects to be set
 * (`timerSet`), then moves the clock past it: what the timer does then happens at once, however
 * slow the machine is.
 */
export class ManualClock implements Clock {
  private now = 0;
  private order = 0;
  private readonly timers = new Set<Timer>();
  private readonly waiters = new Set<() => void>();

  after(ms: number, task: () => void): () => void {
    return this.add(ms, null, task);
  }

  every(ms: number, task: () => void): () => void {
    return this.add(ms, Math.max(ms, 1), task);
  }

  /** How many one-off timers (not the repeating ones) are set whose delay matches. */
  pending(matches: (ms: number) => boolean = () => true): number {
    return [...this.timers].filter((t) => t.repeatMs === null && matches(t.ms)).length;
  }

  /** Resolves once a one-off timer whose delay matches is set. */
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
      if (next.repeatMs === null) this.timers.delete(next);
      else next.due += next.repeatMs;
      next.run();
    }
    this.now = until;
  }

  private add(ms: number, repeatMs: number | null, run: () => void): () => void {
    const timer: Timer = {
      ms,
      due: this.now + (repeatMs ?? Math.max(ms, 0)),
      order: this.order++,
      repeatMs,
      run,
    };
    this.timers.add(timer);
    for (const check of [...this.waiters]) check();
    return () => {
      this.timers.delete(timer);
    };
  }
}
