import type { CloudContext } from "../context";
import { log } from "../log";
import type { StorageService } from "../storage/storageService";
import { removeBelongings } from "./memberCommands";
import { loadOperatorKey } from "./operatorKey";
import { installAdminRoutes } from "./routes";

/**
 * Operator commands (block/unblock a member, the access settings, demo members), reachable only
 * from this machine with the operator key (`npm run admin -w cloud -- …`), never by a member session.
 */
export function installAdmin(ctx: CloudContext, storage: StorageService): void {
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
}
