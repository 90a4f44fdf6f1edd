import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const folders = new Set<string>();

function removeAll(): void {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  folders.clear();
}

let installed = false;
function install(): void {
  if (installed) return;
  installed = true;
  // "exit" covers a normal end, process.exit and an uncaught error; a signal ends the process
  // without "exit" unless it is handled, so Ctrl-C and a kill exit through it too (the benchmarks'
  // own exit handlers then stop their child processes)
  process.on("exit", removeAll);
  for (const [signal, code] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ] as const) {
    process.once(signal, () => process.exit(code));
  }
}

/** Marks a folder to be removed when the benchmark ends, however it ends. */
export function removeOnExit(dir: string): string {
  install();
  folders.add(dir);
  return dir;
}

/** A new folder under the system's temporary folder, removed when the benchmark ends. */
export function tempFolder(prefix: string): string {
  return removeOnExit(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}
