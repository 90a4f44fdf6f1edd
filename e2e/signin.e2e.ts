/*
 * Drives the built app in a real browser through sign-in by phone code, sign-in through the Apple
 * page, and the ways of going back. The tests share one cloud and one browser, which the hooks
 * assign before the first test runs, but each opens its own phone context and so starts without a
 * stored session. The phone test closes its loop by reading the texted code back from the cloud
 * over HTTP. Screens are awaited by test id before they are captured or counted.
 */
import { expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { IPHONE_UA, phoneContext, screenshot } from "./support/browser";
import { expectAccessible } from "./support/axe";
import { withCloudAndBrowser } from "./support/cloud";
import type { TestCloud } from "./support/cloud";

let cloud: TestCloud;
let browser: Browser;
// Called at module level because it registers hooks: the same call also fails a test after it ends
// if a page broke the Content-Security-Policy.
withCloudAndBrowser((started, launched) => {
  cloud = started;
  browser = launched;
});

interface OutboxMessage {
  to: string;
  text: string;
}

/** The code of the newest text the cloud's dev outbox holds for a number. */
async function codeSentTo(number: string): Promise<string> {
  // Kept outside the poll because the assertion does not hand back the value it polled.
  let code: string | null = null;
  await expect
    .poll(
      async () => {
        const res = await fetch(`${cloud.url}/dev/sms.json`);
        const { messages } = (await res.json()) as { messages: OutboxMessage[] };
        // find takes the first match, so this is the newest text only while the outbox lists
        // newest first.
        const text = messages.find((m) => m.to === number)?.text ?? "";
        // Exactly six digits standing alone match; a longer run such as 12025550147 does not. With
        // no match the result is null and the poll tries again.
        code = /\b(\d{6})\b/.exec(text)?.[1] ?? null;
        return code;
      },
      { timeout: 10_000 },
    )
    .not.toBeNull();
  return code!;
}

async function visible(page: Page, testId: string): Promise<void> {
  // last() settles on one element when several carry the id; waitFor on a locator with several
  // matches would throw.
  await page.getByTestId(testId).last().waitFor({ state: "visible" });
}

/** A screenshot once the page transition or dialog has settled, and the screen's accessibility scan. */
async function settledShot(page: Page, name: string): Promise<void> {
  // The accessibility scan waits for running animations itself, but the screenshot does not, hence
  // the fixed pause before it.
  await page.waitForTimeout(450);
  await screenshot(page, name);
  await expectAccessible(page, name);
}

test("a new member signs in with a phone number and the texted code, lands on the house rules, and stays signed in", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(cloud.url);
  await visible(page, "login");
  expect(await page.getByTestId("apple-button").count()).toBe(0);
  await settledShot(page, "signin-login");

  await page.getByTestId("phone-button").click();
  await visible(page, "otp");
  expect(await page.getByTestId("continue").getAttribute("aria-disabled")).toBe("true");
  await settledShot(page, "signin-otp-empty");
  // a country other than India: only its dial code goes in front
  await page.getByTestId("country-picker").click();
  await page.getByLabel("Search").fill("United States");
  await page
    .getByTestId("country-list")
    .getByRole("button", { name: /United States\s*\+1$/ })
    .first()
    .click();
  // Typed without the dial code: +1 in front of 2025550147 gives the +12025550147 looked up in the
  // outbox below.
  await page.getByLabel("Phone number").fill("2025550147");
  await settledShot(page, "signin-otp");
  await page.getByTestId("continue").click();
  await visible(page, "otp-sent-dialog");
  await settledShot(page, "signin-otp-sent");

  await visible(page, "verification");
  const code = await codeSentTo("+12025550147");
  // a wrong code first: the service's refusal in the message bar, and the member stays
  await page.getByLabel("Verification code").fill(code === "000000" ? "111111" : "000000");
  await page.getByTestId("verify").click();
  await visible(page, "snackbar");
  // count() below reads once without waiting, so the pause gives a mistaken sign-in time to show
  // itself.
  await page.waitForTimeout(2000);
  await screenshot(page, "signin-wrong-code");
  expect(await page.getByTestId("welcome").count()).toBe(0);
  // fill replaces the refused code, so the field needs no clearing.
  await page.getByLabel("Verification code").fill(code);
  await settledShot(page, "signin-verification");
  await page.getByTestId("verify").click();
  await visible(page, "verified-dialog");
  await settledShot(page, "signin-verified");

  await visible(page, "welcome");
  await settledShot(page, "signin-welcome");

  // A reload keeps the context's storage, so reaching the same screen again shows that the session
  // was kept.
  await page.reload();
  await visible(page, "welcome");
  expect(await page.getByTestId("login").count()).toBe(0);
  await context.close();
});

test("on an iPhone the Apple button appears and the Apple page signs a member in", async () => {
  // Replaces just the user agent; the viewport, touch and scale of the default phone stay.
  const context = await phoneContext(browser, { userAgent: IPHONE_UA });
  const page = await context.newPage();
  await page.goto(cloud.url);
  await visible(page, "apple-button");
  await settledShot(page, "signin-login-ios");

  // Listening starts before the click; otherwise the popup could open before anything waits for
  // it.
  const popupOpened = context.waitForEvent("page");
  await page.getByTestId("apple-button").click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  await popup.locator("#email").fill("ada@apple.test");
  await popup.locator("#name").fill("Ada Lovelace");
  await popup.locator("#continue").click();

  await visible(page, "welcome");
  // the Apple account carries its name: GOT IT goes straight to the birthday step
  await page.getByTestId("got-it").click();
  await visible(page, "UserDOB");
  await context.close();
});

test("the back actions: an edge swipe and the browser's back leave the phone screen; on the login screen back asks to exit", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(cloud.url);
  await visible(page, "login");

  await page.getByTestId("phone-button").click();
  await visible(page, "otp");
  await page.waitForTimeout(400);
  // a swipe from the left edge takes the page back
  await page.mouse.move(4, 500);
  await page.mouse.down();
  // The drag starts 4 px from the left edge and ends at x = 300 on a 390 px wide page, about three
  // quarters across. The steps send intermediate moves, as a finger would.
  await page.mouse.move(120, 500, { steps: 6 });
  await page.mouse.move(300, 500, { steps: 6 });
  await page.mouse.up();
  await expect.poll(() => page.getByTestId("otp").count()).toBe(0);

  await page.getByTestId("phone-button").click();
  await visible(page, "otp");
  await page.goBack();
  await expect.poll(() => page.getByTestId("otp").count()).toBe(0);

  await page.goBack();
  await visible(page, "exit-dialog");
  await settledShot(page, "signin-exit-dialog");
  await page.getByRole("button", { name: "No" }).click();
  // The first dialog must be gone before Escape is pressed, or the next wait could be met by the
  // old one.
  await expect.poll(() => page.getByTestId("exit-dialog").count()).toBe(0);
  await page.keyboard.press("Escape");
  await visible(page, "exit-dialog");
  await page.getByRole("button", { name: "Yes" }).click();
  await page.waitForURL(/\/closed\.html$/);
  await context.close();
});
