/*
 * Puts the app into a state where something is missing or refused and checks that the member gets
 * a clear message and, where there is one, a way on. The tests prepare members, likes, matches and
 * blocks as documents in the cloud, then act in the browser and wait for the screen that answers.
 * Two shared variables keep them apart: `spot` gives the members of a test a place of their own,
 * and `contexts` holds the browser contexts to be closed after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { Timestamp, conversationId } from "@lumivo/protocol";
import { expectAccessible } from "./support/axe";
import { emulateSafeAreas, phoneContext, screenshot } from "./support/browser";
import { withCloudAndBrowser } from "./support/cloud";
import type { TestCloud } from "./support/cloud";
import { expectUncrowded } from "./support/layout";
import { born, seedMember as seedStoredMember } from "./support/members";
import { TEST_PHONE_SETTING, codeFromOutbox, signInInBrowser } from "./support/signIn";

/**
 * What a member meets when things go wrong around them: a phone that starts offline, the operator's
 * block arriving over an open dialog, and a partner who deleted the account.
 */

let cloud: TestCloud;
let browser: Browser;
withCloudAndBrowser(
  (started, launched) => {
    cloud = started;
    browser = launched;
  },
  { TEST_PHONE_NUMBERS: TEST_PHONE_SETTING },
);

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a context is closed once and
  // the next test starts with an empty list. The hook also runs after a failed test.
  for (const c of contexts.splice(0)) await c.close();
});

let spot = 0;
/** A place of its own per journey: only the members a journey puts there meet. */
function somewhere(): { latitude: number; longitude: number } {
  // The counter only rises, so the first call gives latitude 11 and the next 12. One degree is
  // about 111 km, far more than the 20 km the partners written below search within, and a repeated
  // test gets a fresh place too.
  spot++;
  return { latitude: 10 + spot, longitude: -60 };
}

/**
 * One phone appears in two of the tests, so each test seeds its member again, at its own place,
 * before signing in.
 */
function seedMember(
  phone: string,
  name: string,
  at: { latitude: number; longitude: number },
): Promise<string> {
  const place = { ...at, address: "Caracas Venezuela" };
  return seedStoredMember(cloud, phone, { name, age: 30, picture: `${cloud.url}/asset/default.jpeg`, place });
}

async function openAs(phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  // Recorded before the sign-in, so the context is still closed when one of the following steps
  // throws.
  contexts.push(context);
  const page = await context.newPage();
  await emulateSafeAreas(page);
  await signInInBrowser(page, cloud, phone);
  await page.getByTestId("tabbar").waitFor();
  return { context, page };
}

/** Waits for every page slide and dialog fade to end (spinners turn for ever and do not count). */
async function settled(page: Page): Promise<void> {
  // Evaluated in the page again and again until it is true. Finished and paused animations pass,
  // and a page without any passes at once, because `every` holds for an empty list.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== "running"),
  );
}

async function look(page: Page, name: string): Promise<void> {
  // Comes first because a half-faded dialog would give a blurred screenshot and misleading
  // contrast and position readings.
  await settled(page);
  await screenshot(page, name);
  await expectAccessible(page, name);
  await expectUncrowded(page, name);
}

test("an app opened without a network gets going by itself once the phone is online", async () => {
  await seedMember("+15555550100", "Ana", somewhere());
  const { context, page } = await openAs("+15555550100");
  await page.getByTestId("deck").waitFor();

  // the service worker keeps the app itself at hand, as an installed app has it
  await page.evaluate(async () => {
    // Awaited inside a block without a return value, since the registration that `ready` resolves
    // to is of no use outside the page.
    await navigator.serviceWorker.ready;
  });
  // An active worker does not by itself control a page that was loaded before it. This reload lets
  // the worker take the page over, and the wait for a `controller` confirms it before the network
  // is cut.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByTestId("deck").waitFor();
  await context.setOffline(true);
  await page.reload();
  await page.getByText("lumivo could not be reached.").waitFor({ timeout: 30_000 });
  await look(page, "resilience-offline");

  // no tap on TRY AGAIN: the browser saying it is online is enough
  await context.setOffline(false);
  await page.getByTestId("deck").waitFor({ timeout: 30_000 });
  // alone here: the empty deck, which can look for members again
  await page.getByRole("button", { name: "Look for members again" }).waitFor();
  await look(page, "resilience-empty-deck");
});

test("the operator's block closes the match dialog above the shell", async () => {
  // Called once and shared by both members. A second call would put Bo a whole degree away, out of
  // reach of Ana's deck.
  const at = somewhere();
  const ana = await seedMember("+15555550101", "Ana", at);
  const bo = await seedMember("+15555550102", "Bo", at);
  // Bo liked Ana first: Ana's like is a match
  await cloud.ctx.documents.operator.set(`Users/${ana}/LikedBy/${bo}`, { LikedBy: bo });
  // The like is stored on both sides, under Ana as received and under Bo as given. Both must exist
  // before Ana presses like, or the match dialog awaited below might not open.
  await cloud.ctx.documents.operator.set(`Users/${bo}/CheckedUser/${ana}`, {
    LikedUser: ana,
    timestamp: Timestamp.now(),
  });
  const { page } = await openAs("+15555550101");
  await expect
    .poll(() => page.getByTestId("top-card").getByTestId("card-name").textContent(), { timeout: 15_000 })
    .toContain("Bo");
  await page.getByTestId("like").click();
  await page.getByTestId("match-dialog").waitFor();

  // The key is read from the running cloud's own data directory; `trim` drops a trailing newline,
  // which must not end up in the header.
  const key = fs.readFileSync(path.join(cloud.dataDir, "operator.key"), "utf8").trim();
  // Sent from the test process, not from the page, so the block reaches the app from outside while
  // the dialog is open.
  const res = await fetch(`${cloud.url}/v1/admin/block`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Operator ${key}` },
    body: JSON.stringify({ uid: ana }),
  });
  expect(res.status).toBe(200);
  await page.getByTestId("block-user").waitFor();
  // This wait means something only because the dialog was seen open above; for one that had not
  // opened, `detached` would hold at once.
  await page.getByTestId("match-dialog").waitFor({ state: "detached" });
  await look(page, "resilience-blocked");
});

test('a partner who deleted the account: the notification and the chat room say "This member is no longer on lumivo"', async () => {
  const at = somewhere();
  const ana = await seedMember("+15555550103", "Ana", at);
  // Read after `somewhere()` has raised `spot`, so the id is new for each run, for example
  // `goneBo3` when `spot` is 3. The partner is only a document here and does not sign in.
  const partner = "goneBo" + spot;
  await cloud.ctx.documents.operator.set(`Users/${partner}`, {
    userId: partner,
    UserName: "Bo",
    user_DOB: born(30),
    age: 30,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "everyone",
    editInfo: { userGender: "woman" },
    Pictures: [`${cloud.url}/asset/default.jpeg`],
    location: { ...at, address: "Caracas Venezuela" },
    maximum_distance: 20,
  });
  // The match carries its own copy of the name and picture, so the notification can still say "Bo"
  // once the partner's document is gone.
  await cloud.ctx.documents.operator.set(`Users/${ana}/Matches/${partner}`, {
    Matches: partner,
    userName: "Bo",
    pictureUrl: `${cloud.url}/asset/default.jpeg`,
    isRead: false,
    timestamp: Timestamp.now(),
  });
  const { page } = await openAs("+15555550103");
  // Deleted only after the app is open, so the partner disappears during Ana's session and not
  // before it.
  await cloud.ctx.documents.operator.delete(`Users/${partner}`);

  await page.getByRole("tab", { name: "Notifications" }).click();
  await page.getByText("You are matched with Bo").click();
  const told = page.getByTestId("member-gone");
  await told.waitFor();
  // The loading dialog has to go as well; left open, it would lie on the screen together with the
  // message.
  await page.getByTestId("progress-dialog").waitFor({ state: "detached" });
  expect(await told.textContent()).toContain("This member is no longer on lumivo");
  await look(page, "resilience-partner-gone");
  await told.getByRole("button", { name: "OK" }).click();
  await told.waitFor({ state: "detached" });

  // the match stays in the messages tab's strip; its chat room says it too
  await page.getByRole("tab", { name: "Messages" }).click();
  await page.getByRole("button", { name: "Message Bo" }).click();
  const notice = page.getByTestId("member-gone-notice");
  await notice.waitFor();
  // Compared in full, unlike the dialog's text above, which also contains the label of its OK
  // button.
  expect(await notice.textContent()).toBe("This member is no longer on lumivo");
  await look(page, "resilience-chat-partner-gone");
});

test("the call buttons of a blocked conversation say why they place no call", async () => {
  const at = somewhere();
  const ana = await seedMember("+15555550101", "Ana", at);
  const partner = "blockingMaximiliana" + spot;
  // The long name also puts the chat room's layout under strain when `look` checks it at the end.
  const name = "Maximiliana Konstantinopoulou-Vanderbilt";
  await cloud.ctx.documents.operator.set(`Users/${partner}`, {
    userId: partner,
    UserName: name,
    user_DOB: born(30),
    age: 30,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "everyone",
    editInfo: { userGender: "woman" },
    Pictures: [`${cloud.url}/asset/default.jpeg`],
    location: { ...at, address: "Caracas Venezuela" },
    maximum_distance: 20,
  });
  await cloud.ctx.documents.operator.set(`Users/${ana}/Matches/${partner}`, {
    Matches: partner,
    userName: name,
    pictureUrl: `${cloud.url}/asset/default.jpeg`,
    isRead: true,
    timestamp: Timestamp.now(),
  });
  // The block is a document with the fixed id `blocked` among the conversation's messages.
  // `blockedBy` names the partner, so Ana is on the blocked side.
  await cloud.ctx.documents.operator.set(`chats/${conversationId(ana, partner)}/messages/blocked`, {
    isBlocked: true,
    blockedBy: partner,
  });
  const { page } = await openAs("+15555550101");
  await page.getByRole("tab", { name: "Messages" }).click();
  await page.getByRole("button", { name: "Message " + name }).click();
  // Waited for so that the app knows of the block before the call button is pressed.
  await page.getByTestId("blocked-notice").waitFor();
  // by keyboard: Enter on the focused audio call button
  const audio = page.getByRole("button", { name: "Audio call" });
  await audio.focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => page.getByTestId("snackbar").textContent()).toBe("Sorry You can't send message! ");
  // Checked after the snackbar, when the key press has been handled, so the absent `calls`
  // document shows that no call was placed and not that it was merely late.
  expect(await cloud.ctx.documents.operator.get(`calls/${conversationId(ana, partner)}`)).toBeNull();
  await look(page, "resilience-blocked-call");
});

test("RESEND within the minute leads back to typing the code already sent, which signs in", async () => {
  // `openAs` does not fit because this journey is the sign-in itself, so the context is created
  // and recorded by hand.
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await emulateSafeAreas(page);
  await page.goto(cloud.url);
  await page.getByTestId("phone-button").click();
  const otp = page.getByTestId("otp");
  await otp.getByTestId("country-picker").click();
  const list = page.getByTestId("country-list");
  await list.getByRole("searchbox", { name: "Search" }).fill("United States");
  await list.getByRole("button").filter({ hasText: "United States" }).first().click();
  // Typed without a country code. The country chosen above supplies the +1, which is why the
  // outbox is searched for `+12025550177`.
  await otp.getByRole("textbox", { name: "Phone number" }).fill("2025550177");
  await otp.getByTestId("continue").click();
  const verification = page.getByTestId("verification");
  await verification.waitFor();
  // The lookup can fail until the code has been written; turning that into `null` keeps the poll
  // going instead of ending the test.
  await expect.poll(() => codeFromOutbox(cloud, "+12025550177").catch(() => null)).not.toBeNull();
  // Kept from before RESEND, as the same code is typed at the end to show that the second request
  // has not replaced it.
  const code = await codeFromOutbox(cloud, "+12025550177");

  await verification.getByTestId("resend").click();
  await verification.waitFor({ state: "detached" });
  // The number is not typed again: the form must have kept it while the verification screen was
  // open.
  await otp.getByTestId("continue").click();
  await verification.waitFor();
  // Anchored at the start only, so whatever follows the first sentence of the message may vary.
  await expect
    .poll(() => page.getByTestId("snackbar").textContent())
    .toMatch(/^Exception!! message:A code was just sent to this number\./);
  await look(page, "resilience-code-again");
  await verification.getByRole("textbox", { name: "Verification code" }).fill(code);
  await verification.getByTestId("verify").click();
  // The number has no member document seeded here, so signing in leads to the welcome screen and
  // not to the deck.
  await page.getByTestId("welcome").waitFor({ timeout: 20_000 });
});
