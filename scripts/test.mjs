// The test command: the typecheck and the test run go on side by side (the typecheck alone took
// most of a minute before the first test); the command fails when either does. Arguments go to
// vitest (`npm test -- --project cloud`).
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { typecheck } from "./typecheck.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");

const checked = typecheck();
const tested = new Promise((resolve) => {
  const child = spawn(process.execPath, [vitest, "run", ...process.argv.slice(2)], {
    cwd: root,
    stdio: "inherit",
  });
  child.on("error", (err) => {
    process.stderr.write(`vitest did not start: ${err.message}\n`);
    resolve(1);
  });
  child.on("close", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
});

const [{ failed, output }, testsCode] = await Promise.all([checked, tested]);
if (failed.length > 0) {
  process.stderr.write(`\n${output}\nThe typecheck failed in ${failed.join(", ")}.\n`);
  process.exit(1);
}
process.stdout.write("The typecheck passed.\n");
process.exit(testsCode);
