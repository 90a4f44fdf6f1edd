import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, phoneContext, screenshot } from "./support/browser";
import { startTestCloud } from "./support/cloud";

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let browser: Browser;

beforeAll(async () => {
  cloud = await startTestCloud();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

test("the started app shows the splash on a phone-sized page", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(cloud.url);
  await expect.poll(() => page.getByTestId("splash").count()).toBeGreaterThan(0);
  await screenshot(page, "splash");
  await context.close();
});
