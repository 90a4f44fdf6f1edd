import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import type {} from "./support/cloud";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let outDir: string | null = null;

/**
 * Builds the app once for every journey, into a folder of this run's own: another run on the same
 * checkout (or `npm run build`) rebuilding app/dist meanwhile leaves this run's pages in place.
 */
export function setup(project: TestProject): void {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-e2e-app-"));
  // Vite refuses a second build of the project while one runs; this one writes only to its own folder
  execFileSync("npm", ["run", "build", "-w", "app", "--", "--outDir", outDir, "--bypass-lock"], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
  project.provide("appDist", outDir);
}

export function teardown(): void {
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  outDir = null;
}
