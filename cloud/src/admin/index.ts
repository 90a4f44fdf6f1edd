import { CloudError } from "@lumivo/protocol";
import type { CloudContext } from "../context";
import { sendError } from "../http/router";
import { log } from "../log";
import { demoPictureSvg } from "./demoPictures";
import { loadOperatorKey } from "./operatorKey";
import { installAdminRoutes } from "./routes";
import { demoCentre, seedIfEmpty, seedingWanted } from "./seed";

/**
 * Operator commands (block/unblock a member, the access settings, demo members), reachable only
 * from this machine with the operator key (`npm run admin -w cloud -- …`), never by a member session.
 */
export function installAdmin(ctx: CloudContext): void {
  const key = loadOperatorKey({ setting: ctx.settings.OPERATOR_KEY, dataDir: ctx.core.dataDir });
  const docs = ctx.documents.operator;
  installAdminRoutes(ctx, docs, key);

  ctx.router.add("GET", "/v1/demo/pictures/:name", (_req, res, params) => {
    const m = /^(\d{1,3})\.svg$/.exec(params.name ?? "");
    const svg = m ? demoPictureSvg(Number(m[1])) : null;
    if (!svg) {
      sendError(res, new CloudError("not-found", "no such picture"));
      return;
    }
    res.writeHead(200, {
      "content-type": "image/svg+xml",
      "cache-control": "public, max-age=86400",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(svg);
  });

  if (seedingWanted(ctx.settings)) {
    const centre = demoCentre(ctx.settings.SEED_DEMO_NEAR);
    seedIfEmpty(docs, centre, ctx.core.publicUrl).then(
      (seeded) => {
        if (seeded) log.info("admin: seeded demo members near", centre.address);
      },
      (err) => log.error("admin: seeding demo members failed", err),
    );
  }
}
