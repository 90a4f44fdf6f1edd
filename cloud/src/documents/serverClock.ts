import { Timestamp } from "@lumivo/protocol";

/**
 * The cloud's time for server timestamps, in microseconds. Strictly increasing within the process,
 * so writes that follow each other also order by their server time.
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
}
