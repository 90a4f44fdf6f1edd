import type { Clock } from "../clock";
import type { CloudContext } from "../context";
import { log } from "../log";
import type { DemoPush } from "./callBack";
import { DemoMode } from "./demoMode";
import { demoModeOn } from "./settings";

/**
 * Demo mode (DEMO_MODE, on in development): the seeded demo members like newcomers near them and
 * answer their messages (with the chat push, through the push relay) and call back once, so one
 * person can try matching, chatting and an incoming call alone. Off, they never act.
 */
export function installDemo(ctx: CloudContext, push: DemoPush, clock: Clock): () => void {
  // they start answering once the cloud listens: a start that fails has no demo members at work
  return () => {
    if (!demoModeOn(ctx.settings)) return;
    const demo = new DemoMode(ctx.documents, push, clock);
    ctx.onClose(() => demo.close());
    demo.start().then(
      () => log.debug("demo: demo members are answering"),
      (err: unknown) => log.error("demo: demo mode did not start", err),
    );
  };
}
