import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startCloud } from "@lumivo/cloud";
import type { RunningCloud } from "@lumivo/cloud";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject } from "vitest";
import { launchBrowser, takeCspViolations } from "./browser";

declare module "vitest" {
  export interface ProvidedContext {
    /** The production build of the app that this run's journeys serve (e2e/globalSetup.ts). */
    appDist: string;
  }
}

/** The app build a cloud serves: this run's own under vitest, else app/dist (the benchmarks). */
export function appDist(): string {
  if (process.env.VITEST) return inject("appDist");
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/dist");
}

export type TestCloud = RunningCloud & { dataDir: string };

/** A real cloud on a free port with a temp data folder, serving the built app. */
export async function startTestCloud(settings: Record<string, string> = {}): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-e2e-"));
  const cloud = await startCloud({
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    STATIC_DIR: appDist(),
    NODE_ENV: "test",
    ...settings,
  });
  const close = cloud.close.bind(cloud);
  return Object.assign(cloud, {
    dataDir,
    async close() {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/**
 * Registers a journey file's hooks: one cloud (with `settings`) and one browser for the file,
 * handed to `started`, both closed after it. A journey fails when one of its pages broke the
 * page's Content-Security-Policy.
 */
export function withCloudAndBrowser(
  started: (cloud: TestCloud, browser: Browser) => void,
  settings: Record<string, string> = {},
): void {
  let cloud: TestCloud | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    cloud = await startTestCloud(settings);
    browser = await launchBrowser();
    started(cloud, browser);
  });
  afterEach(() => {
    expect(takeCspViolations(), "Content-Security-Policy violations").toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });
}
