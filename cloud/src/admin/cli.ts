import fs from "node:fs";
import path from "node:path";
import { OPERATOR_ENDPOINTS, endpointPath } from "@lumivo/protocol";
import { coreConfig, environmentSettings } from "../config";
import { OPERATOR_KEY_FILE } from "./operatorKey";
import { operatorCommandSettings } from "./settings";

/**
 * The operator's command line: `npm run admin -w cloud -- <command> [argument]`, run on the machine
 * where lumivo cloud runs. It finds the running cloud as the cloud finds its own settings, from the
 * same defaults: PORT (or ADMIN_URL), and OPERATOR_KEY, else the key in DATA_DIR/operator.key.
 *
 *   block <uid>          blocks a member
 *   unblock <uid>        unblocks a member
 *   access <km>          the largest search radius the settings offer (paid_radius)
 *   reports              lists the members' reports, newest first
 *   seed [lat,lon,name]  seeds (or seeds again) the demo members
 *   members [text]       finds members by name, id or phone number, newest first
 *   delete <uid>         deletes a member: document, sign-ins and pictures
 *   backup <file>        writes a consistent copy of the database to a new file
 */
const USAGE =
  "usage: admin block <uid> | unblock <uid> | access <km> | reports | seed [latitude,longitude[,place]] | members [text] | delete <uid> | backup <file>";

const settings = environmentSettings();
const core = coreConfig(settings);
const own = operatorCommandSettings(settings);

/** The operator key and where it came from (for the error when the cloud refuses it). */
function operatorKey(): { key: string; from: string } {
  if (own.operatorKey) return { key: own.operatorKey, from: "OPERATOR_KEY" };
  if (!core.dataDir) throw new Error("no operator key: set OPERATOR_KEY to the running cloud's key");
  const file = path.join(core.dataDir, OPERATOR_KEY_FILE);
  try {
    return { key: fs.readFileSync(file, "utf8").trim(), from: file };
  } catch {
    throw new Error(
      `no operator key in ${file}: start the cloud once so that it writes it, set DATA_DIR to the running cloud's data folder, or set OPERATOR_KEY`,
    );
  }
}

/** The running cloud's address: ADMIN_URL, else loopback on its PORT (or its HOST when it listens on one address). */
function cloudAddress(): string {
  if (own.adminUrl) return own.adminUrl;
  const anyAddress = core.host === "0.0.0.0" || core.host === "::" || core.host === "";
  const host = anyAddress ? "127.0.0.1" : core.host.includes(":") ? `[${core.host}]` : core.host;
  return `http://${host}:${core.port}`;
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
    case "members":
      return arg === undefined ? {} : { search: arg };
    case "delete":
      if (!arg) throw new Error(USAGE);
      return { uid: arg };
    case "backup":
      if (!arg) throw new Error(USAGE);
      // the cloud may run in another folder: the file is named from where the command was typed
      return { file: path.resolve(own.typedIn, arg) };
    default:
      throw new Error(USAGE);
  }
}

async function main(): Promise<void> {
  const [command = "", arg] = process.argv.slice(2);
  const body = bodyFor(command, arg);
  const { key, from } = operatorKey();
  const base = cloudAddress();
  let res: Response;
  try {
    res = await fetch(`${base}${endpointPath(OPERATOR_ENDPOINTS.command, { path: { command } })}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Operator ${key}` },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error(
      `no lumivo cloud answers at ${base}: start it (npm start), or set PORT (or ADMIN_URL) to the running cloud's`,
    );
  }
  const text = await res.text();
  if (res.status === 401)
    throw new Error(
      `the cloud at ${base} refused the operator key from ${from}: set OPERATOR_KEY to the running cloud's key, or DATA_DIR to its data folder`,
    );
  if (!res.ok) throw new Error(`${res.status}: ${text}`);
  console.log(text);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
