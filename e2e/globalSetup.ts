import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the app once for every journey; the journeys serve it from app/dist. */
export default function setup(): void {
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
}
