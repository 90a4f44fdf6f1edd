import { afterEach, beforeEach } from "vitest";
import { replaceClock } from "../../src/device/clock";
import { ManualClock } from "../../../cloud/test/support/manualClock";

// the cloud's test clock: the app's clock asks only for one-off timers of it
export { ManualClock };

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
