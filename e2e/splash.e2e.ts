/*
 * Checks what a visitor without an account gets at start: the login screen, and one socket to the
 * cloud whose first frame asks to authenticate. The tests share a cloud and a browser, but each
 * uses a fresh context. The socket test hangs its listeners on the page before navigating, then
 * waits for the promise they resolve.
 */
import { expect, test } from "vitest";
import type { Browser, WebSocket } from "playwright-core";
import { phoneContext, screenshot } from "./support/browser";
import { withCloudAndBrowser } from "./support/cloud";
import type { TestCloud } from "./support/cloud";

let cloud: TestCloud;
let browser: Browser;
withCloudAndBrowser((started, launched) => {
  cloud = started;
  browser = launched;
});

test("a visitor without an account reaches the login screen on a phone-sized page", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(cloud.url);
  await page.getByTestId("login").waitFor();
  await screenshot(page, "login");
  await context.close();
});

test("the started app opens one socket to the cloud and authenticates on it first", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const sockets: WebSocket[] = [];
  // resolves with the first frame the app sends and the cloud's answer to it
  const handshake = new Promise<{ sent: Record<string, unknown>; answer: Record<string, unknown> }>(
    (resolve) => {
      page.on("websocket", (ws) => {
        // Sockets on other paths are neither counted nor read.
        if (new URL(ws.url()).pathname !== "/v1/ws") return;
        sockets.push(ws);
        let first: Record<string, unknown> | null = null;
        ws.on("framesent", (frame) => {
          // Only the first sent frame is kept; later ones leave it untouched.
          first ??= JSON.parse(String(frame.payload)) as Record<string, unknown>;
        });
        ws.on("framereceived", (frame) => {
          const answer = JSON.parse(String(frame.payload)) as Record<string, unknown>;
          // Matching ids pair the answer with that frame, so an unrelated message from the cloud
          // does not resolve the promise.
          if (first && answer.id === first.id) resolve({ sent: first, answer });
        });
      });
    },
  );
  await page.goto(cloud.url);
  const { sent, answer } = await handshake;
  // The token is null because the new context has no session stored.
  expect(sent).toMatchObject({ op: "auth", token: null });
  expect(answer).toMatchObject({ ok: true });
  expect(sockets).toHaveLength(1);
  // host includes the port, which ties the socket to this run's cloud.
  expect(new URL(sockets[0]!.url()).host).toBe(new URL(cloud.url).host);
  await context.close();
});
