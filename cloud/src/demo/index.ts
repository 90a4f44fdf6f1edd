import type { CloudContext } from "../context";
import { log } from "../log";
import { DemoMode } from "./demoMode";
import { demoModeOn } from "./settings";

/**
 * Demo mode (DEMO_MODE, on in development): the seeded demo members like newcomers near them and
 * answer their messages, so one person can try matching and chatting alone. Off, they never act.
 */
export function installDemo(ctx: CloudContext): void {
  if (!demoModeOn(ctx.settings)) return;
  const demo = new DemoMode(ctx.documents);
  ctx.onClose(() => demo.close());
  demo.start().then(
    () => log.debug("demo: demo members are answering"),
    (err: unknown) => log.error("demo: demo mode did not start", err),
  );
}
