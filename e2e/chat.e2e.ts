import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { Timestamp } from "@lumivo/protocol";
import { expectAccessible } from "./support/axe";
import { emulateSafeAreas, phoneContext, screenshot } from "./support/browser";
import { expectUncrowded } from "./support/layout";
import { withCloudAndBrowser } from "./support/cloud";
import type { TestCloud } from "./support/cloud";
import { TEST_PHONE_SETTING, signInInBrowser } from "./support/signIn";
import { seedMember as seedStoredMember } from "./support/members";

const A_PHONE = "+15555550100";
const B_PHONE = "+15555550101";
const PHOTO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "fixtures/photo.jpg");
// far from the discovery journey's members, so no deck shows anyone else
const HERE = { latitude: -33.87, longitude: 151.21 };

let cloud: TestCloud;
let browser: Browser;
withCloudAndBrowser(
  (started, launched) => {
    cloud = started;
    browser = launched;
  },
  { TEST_PHONE_NUMBERS: TEST_PHONE_SETTING },
);

/** The app's own bundled pictures, one per member. */
function pictureAddress(picture: number): string {
  return `${cloud.url}/asset/${picture === 0 ? "default.jpeg" : "sample-profile.jpg"}`;
}

function seedMember(phone: string, name: string, picture: number): Promise<string> {
  const place = { ...HERE, address: "Sydney Australia" };
  return seedStoredMember(cloud, phone, { name, age: 27, picture: pictureAddress(picture), place });
}

/** The screen the page stands on passes axe and keeps its controls clear of the safe areas and each other. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // the page and dialog transitions have settled
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await expectAccessible(page, name);
  await expectUncrowded(page, name);
}

async function openMessagesTab(phone: string): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await emulateSafeAreas(page);
  await signInInBrowser(page, cloud, phone);
  await page.getByRole("tab", { name: "Messages" }).click();
  await page.getByTestId("messages-tab").waitFor();
  return page;
}

test("two matched members chat: a text and a picture, the row new for the receiver, double ticks once read, and a block both see", async () => {
  const a = await seedMember(A_PHONE, "Ana", 0);
  // a long name: cut with an ellipsis in the strip, the rows and the chat room's title
  const b = await seedMember(B_PHONE, "Bartholomew Maximilian Featherstonehaugh", 2);

  const pageA = await openMessagesTab(A_PHONE);
  await pageA.getByText("No match found").waitFor();
  await checkScreen(pageA, "the messages tab, empty");
  await screenshot(pageA, "chat-messages-empty");

  const match = (me: string, other: string, name: string, picture: number) =>
    cloud.ctx.documents.operator.set(`Users/${me}/Matches/${other}`, {
      Matches: other,
      isRead: false,
      userName: name,
      pictureUrl: pictureAddress(picture),
      timestamp: Timestamp.now(),
    });
  await match(a, b, "Bartholomew Maximilian Featherstonehaugh", 2);
  await match(b, a, "Ana", 0);

  // Ana opens the conversation from the strip and sends a text, then a picture from the gallery
  await pageA.getByTestId("strip-entry").first().click();
  const roomA = pageA.getByTestId("chat-page");
  await roomA.waitFor();
  await roomA.getByTestId("message-field").fill("Hello there, how are you?");
  await roomA.getByRole("button", { name: "Send", exact: true }).click();
  await roomA.getByTestId("sent-message").waitFor();
  const [chooser] = await Promise.all([
    pageA.waitForEvent("filechooser"),
    roomA.getByRole("button", { name: "Send a picture" }).click(),
  ]);
  await chooser.setFiles(PHOTO);
  await roomA.getByTestId("sent-picture").waitFor();
  await expect.poll(() => roomA.getByTestId("tick-single").count()).toBe(2);

  // Ben's messages tab: the conversation is new, its latest message the picture
  const pageB = await openMessagesTab(B_PHONE);
  const row = pageB.getByTestId("conversation-row");
  await row.waitFor();
  await expect.poll(() => row.getByTestId("new-badge").textContent()).toBe("NEW");
  expect(await row.getByTestId("row-subtitle").textContent()).toBe("Photo");
  await checkScreen(pageB, "the messages tab with a new conversation");
  await screenshot(pageB, "chat-messages-new");

  // Ben opens it: both of Ana's ticks turn double
  await row.click();
  const roomB = pageB.getByTestId("chat-page");
  await roomB.getByTestId("received-message").waitFor();
  await expect.poll(() => roomA.getByTestId("tick-double").count()).toBe(2);
  expect(await roomA.getByTestId("tick-single").count()).toBe(0);
  await checkScreen(pageB, "the chat room, receiving");
  await checkScreen(pageA, "the chat room, sending");
  await screenshot(pageB, "chat-room-receiver");
  await screenshot(pageA, "chat-room-sender");
  // as a keyboard shows it: the ring on the back button at the page's edge
  await pageB.keyboard.press("Shift");
  await roomB.getByRole("button", { name: "Back" }).focus();
  await screenshot(pageB, "chat-room-focus");

  // Ben opens Ana's picture large, and goes back to the room
  await roomB.getByTestId("received-picture").getByRole("button", { name: "Open picture" }).click();
  await pageB.getByTestId("large-image").waitFor();
  await checkScreen(pageB, "a chat picture, large");
  await screenshot(pageB, "chat-large-image");
  await pageB.getByTestId("large-image").getByRole("button", { name: "Back" }).click();
  await pageB.getByTestId("large-image").waitFor({ state: "detached" });

  // the title keeps to the app bar however long the name
  const title = (await roomA.getByTestId("chat-title").boundingBox())!;
  expect(title.x + title.width).toBeLessThanOrEqual(390);
  expect(await roomA.getByTestId("chat-title").evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);

  // Ana blocks: Ben's input line gives way to the notice
  await roomA.getByRole("button", { name: "Menu" }).click();
  await pageA.getByRole("menuitem", { name: "Block user" }).waitFor();
  await checkScreen(pageA, "the chat room's menu");
  await screenshot(pageA, "chat-room-menu");
  await pageA.getByRole("menuitem", { name: "Block user" }).click();
  await pageA.getByRole("dialog", { name: "Block" }).waitFor();
  await checkScreen(pageA, "the block dialog");
  await screenshot(pageA, "chat-block-dialog");
  await pageA.getByTestId("confirm-dialog").getByRole("button", { name: "Yes" }).click();
  await roomB.getByText("Sorry You can't send message!").waitFor();
  await roomA.getByText("Sorry You can't send message!").waitFor();
  await pageA.getByTestId("confirm-dialog").waitFor({ state: "detached" });
  await checkScreen(pageB, "the chat room, blocked");
  await checkScreen(pageA, "the chat room, blocked by the member");
  await screenshot(pageB, "chat-room-blocked");

  // the menu now offers to unblock; the dialog asks, and No keeps the block
  await roomA.getByRole("button", { name: "Menu" }).click();
  await pageA.getByRole("menuitem", { name: "Unblock user" }).click();
  await pageA.getByRole("dialog", { name: "Unblock" }).waitFor();
  await checkScreen(pageA, "the unblock dialog");
  await pageA.getByTestId("confirm-dialog").getByRole("button", { name: "No" }).click();

  // back on Ana's list, the conversation is read and its name cut on one line
  await pageA.getByTestId("confirm-dialog").waitFor({ state: "detached" });
  // a tap on the back button near the page's edge, where a swipe back would start, is a tap
  const backButton = (await roomA.getByRole("button", { name: "Back" }).boundingBox())!;
  expect(backButton.x).toBeLessThan(24);
  await pageA.touchscreen.tap(backButton.x + 6, backButton.y + backButton.height / 2);
  await roomA.waitFor({ state: "detached" });
  const rowA = pageA.getByTestId("conversation-row");
  await expect.poll(() => rowA.getAttribute("data-seen")).toBe("true");
  expect(await rowA.getByTestId("row-name").evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  await checkScreen(pageA, "the messages tab with a conversation");
  await screenshot(pageA, "chat-messages-full");
  await pageA.keyboard.press("Shift");
  await rowA.focus();
  await screenshot(pageA, "chat-messages-focus");
});
