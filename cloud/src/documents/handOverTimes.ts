/**
 * When this process's last changes reached its change feed and how long handing each to the live
 * queries took (their matching, encoding and socket writes all run inside the hand-over), so a
 * benchmark can tell the commit, the announcement between nodes and the writes to the sockets
 * apart. Times are `process.hrtime` in nanoseconds: they compare across this machine's processes.
 */
export interface HandOver {
  seq: number;
  /** The change reached the feed: its own commit returned, or another node's notice arrived. */
  arrivedNs: number;
  /** The feed began handing it to its subscribers. */
  startNs: number;
  /** Every subscriber had taken it up (the synchronous part: what went out to sockets at once). */
  endNs: number;
}

/** The hand-overs kept: enough for a benchmark's run of writes, a few dozen kB. */
const KEPT = 1_024;

export const nowNs = (): number => Number(process.hrtime.bigint());

/** The latest hand-overs, oldest first, in a ring of fixed size. */
export class HandOverTimes {
  private readonly ring: HandOver[] = [];
  private next = 0;

  add(entry: HandOver): void {
    if (this.ring.length < KEPT) this.ring.push(entry);
    else this.ring[this.next] = entry;
    this.next = (this.next + 1) % KEPT;
  }

  list(): HandOver[] {
    return this.ring.length < KEPT
      ? [...this.ring]
      : [...this.ring.slice(this.next), ...this.ring.slice(0, this.next)];
  }
}
