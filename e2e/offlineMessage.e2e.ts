/*
 * Runs chat journeys in which the cloud stops under open pages and starts again on the same port
 * and data. Members and matches are written straight through the operator, the pages do the
 * typing, and each result is checked both on screen and in the stored messages. `cloud` is shared
 * and replaced at each restart, so the helpers read it when they are called. The first test keeps
 * both phones open through two outages; the second closes the sender's page during one and carries
 * on in a new page. The data outlives each restart, so the two tests use different phone numbers.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startCloud } from "@lumivo/cloud";
import type { RunningCloud } from "@lumivo/cloud";
import { Timestamp, conversationId } from "@lumivo/protocol";
import type { ValueMap } from "@lumivo/protocol";
import { emulateSafeAreas, launchBrowser, phoneContext, screenshot } from "./support/browser";
import { TEST_PHONE_SETTING, signInInBrowser } from "./support/signIn";
import { appDist } from "./support/cloud";
import { seedMember as seedStoredMember } from "./support/members";

const A_PHONE = "+15555550100";
const B_PHONE = "+15555550101";
const HERE = { latitude: 64.13, longitude: -21.9 };
const here = path.dirname(fileURLToPath(import.meta.url));
const PHOTO = path.resolve(here, "fixtures/photo.jpg");

// the cloud stops and starts again on its port with its data and session key, so both phones
// stay signed in and reconnect by themselves, as after a restart in a deployment
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-e2e-offline-"));
/**
 * Shared by each start of the cloud. STATIC_DIR joins in beforeAll, and PORT is added at each
 * start because it differs between the first one and the restarts.
 */
const settings: Record<string, string> = {
  HOST: "127.0.0.1",
  DATA_DIR: dataDir,
  NODE_ENV: "test",
  TEST_PHONE_NUMBERS: TEST_PHONE_SETTING,
  SESSION_KEY: crypto.randomBytes(32).toString("base64"),
};
let cloud: RunningCloud;
let browser: Browser;
beforeAll(async () => {
  settings.STATIC_DIR = appDist();
  // Port 0 lets the system pick a free port; outage() reads the chosen one from `cloud.port` and
  // asks for it again.
  cloud = await startCloud({ ...settings, PORT: "0" });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either may be undefined if beforeAll failed half-way. The data folder goes last, once the
  // cloud that uses it has closed.
  await browser?.close();
  await cloud?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Stops the cloud; `back` starts it again where it was, doing `meanwhile` before any phone is back. */
async function outage(): Promise<{ back(meanwhile?: (c: RunningCloud) => Promise<unknown>): Promise<void> }> {
  // The port is part of the page's origin. On another port the open pages could not reconnect, and
  // their localStorage and IndexedDB would belong to a different site.
  const port = cloud.port;
  await cloud.close();
  return {
    back: async (meanwhile) => {
      // Replaces the shared variable, so that later seeding, stored() and afterAll reach the
      // running cloud and not the closed one.
      cloud = await startCloud({ ...settings, PORT: String(port) });
      await meanwhile?.(cloud);
    },
  };
}

function seedMember(phone: string, name: string): Promise<string> {
  const place = { ...HERE, address: "Reykjavik Iceland" };
  return seedStoredMember(cloud, phone, { name, age: 30, picture: `${cloud.url}/asset/default.jpeg`, place });
}

/**
 * Each call makes a browser context of its own, so two rooms are two separate phones with their
 * own sign-in and storage. The member needs a match beforehand: the first entry of the strip is
 * opened, which is the right one only while there is a single match.
 */
async function openRoom(phone: string): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await emulateSafeAreas(page);
  await signInInBrowser(page, cloud, phone);
  await page.getByRole("tab", { name: "Messages" }).click();
  await page.getByTestId("strip-entry").first().click();
  await page.getByTestId("chat-page").waitFor();
  await page.getByTestId("message-list").waitFor();
  return page;
}

/**
 * Reads the messages as the cloud holds them. The `blocked` document lies in the same collection
 * but is no message: with two messages and a block there are three documents, and this returns
 * two.
 */
async function stored(conversation: string): Promise<ValueMap[]> {
  const docs = await cloud.ctx.documents.operator.query({
    collection: `chats/${conversation}/messages`,
    filters: [],
  });
  return docs.filter((d) => !d.path.endsWith("/blocked")).map((d) => d.data);
}

/** Until the phones' own reconnect comes round (its back-off grows while the cloud is away). */
const RECONNECT = { timeout: 60_000 };

test("a message typed while the cloud is stopped shows with a clock, reaches the other phone once after the restart and shows its tick", async () => {
  const a = await seedMember(A_PHONE, "Ana");
  const b = await seedMember(B_PHONE, "Ben");
  // Writes one side of a match. Each side sits under its own member, so it is called twice with
  // the two swapped.
  const match = (me: string, other: string, name: string) =>
    cloud.ctx.documents.operator.set(`Users/${me}/Matches/${other}`, {
      Matches: other,
      isRead: false,
      userName: name,
      pictureUrl: `${cloud.url}/asset/default.jpeg`,
      timestamp: Timestamp.now(),
    });
  await match(a, b, "Ben");
  await match(b, a, "Ana");
  const conversation = conversationId(a, b);
  // a journey tried again starts from an empty conversation
  for (const d of await cloud.ctx.documents.operator.query({
    collection: `chats/${conversation}/messages`,
    filters: [],
  })) {
    // Deletes everything the query finds, the `blocked` document too. Left over from an earlier
    // try, it would have the conversation blocked from the start.
    await cloud.ctx.documents.operator.delete(d.path);
  }

  const pageA = await openRoom(A_PHONE);
  const pageB = await openRoom(B_PHONE);
  const roomA = pageA.getByTestId("chat-page");
  const roomB = pageB.getByTestId("chat-page");

  // Both rooms are open by now: signing in and loading the pages need a running cloud.
  const tunnel = await outage();
  await roomA.getByTestId("message-field").fill("Typed in the tunnel");
  await roomA.getByRole("button", { name: "Send", exact: true }).click();
  const bubble = roomA.getByTestId("sent-message");
  await bubble.getByTestId("tick-clock").waitFor();
  expect(await bubble.getByTestId("message-text").textContent()).toBe("Typed in the tunnel");
  // The field empties although nothing has reached the cloud; the text now lives in the waiting
  // bubble.
  expect(await roomA.getByTestId("message-field").inputValue()).toBe("");
  await screenshot(pageA, "chat-room-sending-offline");
  // a picture can't go up while the cloud is away: its bubble says so
  const [chooser] = await Promise.all([
    pageA.waitForEvent("filechooser"),
    roomA.getByRole("button", { name: "Send a picture" }).click(),
  ]);
  await chooser.setFiles(PHOTO);
  const picture = roomA.getByTestId("sent-picture");
  await picture.getByText("Upload failed").waitFor();
  await screenshot(pageA, "chat-room-upload-failed");

  await tunnel.back();
  await roomB.getByTestId("received-message").waitFor(RECONNECT);
  // Ben's room is open, so the message is read there at once: Ana's clock gives way to the ticks
  await bubble.getByTestId("tick-double").waitFor(RECONNECT);
  expect(await bubble.getByTestId("tick-clock").count()).toBe(0);
  // One bubble on each phone and one stored text: sending after the reconnect must not make a
  // second message. The failed picture has stored nothing so far.
  expect(await roomB.getByTestId("received-message").count()).toBe(1);
  expect(await roomA.getByTestId("sent-message").count()).toBe(1);
  expect((await stored(conversation)).map((m) => m.text)).toEqual(["Typed in the tunnel"]);
  // tried again once the cloud is back, the picture goes up and its message follows
  await picture.getByRole("button", { name: "Try again" }).click();
  // Two are the text and the picture's message, which is stored only after the retry.
  await expect.poll(async () => (await stored(conversation)).length, RECONNECT).toBe(2);
  await roomA.getByTestId("sent-picture").getByTestId("tick-double").waitFor(RECONNECT);
  expect(await roomA.getByText("Upload failed").count()).toBe(0);
  expect(await roomB.getByTestId("received-picture").count()).toBe(1);
  await screenshot(pageA, "chat-room-sent-after-outage");

  // again while away, but Ben blocks the conversation before Ana's phone is back: not delivered
  const second = await outage();
  await roomA.getByTestId("message-field").fill("Are you still there?");
  await roomA.getByRole("button", { name: "Send", exact: true }).click();
  await roomA.getByTestId("tick-clock").waitFor();
  // The block is written directly into the restarted cloud, with Ben as the blocker, so that Ana's
  // waiting message meets a conversation that is already blocked.
  await second.back((started) =>
    started.ctx.documents.operator.set(`chats/${conversation}/messages/blocked`, {
      isBlocked: true,
      blockedBy: b,
    }),
  );
  const notDelivered = roomA.getByTestId("not-delivered");
  await notDelivered.waitFor(RECONNECT);
  expect(await notDelivered.getByRole("status").textContent()).toBe("Not delivered");
  await screenshot(pageA, "chat-room-not-delivered");
  // removed, it is gone; the other member never had it
  await notDelivered.getByRole("button", { name: "Remove" }).click();
  await notDelivered.waitFor({ state: "detached" });
  // Sorted, so the check doesn't depend on the query's order. "Photo" is the text of the picture's
  // message; the refused text must be missing.
  expect((await stored(conversation)).map((m) => m.text).sort()).toEqual(["Photo", "Typed in the tunnel"]);
  expect(await roomB.getByTestId("received-message").count()).toBe(1);
});

/** How many writes the page keeps waiting in its IndexedDB database. */
function keptWrites(page: Page): Promise<number> {
  // Counts inside the page, because IndexedDB can be reached only from the page's own origin.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("lumivo-writes");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Without the store there is nothing waiting. Asking for a transaction on it would throw
          // inside the event handler, where the promise would not be rejected.
          if (!db.objectStoreNames.contains("pending")) return resolve(0);
          const count = db.transaction("pending", "readonly").objectStore("pending").count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

test("a message still waiting when its page was closed is sent by the next page of the same phone", async () => {
  const c = await seedMember("+15555550102", "Cleo");
  const d = await seedMember("+15555550103", "Dan");
  const conversation = conversationId(c, d);
  for (const [me, other, name] of [
    [c, d, "Dan"],
    [d, c, "Cleo"],
  ] as const) {
    await cloud.ctx.documents.operator.set(`Users/${me}/Matches/${other}`, {
      Matches: other,
      isRead: false,
      userName: name,
      pictureUrl: `${cloud.url}/asset/default.jpeg`,
      timestamp: Timestamp.now(),
    });
  }
  for (const doc of await cloud.ctx.documents.operator.query({
    collection: `chats/${conversation}/messages`,
    filters: [],
  })) {
    await cloud.ctx.documents.operator.delete(doc.path);
  }
  const first = await openRoom("+15555550102");
  // The context is the phone: it keeps the sign-in and IndexedDB when its page closes, and the
  // next page opens from it.
  const phone = first.context();

  const tunnel = await outage();
  const room = first.getByTestId("chat-page");
  await room.getByTestId("message-field").fill("Written before the page closed");
  await room.getByRole("button", { name: "Send", exact: true }).click();
  await room.getByTestId("tick-clock").waitFor();
  // The clock shows only that the bubble is drawn. The page may close only once the write is in
  // IndexedDB, or nothing would be left for the next page to send.
  await expect.poll(() => keptWrites(first)).toBe(1);
  await first.close();

  await tunnel.back();
  const next = await phone.newPage();
  // Only possible after the restart, since the cloud serves the app's pages too.
  await next.goto(cloud.url);
  // No chat room is open in the new page yet, so the waiting message must go out without one.
  await expect
    .poll(async () => (await stored(conversation)).map((m) => m.text), RECONNECT)
    .toEqual(["Written before the page closed"]);
  await expect.poll(() => keptWrites(next), RECONNECT).toBe(0);
  await next.getByRole("tab", { name: "Messages" }).click();
  await next.getByTestId("strip-entry").first().click();
  const sent = next.getByTestId("chat-page").getByTestId("sent-message");
  // A single tick here, where the first test ends on a double one: Dan has no page open, so nobody
  // has read the message.
  await sent.getByTestId("tick-single").waitFor(RECONNECT);
  expect(await sent.count()).toBe(1);
});
