import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { Timestamp } from "@lumivo/protocol";
import type { WriteMap } from "@lumivo/protocol";
import { phoneContext, screenshot } from "./support/browser";
import { withCloudAndBrowser } from "./support/cloud";
import type { TestCloud } from "./support/cloud";
import { TEST_PHONE_SETTING, signInByPhone, signInInBrowser } from "./support/signIn";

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

function born(age: number): string {
  const d = new Date();
  const b = new Date(d.getFullYear() - age, d.getMonth(), d.getDate() - 10);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${b.getFullYear()}-${p(b.getMonth() + 1)}-${p(b.getDate())} 00:00:00.000`;
}

async function seedMember(phone: string, name: string, picture: number): Promise<string> {
  const { account } = await signInByPhone(cloud, phone);
  const data: WriteMap = {
    userId: account.uid,
    UserName: name,
    phoneNumber: phone,
    user_DOB: born(27),
    age: 27,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "everyone",
    editInfo: { userGender: "woman" },
    Pictures: [`${cloud.url}/v1/demo/pictures/${picture}.svg`],
    location: { ...HERE, address: "Sydney Australia" },
    maximum_distance: 20,
    age_range: { min: "20", max: "50" },
  };
  await cloud.ctx.documents.operator.set(`Users/${account.uid}`, data);
  return account.uid;
}

async function openMessagesTab(phone: string): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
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
  await screenshot(pageA, "chat-messages-empty");

  const match = (me: string, other: string, name: string, picture: number) =>
    cloud.ctx.documents.operator.set(`Users/${me}/Matches/${other}`, {
      Matches: other,
      isRead: false,
      userName: name,
      pictureUrl: `${cloud.url}/v1/demo/pictures/${picture}.svg`,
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
  await roomA.getByTestId("sent-picture").waitFor({ timeout: 15_000 });
  await expect.poll(() => roomA.getByTestId("tick-single").count()).toBe(2);

  // Ben's messages tab: the conversation is new, its latest message the picture
  const pageB = await openMessagesTab(B_PHONE);
  const row = pageB.getByTestId("conversation-row");
  await row.waitFor();
  await expect.poll(() => row.getByTestId("new-badge").textContent()).toBe("NEW");
  expect(await row.getByTestId("row-subtitle").textContent()).toBe("Photo");
  await pageB.waitForTimeout(300);
  await screenshot(pageB, "chat-messages-new");

  // Ben opens it: both of Ana's ticks turn double
  await row.click();
  const roomB = pageB.getByTestId("chat-page");
  await roomB.getByTestId("received-message").waitFor();
  await expect.poll(() => roomA.getByTestId("tick-double").count()).toBe(2);
  expect(await roomA.getByTestId("tick-single").count()).toBe(0);
  await pageB.waitForTimeout(300);
  await screenshot(pageB, "chat-room-receiver");
  await screenshot(pageA, "chat-room-sender");

  // the title keeps to the app bar however long the name
  const title = (await roomA.getByTestId("chat-title").boundingBox())!;
  expect(title.x + title.width).toBeLessThanOrEqual(390);
  expect(await roomA.getByTestId("chat-title").evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);

  // Ana blocks: Ben's input line gives way to the notice
  await roomA.getByRole("button", { name: "Menu" }).click();
  await pageA.getByRole("menuitem", { name: "Block user" }).click();
  await pageA.getByTestId("confirm-dialog").getByRole("button", { name: "Yes" }).click();
  await roomB.getByText("Sorry You can't send message!").waitFor();
  await roomA.getByText("Sorry You can't send message!").waitFor();
  await screenshot(pageB, "chat-room-blocked");

  // back on Ana's list, the conversation is read and its name cut on one line
  await pageA.getByTestId("confirm-dialog").waitFor({ state: "detached" });
  await roomA.getByRole("button", { name: "Back" }).click();
  await roomA.waitFor({ state: "detached" });
  const rowA = pageA.getByTestId("conversation-row");
  await expect.poll(() => rowA.getAttribute("data-seen")).toBe("true");
  expect(await rowA.getByTestId("row-name").evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  await pageA.waitForTimeout(400);
  await screenshot(pageA, "chat-messages-full");
});
