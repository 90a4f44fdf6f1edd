import type { Clock } from "../clock";
import type { CloudContext } from "../context";
import { log } from "../log";
import type { StorageService } from "../storage/storageService";
import type { DemoPush } from "./callBack";
import { DemoMode } from "./demoMode";
import { seedOnStart } from "./seed";
import { demoCentre, demoModeOn, seedingWanted } from "./settings";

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

/**
 * The seeding of the demo members (SEED_DEMO), started once the cloud listens: it stores their
 * pictures under the cloud's address (known only then with PORT 0) and must not begin for a start
 * that fails. Its lines begin "admin: " as operators know them from the README.
 */
export function installDemoSeeding(ctx: CloudContext, storage: StorageService): () => void {
  let stopping = false;
  ctx.onClose(() => {
    stopping = true;
  });
  return () => {
    if (!seedingWanted(ctx.settings)) return;
    const centre = demoCentre(ctx.settings.SEED_DEMO_NEAR);
    const target = { docs: ctx.documents.operator, storage, publicUrl: () => ctx.core.publicUrl };
    seedOnStart(target, centre).then(
      (result) => {
        if (!result) return;
        const what = result.completed
          ? `completed the demo seeding an earlier start began: ${result.seeded.length} more demo members`
          : `seeded ${result.seeded.length} demo members`;
        log.info(
          `admin: ${what} (${result.pictures} pictures) near ${result.near} in ${(result.ms / 1000).toFixed(1)} s`,
        );
      },
      (err: unknown) => {
        // stopped mid-way (Ctrl-C on a first start): the next start completes it
        if (stopping)
          log.info("admin: the cloud stopped during the demo seeding; the next start completes it");
        else log.error("admin: seeding demo members failed", err);
      },
    );
  };
}
