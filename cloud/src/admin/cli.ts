import fs from "node:fs";
import path from "node:path";
import { OPERATOR_KEY_FILE } from "./operatorKey";

/**
 * The operator's command line: `npm run admin -w cloud -- <command> [argument]`, run on the machine
 * where lumivo cloud runs (it reads the same settings: PORT, DATA_DIR, OPERATOR_KEY).
 *
 *   block <uid>          blocks a member
 *   unblock <uid>        unblocks a member
 *   access <km>          the largest search radius the settings offer (paid_radius)
 *   reports              lists the members' reports, newest first
 *   seed [lat,lon,name]  adds the demo members
 */
const USAGE =
  "usage: admin block <uid> | unblock <uid> | access <km> | reports | seed [latitude,longitude[,place]]";

function operatorKey(): string {
  if (process.env.OPERATOR_KEY) return process.env.OPERATOR_KEY;
  const dataDir = path.resolve(process.env.DATA_DIR ?? "data");
  const file = path.join(dataDir, OPERATOR_KEY_FILE);
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    throw new Error(`no operator key: set OPERATOR_KEY or start the cloud once so that it writes ${file}`);
  }
}

function bodyFor(command: string, arg: string | undefined): Record<string, unknown> {
  switch (command) {
    case "block":
    case "unblock":
      if (!arg) throw new Error(USAGE);
      return { uid: arg };
    case "access":
      if (!arg) throw new Error(USAGE);
      return { paid_radius: arg };
    case "seed":
      return arg ? { near: arg } : {};
    case "reports":
      return {};
    default:
      throw new Error(USAGE);
  }
}

async function main(): Promise<void> {
  const [command = "", arg] = process.argv.slice(2);
  const body = bodyFor(command, arg);
  const base = process.env.ADMIN_URL ?? `http://127.0.0.1:${process.env.PORT ?? "8080"}`;
  const res = await fetch(`${base}/v1/admin/${command}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Operator ${operatorKey()}` },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${res.status}: ${text}`);
  console.log(text);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
