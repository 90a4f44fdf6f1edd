/*
 * Gives the machine's operator a single HTTP route through which commands reach the running cloud.
 * The route is registered with checkOperator as its operator check; its handler passes the command
 * name and raw body to runCommand, which picks the function that does the work. The result goes
 * back as JSON beside `ok: true`, and a log line records the command. A refusal at either stage is
 * a thrown CloudError.
 */
import type { IncomingMessage } from "node:http";
import { CloudError, OPERATOR_ENDPOINTS, encodeMap } from "@lumivo/protocol";
import type { Json } from "@lumivo/protocol";
import type { CloudContext } from "../context";
import { isProxied } from "../http/proxyProtocol";
import { route } from "../http/route";
import { log } from "../log";
import { setBlocked, setPaidRadius } from "./commands";
import { backupDatabase, deleteMember, findMembers } from "./memberCommands";
import { sameKey } from "./operatorKey";
import type { OperatorDocuments } from "../documents/service";
import type { StorageService } from "../storage/storageService";
import { seedDemo } from "../demo/seed";
import { demoCentre } from "../demo/settings";

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
// a request relayed by a proxy on this machine arrives from loopback too; its headers give it away
const FORWARDING_HEADERS = ["x-forwarded-for", "forwarded", "x-real-ip"];

/**
 * Only this machine's operator: a loopback caller, not relayed (no forwarding header, no
 * balancer's PROXY protocol header), holding the operator key.
 */
export function checkOperator(req: IncomingMessage, key: string): void {
  // Node leaves remoteAddress undefined once the socket is destroyed; the empty string is not in
  // LOOPBACK, so such a request is refused.
  const from = req.socket.remoteAddress ?? "";
  if (
    !LOOPBACK.has(from) ||
    isProxied(req.socket) ||
    FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined)
  ) {
    throw new CloudError("permission-denied", "operator commands are taken only from this machine");
  }
  // The scheme is matched with its exact case and one space: "Operator  k1 " gives "k1", while
  // "operator k1" gives "" and is refused before any comparison.
  const h = req.headers.authorization;
  const given = typeof h === "string" && h.startsWith("Operator ") ? h.slice("Operator ".length).trim() : "";
  if (!given || !sameKey(given, key))
    throw new CloudError("unauthenticated", "the operator key is missing or wrong");
}

export function installAdminRoutes(
  ctx: CloudContext,
  docs: OperatorDocuments,
  storage: StorageService,
  key: string,
): void {
  route(
    ctx,
    OPERATOR_ENDPOINTS.command,
    async ({ params }) => {
      // A command that throws leaves here at once, so the line below is logged only for commands
      // that finished.
      const result = await runCommand(ctx, docs, storage, params.command, params.body);
      // a member list holds phone numbers: the log says only how many
      log.info(
        `admin: ${params.command}`,
        Array.isArray(result) ? `${result.length} entries` : JSON.stringify(result),
      );
      return { ok: true as const, result };
    },
    { operator: (req) => checkOperator(req, key) },
  );
}

/**
 * Body values arrive as unknown and, apart from `near`, go on unchecked, so the called function
 * has to validate them.
 */
async function runCommand(
  ctx: CloudContext,
  docs: OperatorDocuments,
  storage: StorageService,
  command: string,
  body: Record<string, unknown>,
): Promise<Json> {
  switch (command) {
    case "block":
      return setBlocked(docs, body.uid, true);
    case "unblock":
      return setBlocked(docs, body.uid, false);
    case "access":
      return setPaidRadius(docs, body.paid_radius);
    case "reports":
      return (
        await docs.query({
          collection: "Reports",
          filters: [],
          orderBy: { field: "timestamp", direction: "desc" },
        })
      ).map((d) => ({ id: d.id, ...encodeMap(d.data) }));
    case "seed":
      // Only undefined counts as absent: null is refused here, and an empty string is passed on
      // instead of SEED_DEMO_NEAR because `??` keeps it.
      if (body.near !== undefined && typeof body.near !== "string")
        throw new CloudError("invalid-argument", 'the place is "latitude,longitude[,address]"');
      return seedDemo(
        { docs, storage, publicUrl: () => ctx.core.publicUrl },
        demoCentre(body.near ?? ctx.settings.SEED_DEMO_NEAR),
      );
    case "members":
      return findMembers(docs, body.search);
    case "delete":
      return deleteMember(
        {
          docs,
          accounts: ctx.backend.accounts,
          storage,
          pushRegistrations: ctx.backend.pushRegistrations,
          events: ctx.events,
        },
        body.uid,
      );
    case "backup":
      return backupDatabase(ctx.backend, body.file);
    default:
      throw new CloudError("not-found", `no operator command "${command}"`);
  }
}
