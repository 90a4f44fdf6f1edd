/*
 * Takes a matched pair through the tab badges, the reordering of pictures and unmatching, once
 * with the default palette and once with more contrast. Both runs share one cloud, so each seeds a
 * pair under phone numbers of its own; a run ends with its match deleted. Only Ana gets a page,
 * while Bo exists as stored data alone. Her actions are checked on the screen and in the stored
 * documents.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import type { Browser, BrowserContextOptions, Locator, Page } from "playwright-core";
import { Timestamp, conversationId } from "@lumivo/protocol";
import type { WriteMap } from "@lumivo/protocol";
import { expectAccessible } from "./support/axe";
import { emulateSafeAreas, phoneContext, screenshot } from "./support/browser";
import { withCloudAndBrowser } from "./support/cloud";
import type { TestCloud } from "./support/cloud";
import { TEST_PHONE_SETTING, signInByPhone, signInInBrowser } from "./support/signIn";
import { born } from "./support/members";

const photo = fs.readFileSync(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), "fixtures/photo.jpg"),
);
const HERE = { latitude: 18.52, longitude: 73.85 };

let cloud: TestCloud;
let browser: Browser;
withCloudAndBrowser(
  (started, launched) => {
    cloud = started;
    browser = launched;
  },
  { TEST_PHONE_NUMBERS: TEST_PHONE_SETTING },
);

function memberData(uid: string, name: string, pictures: string[]): WriteMap {
  return {
    userId: uid,
    UserName: name,
    phoneNumber: null,
    user_DOB: born(27),
    age: 27,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "everyone",
    editInfo: { userGender: "woman" },
    Pictures: pictures,
    location: { ...HERE, address: "Pune Maharashtra India" },
    maximum_distance: 20,
    age_range: { min: "20", max: "50" },
  };
}

/** A picture stored through the picture store as the member's app stores one. */
async function storedPicture(uid: string): Promise<string> {
  // The session is signed directly for the uid, so the upload goes through the HTTP endpoint as
  // that member without a page being open.
  const session = (await cloud.ctx.sessions.sign(uid)).token;
  const res = await fetch(`${cloud.url}/v1/pictures/lumivo-pictures?name=1`, {
    method: "POST",
    headers: { authorization: `Bearer ${session}`, "content-type": "image/jpeg" },
    body: photo,
  });
  // Checked here so that a refused upload fails at its cause and not later as a missing picture.
  expect(res.status).toBe(201);
  return ((await res.json()) as { url: string }).url;
}

/**
 * Ana and Bo, matched (both swipes, both likes, both match documents), with one unread message
 * from Bo; Ana's match is not opened yet. Bo's picture is a stored upload, Ana has three pictures.
 */
async function matchedMembers(anaPhone: string, boPhone: string): Promise<{ ana: string; bo: string }> {
  const op = cloud.ctx.documents.operator;
  const ana = await signInByPhone(cloud, anaPhone);
  const bo = await signInByPhone(cloud, boPhone);
  // The uids come first: the pictures are uploaded in their owner's name, and the document paths
  // are built from them.
  const [a, b] = [ana.account.uid, bo.account.uid];
  const boPicture = await storedPicture(b);
  await op.set(
    `Users/${a}`,
    memberData(a, "Ana", [
      `${cloud.url}/asset/sample-profile.jpg`,
      `${cloud.url}/asset/default.jpeg`,
      await storedPicture(a),
    ]),
  );
  await op.set(`Users/${b}`, memberData(b, "Bo", [boPicture]));
  // Whole seconds, one minute back. `messageFromBo` uses 30 seconds back, so the message is later
  // than the match, as in a real conversation.
  const timestamp = new Timestamp(Math.floor(Date.now() / 1000) - 60, 0);
  // One pass for each direction. In the first, `me` is Ana and `other` is Bo, so the name stored
  // in her match is Bo's; the second pass swaps them.
  for (const [me, other, name] of [
    [a, b, "Bo"],
    [b, a, "Ana"],
  ] as const) {
    // A swipe is kept under the member who made it, the like under the member who received it.
    await op.set(`Users/${me}/CheckedUser/${other}`, { LikedUser: other, timestamp });
    await op.set(`Users/${other}/LikedBy/${me}`, { LikedBy: me, timestamp });
    // `isRead` is false in Ana's document and true in Bo's, which gives her exactly one new match
    // to be counted.
    await op.set(`Users/${me}/Matches/${other}`, {
      Matches: other,
      isRead: me === b,
      userName: name,
      pictureUrl: null,
      timestamp,
    });
  }
  return { ana: a, bo: b };
}

async function openAs(
  phone: string,
  options: BrowserContextOptions,
  onRequest: (url: string) => void,
): Promise<Page> {
  // The caller's options are spread last, so they win over the location defaults.
  const context = await phoneContext(browser, {
    geolocation: HERE,
    permissions: ["geolocation"],
    ...options,
  });
  // Attached to the context before its page exists, so requests made during sign-in are reported
  // too.
  context.on("request", (r) => onRequest(r.url()));
  const page = await context.newPage();
  await emulateSafeAreas(page);
  await signInInBrowser(page, cloud, phone);
  await page.getByTestId("tabbar").waitFor();
  return page;
}

/**
 * The message id is fixed, so a second call for the same pair would write to the same document.
 * The two runs have different pairs and thus different conversations.
 */
async function messageFromBo(ana: string, bo: string): Promise<void> {
  await cloud.ctx.documents.operator.set(`chats/${conversationId(ana, bo)}/messages/m1`, {
    type: "Msg",
    text: "Hi Ana!",
    image_url: "",
    sender_id: bo,
    receiver_id: ana,
    isRead: false,
    time: new Timestamp(Math.floor(Date.now() / 1000) - 30, 0),
  });
}

/** A box that no longer moves: read again after two frames, it is where it was. */
async function settledBox(
  page: Page,
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  // Each poll compares the last reading with a new one. With x read as 390, then 120, 0 and 0, the
  // first two polls say false and the third true. A missing box never counts as settled, which is
  // why the result can be returned as not null.
  let box = await target.boundingBox();
  await expect
    .poll(async () => {
      const earlier = box;
      // The inner request is made inside the first frame's callback, so the promise resolves in
      // the frame after it and a running slide has time to move the box.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      box = await target.boundingBox();
      return earlier !== null && box !== null && JSON.stringify(earlier) === JSON.stringify(box);
    })
    .toBe(true);
  return box!;
}

test.each([
  ["the default palette", "no-preference"],
  ["more contrast", "more"],
] as const)(
  "with %s: badges, reordering the pictures and unmatching, each screen accessible",
  async (_palette, contrast) => {
    // Decides three things for the run: how strict the accessibility scans are, the suffix that
    // keeps its screenshots apart, and which phone numbers it uses.
    const strict = contrast === "more";
    const suffix = strict ? "-contrast" : "";
    const [anaPhone, boPhone] = strict ? ["+15555550102", "+15555550103"] : ["+15555550100", "+15555550101"];
    const { ana, bo } = await matchedMembers(anaPhone, boPhone);
    await messageFromBo(ana, bo);
    const sized: string[] = [];
    // Collects only picture requests with a `w` parameter; pictures asked for without a width are
    // left out. The listener goes in with `openAs`, before any screen is drawn.
    const page = await openAs(anaPhone, { contrast }, (url) => {
      if (url.includes("/v1/pictures/") && new URL(url).searchParams.has("w")) sized.push(url);
    });

    // the badges: one new match, one conversation with an unread message
    const messagesTab = page.getByRole("tab", { name: "Messages" });
    const notificationsTab = page.getByRole("tab", { name: "Notifications" });
    await expect.poll(() => messagesTab.getByTestId("tab-badge").getAttribute("data-count")).toBe("1");
    await expect.poll(() => notificationsTab.getByTestId("tab-badge").getAttribute("data-count")).toBe("1");
    await screenshot(page, `extras-badges${suffix}`);
    await expectAccessible(page, "the tab bar with badges", strict);

    // the messages tab draws Bo's stored picture (60 px at 2×) from the narrowest copy
    await messagesTab.click();
    await page.getByTestId("conversation-row").waitFor();
    await expect.poll(() => sized.some((u) => u.endsWith("w=320"))).toBe(true);
    // Any other width would mean a copy that was not expected here. Comparing the leftovers with
    // an empty list makes a failure show their addresses.
    expect(sized.filter((u) => !u.endsWith("w=320") && !u.endsWith("w=1080"))).toEqual([]);
    await expectAccessible(page, "the messages tab", strict);

    // reordering: drag the third picture onto the first cell, then a keyboard move
    await page.getByRole("tab", { name: "Profile" }).click();
    await page.getByText("Edit Info").click();
    const grid = page.getByTestId("picture-grid");
    await grid.waitFor();
    const cells = grid.getByTestId("picture-cell");
    await expect.poll(() => cells.count()).toBe(3);
    // The addresses of uploads are not known beforehand, so the stored order is read now and the
    // expected orders are derived from it.
    const before = (await cloud.ctx.documents.operator.get(`Users/${ana}`))!.Pictures as string[];
    // the page slides in: the cells are measured once they stand still
    const from = await settledBox(page, cells.nth(2));
    const to = await settledBox(page, cells.nth(0));
    // The grip is at half the width and a third of the height: a cell at (20, 300) sized 100 by
    // 120 is taken at (70, 340).
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 3);
    await page.mouse.down();
    // Eight small moves, as a hand would make, instead of one jump. Each adds an eighth of the
    // distance between the cells' corners: from x 240 to x 20 that is -27.5 a step, -220 after the
    // last, so the pointer ends at the same offset within the first cell.
    for (let step = 1; step <= 8; step++) {
      await page.mouse.move(
        from.x + from.width / 2 + ((to.x - from.x) * step) / 8,
        from.y + from.height / 3 + ((to.y - from.y) * step) / 8,
      );
    }
    await screenshot(page, `extras-dragging${suffix}`);
    await page.mouse.up();
    // The dragged picture is inserted and the others move along, not swapped: P, Q, R becomes R,
    // P, Q.
    const dragged = [before[2], before[0], before[1]];
    await expect
      .poll(async () => (await cloud.ctx.documents.operator.get(`Users/${ana}`))!.Pictures)
      .toEqual(dragged);

    // Moving the first picture right swaps it with its neighbour: R, P, Q becomes P, R, Q, which
    // is the order expected next.
    await grid.getByRole("button", { name: "Move picture 1 right" }).focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(async () => (await cloud.ctx.documents.operator.get(`Users/${ana}`))!.Pictures)
      .toEqual([dragged[1], dragged[0], dragged[2]]);
    // The focus follows the picture to its new place, so its button now says 2. Were it lost or
    // left at place 1, repeated key presses could not carry one picture along.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Move picture 2 right");
    await screenshot(page, `extras-reorder-keyboard${suffix}`);
    await expectAccessible(page, "the picture grid with a move button focused", strict);
    await page.getByRole("button", { name: "Back" }).click();

    // unmatching from the chat room's menu
    await messagesTab.click();
    await page.getByTestId("conversation-row").click();
    await page.getByTestId("chat-page").waitFor();
    await expectAccessible(page, "the chat room", strict);
    // Opening the room reads Bo's message. The badge is then gone altogether, not shown with a 0,
    // so its elements are counted.
    await expect.poll(() => messagesTab.getByTestId("tab-badge").count()).toBe(0);
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Unmatch" }).click();
    const dialog = page.getByTestId("unmatch-dialog");
    await dialog.waitFor();
    await screenshot(page, `extras-unmatch${suffix}`);
    await expectAccessible(page, "the unmatch dialog", strict);
    await dialog.getByRole("button", { name: "Yes" }).click();
    await page.getByTestId("chat-page").waitFor({ state: "detached" });
    // Awaited before the two plain reads below, which look only once.
    await expect.poll(() => page.getByTestId("conversation-row").count()).toBe(0);
    // The match must be gone from Bo's side as well, though only Ana unmatched.
    expect(await cloud.ctx.documents.operator.get(`Users/${bo}/Matches/${ana}`)).toBeNull();
    expect(await cloud.ctx.documents.operator.get(`Users/${ana}/Matches/${bo}`)).toBeNull();
    await expect.poll(() => notificationsTab.getByTestId("tab-badge").count()).toBe(0);
    await screenshot(page, `extras-unmatched${suffix}`);
    await page.context().close();
  },
);
