import { Timestamp } from "@lumivo/protocol";

/**
 * The cloud's time for server timestamps, in microseconds. Strictly increasing: each commit's
 * time is later than the last one the store recorded (`advancePast` after a refused commit), so
 * writes that follow each other in commit order also order by their server time, whichever
 * process made them.
 */
export class ServerClock {
  private lastMicros = 0;

  now(): Timestamp {
    let micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    if (micros <= this.lastMicros) micros = this.lastMicros + 1;
    this.lastMicros = micros;
    const seconds = Math.floor(micros / 1_000_000);
    return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  /** The last time handed out (µs). */
  get last(): number {
    return this.lastMicros;
  }

  /** The next time handed out is later than `micros`. */
  advancePast(micros: number): void {
    if (micros > this.lastMicros) this.lastMicros = micros;
  }
}
