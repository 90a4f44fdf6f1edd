import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";

/** The machine's Chromium: CHROME_PATH, else chromium (or chromium-browser) on PATH. */
export function chromePath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error("no Chromium found: install chromium or set CHROME_PATH");
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
};

export const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // a camera and microphone a machine here does not have
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      ...extraArgs,
    ],
  });
}

const CSP_MARK = "lumivo-csp-violation:";
const cspViolations: string[] = [];

/**
 * Content-Security-Policy violations seen by every page of every phone context since the last call;
 * the journeys fail on any (see withCloudAndBrowser).
 */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, ...options });
  // what a journey waits for is the cloud's and the page's work, done late on a busy machine
  context.setDefaultTimeout(60_000);
  // the page reports each refused load or inline style itself; Chromium's own console line is not always passed on
  await context.addInitScript((mark: string) => {
    document.addEventListener("securitypolicyviolation", (e) => {
      console.error(
        `${mark} ${e.effectiveDirective} refused ${e.blockedURI || "inline"} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  }, CSP_MARK);
  context.on("console", (message) => {
    const text = message.text();
    if (text.startsWith(CSP_MARK) || /Content Security Policy/i.test(text)) cspViolations.push(text);
  });
  return context;
}

const shotsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../.e2e-artifacts");

/** Saves a screenshot under e2e/.e2e-artifacts/ to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(shotsDir, { recursive: true });
  const file = path.join(shotsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The insets of a phone with a notch and a home indicator (portrait), in CSS pixels. */
export const HOME_INDICATOR_INSETS = { top: 47, bottom: 34, left: 0, right: 0 } as const;

/** Gives the page's `env(safe-area-inset-*)` the insets of a phone with a notch and a home indicator. */
export async function emulateSafeAreas(
  page: Page,
  insets: { top: number; bottom: number; left: number; right: number } = HOME_INDICATOR_INSETS,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
}

const docsScreensDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../docs/screens");

/**
 * Saves the README's picture of a screen (CSS pixels, so the file stays small) under docs/screens/,
 * only when UPDATE_DOCS_SCREENS=1: ordinary runs leave the committed pictures as they are.
 */
export async function docsScreenshot(page: Page, name: string): Promise<void> {
  if (process.env.UPDATE_DOCS_SCREENS !== "1") return;
  fs.mkdirSync(docsScreensDir, { recursive: true });
  await page.screenshot({ path: path.join(docsScreensDir, `${name}.png`), scale: "css" });
}
