import { CloudError } from "@lumivo/protocol";
import type { SendBound, SendLimitRepository } from "./repositories";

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

/** How many codes may be sent, per number and per client address. */
export class SendLimits {
  constructor(
    private readonly repository: SendLimitRepository,
    private readonly now: () => number,
  ) {}

  /**
   * Counts a send to a number from an address, or refuses it (resource-exhausted, nothing counted)
   * when it would pass a limit. Checking and counting are one step, so parallel requests can't
   * slip past a limit together.
   */
  async take(phoneNumber: string, address: string): Promise<void> {
    const now = this.now();
    const scoped: { scope: string; limit: Limit }[] = [
      ...PER_ADDRESS.map((limit) => ({ scope: `address:${address}`, limit })),
      ...PER_NUMBER.map((limit) => ({ scope: `number:${phoneNumber}`, limit })),
    ];
    const bounds: SendBound[] = scoped.map(({ scope, limit }) => ({
      scope,
      since: now - limit.windowMs,
      max: limit.max,
    }));
    const full = await this.repository.recordIfWithin(
      bounds,
      [`address:${address}`, `number:${phoneNumber}`],
      now,
      now - LONGEST_WINDOW_MS,
    );
    if (full !== null) throw new CloudError("resource-exhausted", scoped[full]!.limit.message);
  }

  /**
   * A code that signed in was received and typed: the number may ask for the next one at once
   * (signing out and straight back in), rather than waiting out the minute of a code nobody needs.
   */
  async codeUsed(phoneNumber: string): Promise<void> {
    await this.repository.forgetAfter(`number:${phoneNumber}`, this.now() - MINUTE_MS);
  }
}
