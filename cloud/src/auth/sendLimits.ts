import { CloudError } from "@lumivo/protocol";
import type { Db } from "../db";

interface Limit {
  windowMs: number;
  max: number;
  message: string;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

const PER_NUMBER: readonly Limit[] = [
  {
    windowMs: MINUTE_MS,
    max: 1,
    message: "A code was just sent to this number. Wait a minute before asking for another.",
  },
  {
    windowMs: HOUR_MS,
    max: 5,
    message: "Too many codes were sent to this number. Please try again in an hour.",
  },
];

// note: 20 an hour lets a household behind one address sign in several phones, yet keeps a
// script from one address to a trickle of texts
export const SENDS_PER_ADDRESS_PER_HOUR = 20;
const PER_ADDRESS: readonly Limit[] = [
  {
    windowMs: HOUR_MS,
    max: SENDS_PER_ADDRESS_PER_HOUR,
    message: "Too many code requests from your network. Please try again later.",
  },
];

const LONGEST_WINDOW_MS = HOUR_MS;

/** How many codes may be sent, per number and per client address; each send is one row. */
export class SendLimits {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Refuses (resource-exhausted) when a send now would pass a limit; records nothing. */
  check(phoneNumber: string, address: string): void {
    this.checkScope(`address:${address}`, PER_ADDRESS);
    this.checkScope(`number:${phoneNumber}`, PER_NUMBER);
  }

  record(phoneNumber: string, address: string): void {
    const now = this.now();
    const insert = this.db.prepare("INSERT INTO auth_sends (scope, sent_at) VALUES (?, ?)");
    this.db.transaction(() => {
      insert.run(`address:${address}`, now);
      insert.run(`number:${phoneNumber}`, now);
      this.db.prepare("DELETE FROM auth_sends WHERE sent_at <= ?").run(now - LONGEST_WINDOW_MS);
    })();
  }

  private checkScope(scope: string, limits: readonly Limit[]): void {
    const now = this.now();
    const count = this.db.prepare<[string, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM auth_sends WHERE scope = ? AND sent_at > ?",
    );
    for (const limit of limits) {
      const { n } = count.get(scope, now - limit.windowMs) ?? { n: 0 };
      if (n >= limit.max) throw new CloudError("resource-exhausted", limit.message);
    }
  }
}
