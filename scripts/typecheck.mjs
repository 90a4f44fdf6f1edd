// Type-checks every workspace, all at once: each `tsc -p` runs in a process of its own, and what
// each prints is shown together once it ends, so the failures of one are not mixed with another's.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");

/** Every workspace with a tsconfig.json, in the order a reader meets them. */
export const WORKSPACES = ["protocol", "cloud", "app", "e2e", "bench"];

/**
 * Runs `tsc -p` for each workspace at the same time.
 * @returns {Promise<{ failed: string[]; output: string }>} the workspaces that failed and what tsc printed for them
 */
export async function typecheck() {
  const results = await Promise.all(
    WORKSPACES.map(
      (workspace) =>
        new Promise((resolve) => {
          const child = spawn(process.execPath, [tsc, "-p", workspace, "--pretty"], {
            cwd: root,
            stdio: ["ignore", "pipe", "pipe"],
          });
          let output = "";
          child.stdout.on("data", (d) => (output += d));
          child.stderr.on("data", (d) => (output += d));
          child.on("error", (err) => resolve({ workspace, ok: false, output: String(err) }));
          child.on("close", (code) => resolve({ workspace, ok: code === 0, output }));
        }),
    ),
  );
  const failed = results.filter((r) => !r.ok);
  return {
    failed: failed.map((r) => r.workspace),
    output: failed.map((r) => `tsc -p ${r.workspace}\n${r.output}`).join("\n"),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { failed, output } = await typecheck();
  if (failed.length > 0) {
    process.stderr.write(output);
    process.stderr.write(`\nThe typecheck failed in ${failed.join(", ")}.\n`);
    process.exit(1);
  }
}
