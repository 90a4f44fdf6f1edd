/*
 * Checks the built app from two sides. The first test reads the folder named by the injected
 * `appDist`, through one listing taken as the module loads; the second opens the test cloud's page
 * in Chromium and looks at the headers that arrive. One cloud serves the whole file, while the
 * browser belongs to the second test, which closes it even when a check fails.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, phoneContext, takeCspViolations } from "./support/browser";
import { startTestCloud } from "./support/cloud";
import type { TestCloud } from "./support/cloud";

const dist = inject("appDist");
const files = fs.readdirSync(dist, { recursive: true, encoding: "utf8" });
/**
 * Both separators are allowed because the listing uses the platform's own. The end anchor keeps
 * `.js.br`, `.js.gz` and `.js.map` files out of the scripts.
 */
const scripts = files.filter((f) => /^assets[/\\].*\.(js|css)$/.test(f));

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

describe("the bundle the journeys run is the one members get", () => {
  it("is built for production, without source maps, with brotli and gzip copies of its scripts", () => {
    expect(files.filter((f) => f.endsWith(".map"))).toEqual([]);
    // Without this, an empty list would pass the loop below with nothing checked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(files).toContain(`${script}.br`);
      expect(files).toContain(`${script}.gz`);
    }
    const code = scripts.map((s) => fs.readFileSync(path.join(dist, s), "utf8")).join("\n");
    // production React links its minified errors; development React carries its warnings instead
    expect(code).toContain("react.dev/errors/");
    expect(code).not.toContain("Cannot update a component");
  });

  it("Chromium gets the page with its headers and the scripts compressed and cached for good", async () => {
    const browser = await launchBrowser();
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const scriptAnswers: Record<string, string>[] = [];
      // Listening starts before `goto`, or the scripts fetched during the page load would be
      // missed.
      page.on("response", (res) => {
        if (res.url().includes("/assets/") && res.url().endsWith(".js")) scriptAnswers.push(res.headers());
      });
      const answer = await page.goto(cloud.url);
      await page.getByTestId("login").waitFor();
      const headers = answer?.headers() ?? {};
      expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(headers["cache-control"]).toBe("no-cache");
      expect(scriptAnswers.length).toBeGreaterThan(0);
      for (const h of scriptAnswers) {
        expect(["br", "gzip"]).toContain(h["content-encoding"]);
        expect(h["cache-control"]).toBe("public, max-age=31536000, immutable");
      }
      expect(takeCspViolations()).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
