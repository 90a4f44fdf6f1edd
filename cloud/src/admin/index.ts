import type { CloudContext } from "../context";
import { log } from "../log";
import type { StorageService } from "../storage/storageService";
import { removeBelongings } from "./memberCommands";
import { loadOperatorKey } from "./operatorKey";
import { installAdminRoutes } from "./routes";
import { seedOnStart } from "../demo/seed";
import { demoCentre, seedingWanted } from "../demo/settings";

/**
 * Operator commands (block/unblock a member, the access settings, demo members), reachable only
 * from this machine with the operator key (`npm run admin -w cloud -- …`), never by a member session.
 * Answers what starts once the cloud listens: the seeding of the demo members, which stores their
 * pictures under the cloud's address (known only then with PORT 0) and must not begin for a start
 * that fails.
 */
export function installAdmin(ctx: CloudContext, storage: StorageService): () => void {
  const key = loadOperatorKey({ setting: ctx.settings.OPERATOR_KEY, dataDir: ctx.core.dataDir });
  const docs = ctx.documents.operator;
  installAdminRoutes(ctx, docs, storage, key);

  // a member's own Delete Account: their public pictures and push registrations go with the document
  const belongings = { storage, pushRegistrations: ctx.backend.pushRegistrations };
  const removing = new Set<Promise<void>>();
  const onMemberDeleted = (uid: string) => {
    const done = removeBelongings(belongings, uid).then(
      (pictures) => log.debug("admin: removed what member ", uid, " stored: ", pictures, " pictures"),
      (err: unknown) => log.error("admin: removing what a deleted member stored failed", err),
    );
    removing.add(done);
    void done.finally(() => removing.delete(done));
  };
  ctx.events.on("member-document-deleted", onMemberDeleted);
  // the removals under way finish before the backend closes
  ctx.onClose(async () => {
    ctx.events.off("member-document-deleted", onMemberDeleted);
    await Promise.all(removing);
  });

  let stopping = false;
  ctx.onClose(() => {
    stopping = true;
  });
  return () => {
    if (!seedingWanted(ctx.settings)) return;
    const centre = demoCentre(ctx.settings.SEED_DEMO_NEAR);
    seedOnStart({ docs, storage, publicUrl: () => ctx.core.publicUrl }, centre).then(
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
