/**
 * The clock of the screens' own pauses (a status dialog that closes itself after 2 s, a card flying
 * off, "Call Ended..." shown for half a second): the browser's timers in the app; screen tests put
 * a clock of their own in place and move it.
 */
export interface Clock {
  /** Runs `task` once, `ms` from now; the returned function cancels it. */
  after(ms: number, task: () => void): () => void;
}

const browserClock: Clock = {
  after(ms, task) {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};

let current: Clock = browserClock;

/** Runs `task` once, `ms` from now, on the clock in place; the returned function cancels it. */
export function after(ms: number, task: () => void): () => void {
  return current.after(ms, task);
}

/** Puts another clock in place (a test's); the returned function puts the browser's back. */
export function replaceClock(clock: Clock): () => void {
  current = clock;
  return () => {
    if (current === clock) current = browserClock;
  };
}
