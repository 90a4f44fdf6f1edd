/**
 * The cloud's own timers that stand for time a person or a peer takes (a demo member's reply, the
 * socket heartbeat): the system's timers in a running cloud; tests move a clock of their own.
 */
export interface Clock {
  /** Runs `task` once, `ms` from now; the returned function cancels it. */
  after(ms: number, task: () => void): () => void;
  /** Runs `task` every `ms` until the returned function is called. */
  every(ms: number, task: () => void): () => void;
}

/** The system's timers; they never keep the process alive by themselves. */
export const systemClock: Clock = {
  after(ms, task) {
    const timer = setTimeout(task, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
  every(ms, task) {
    const timer = setInterval(task, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};
