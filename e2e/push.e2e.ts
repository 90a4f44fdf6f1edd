import { afterEach, expect, test } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { WriteMap } from "@lumivo/protocol";
import { expectAccessible } from "./support/axe";
import { emulateSafeAreas, phoneContext, screenshot } from "./support/browser";
import { expectUncrowded } from "./support/layout";
import { countNotificationShows, shownNotifications } from "./support/notifications";
import { withCloudAndBrowser } from "./support/cloud";
import type { TestCloud } from "./support/cloud";
import { TEST_PHONE_SETTING, signInByPhone, signInInBrowser } from "./support/signIn";
import type { Browser } from "playwright-core";

const A_PHONE = "+15555550100";
const B_PHONE = "+15555550101";
const HERE = { latitude: 47.37, longitude: 8.54 };

let cloud: TestCloud;
let browser: Browser;
withCloudAndBrowser(
  (started, launched) => {
    cloud = started;
    browser = launched;
  },
  { TEST_PHONE_NUMBERS: TEST_PHONE_SETTING },
);

async function seedMember(phone: string, name: string, age: number, shift: number): Promise<string> {
  const { account } = await signInByPhone(cloud, phone);
  const data: WriteMap = {
    userId: account.uid,
    UserName: name,
    phoneNumber: phone,
    user_DOB: `${new Date().getFullYear() - age - 1}-01-01 00:00:00.000`,
    age,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "everyone",
    editInfo: { userGender: "woman" },
    Pictures: [`${cloud.url}/asset/default.jpeg`],
    location: { latitude: HERE.latitude + shift, longitude: HERE.longitude, address: "Zurich Switzerland" },
    maximum_distance: 20,
    age_range: { min: "20", max: "50" },
  };
  await cloud.ctx.documents.operator.set(`Users/${account.uid}`, data);
  return account.uid;
}

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/** A member's phone: notifications allowed, the app signed in and on the deck. */
async function openAs(phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  contexts.push(context);
  await context.grantPermissions(["notifications"], { origin: cloud.url });
  await countNotificationShows(context);
  // every frame the app's socket delivered, noted once the app's own listeners have run on it
  await context.addInitScript(() => {
    const handled: string[] = [];
    (window as unknown as { lumivoHandledFrames: string[] }).lumivoHandledFrames = handled;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // added before the app's listeners: the timer fires after all of them have handled the frame
        this.addEventListener("message", (e) => setTimeout(() => handled.push(String(e.data))));
      }
    };
  });
  const page = await context.newPage();
  await emulateSafeAreas(page);
  await signInInBrowser(page, cloud, phone);
  await page.getByTestId("deck").waitFor();
  return { context, page };
}

/** Waits until the app has handled a snapshot of the member's own document carrying `token`. */
async function ownSnapshotHandled(page: Page, uid: string, token: string): Promise<void> {
  await page.waitForFunction(
    ([path, wanted]) =>
      (window as unknown as { lumivoHandledFrames: string[] }).lumivoHandledFrames.some((raw) => {
        const frame = JSON.parse(raw) as { listen?: number; snapshot?: { path?: string } };
        return frame.listen !== undefined && frame.snapshot?.path === path && raw.includes(wanted);
      }),
    [`Users/${uid}`, token] as const,
    { timeout: 15_000 },
  );
}

test("a match and a text reach the other member's open app as one notification at a time; the app starts offline", async () => {
  const a = await seedMember(A_PHONE, "Ana", 30, 0);
  const b = await seedMember(B_PHONE, "Bo", 28, 0.002);
  // a second try starts where the first began: no swipe of Ana's, no match yet
  for (const path of [
    `Users/${a}/CheckedUser/${b}`,
    `Users/${a}/Matches/${b}`,
    `Users/${b}/Matches/${a}`,
    `Users/${b}/LikedBy/${a}`,
  ])
    await cloud.ctx.documents.operator.delete(path);
  // Bo liked Ana before
  await cloud.ctx.documents.operator.set(`Users/${b}/CheckedUser/${a}`, {
    LikedUser: a,
    timestamp: new Date().toISOString(),
  });
  await cloud.ctx.documents.operator.set(`Users/${a}/LikedBy/${b}`, { LikedBy: b });

  const bo = await openAs(B_PHONE);
  await expect
    .poll(async () => (await cloud.ctx.documents.operator.get(`Users/${b}`))?.pushToken)
    .toMatch(/^lp1\./);
  const boToken = (await cloud.ctx.documents.operator.get(`Users/${b}`))!.pushToken as string;
  // the snapshot with the token has been handled by Bo's app, whose shell set its handlers again
  // with it (the register call's answer carries the token earlier, so that frame is no sign of it)
  await ownSnapshotHandled(bo.page, b, boToken);
  // back to the deck: shown again, the deck's handlers are the ones in force
  await bo.page.getByRole("tab", { name: "Messages" }).click();
  await bo.page.getByRole("tab", { name: "Discover" }).click();

  // Ana likes Bo back: a match, and Bo is told
  const ana = await openAs(A_PHONE);
  await expect
    .poll(() => ana.page.getByTestId("top-card").getByTestId("card-name").textContent())
    .toContain("Bo");
  await ana.page.getByTestId("like").click();
  await ana.page.getByTestId("match-dialog").waitFor();
  expect(await shownNotifications(bo.page, 1)).toEqual([{ title: "You are match with  Ana", body: "" }]);

  // Ana sends Bo a text through the relay with her session, as the chat room does
  const session = (await cloud.ctx.sessions.sign(a)).token;
  const answer = await ana.page.evaluate(
    async ([token, to]) => {
      const res = await fetch("/fcm/send", {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          notification: { title: "Ana", body: "Coffee at eight?" },
          data: { click_action: "LUMIVO_NOTIFICATION_CLICK", type: "COMMENT" },
          to,
        }),
      });
      return { status: res.status, body: await res.json() };
    },
    [session, boToken] as const,
  );
  expect(answer).toEqual({ status: 200, body: { deliveredBy: "app" } });
  // one local notification at a time: the text took the match's place
  expect(await shownNotifications(bo.page, 2)).toEqual([{ title: "Ana", body: "Coffee at eight?" }]);
  await expectAccessible(bo.page, "the deck with a notification shown");
  await expectUncrowded(bo.page, "the deck with a notification shown");
  await screenshot(bo.page, "push-deck");

  // a stranger's push is refused: a member is matched with nobody but Ana
  const stranger = (await cloud.ctx.sessions.sign("someone-else")).token;
  const refused = await fetch(`${cloud.url}/fcm/send`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${stranger}` },
    body: JSON.stringify({ notification: { title: "x" }, data: {}, to: boToken }),
  });
  expect(refused.status).toBe(403);

  // without a network the kept app still starts: the splash, then a clear word instead of the browser's error
  await bo.context.setOffline(true);
  await bo.page.reload();
  await bo.page.getByText("lumivo could not be reached.").waitFor();
  await screenshot(bo.page, "push-offline-start");
  // back online the app tries again by itself (TRY AGAIN is there for the impatient)
  await bo.context.setOffline(false);
  await bo.page.getByTestId("deck").waitFor();
});
