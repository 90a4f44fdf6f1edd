import { expect } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { WriteMap } from "@lumivo/protocol";
import type { RunningCloud } from "@lumivo/cloud";
import { phoneContext, screenshot } from "./browser";
import { signInByPhone, signInInBrowser } from "./signIn";
import { born } from "./members";

export const A_PHONE = "+15555550100";
export const B_PHONE = "+15555550101";
export const C_PHONE = "+15555550102";
const HERE = { latitude: 18.52, longitude: 73.85 };

/** Where the discovery journey runs: one cloud, or the nodes of a cluster. */
export interface DiscoveryStage {
  browser: Browser;
  /** The node a member's page (and sign-in) goes to. */
  nodeOf(phone: string): RunningCloud;
  /** The node the test seeds and checks through, and sends the operator's commands to. */
  operator: RunningCloud;
  operatorKey: string;
  /** The address the seeded pictures are served from. */
  assetsUrl: string;
  /** A screenshot of the screen as it stands, and whatever else the journey checks on it. */
  look(page: Page, name: string): Promise<void>;
}

/**
 * Two members near each other match by a drag and a heart, see it in their notifications, and
 * rewind; one reports the other, is blocked and unblocked by the operator, and passes on the last card.
 */
export async function discoveryJourney(stage: DiscoveryStage): Promise<void> {
  const { operator: cloud, look } = stage;
  // ages put each one's match on top of the other's deck (oldest first); Cai stays underneath
  const a = await seedMember(stage, A_PHONE, "Ana", 30, 0, 0);
  const b = await seedMember(stage, B_PHONE, "Bo", 28, 2, 0.002);
  await seedMember(stage, C_PHONE, "Cai", 22, 4, 0.004);

  const pageA = await openAs(stage, A_PHONE);
  await expect.poll(() => topCardName(pageA).textContent()).toBe("Bo  28");
  await look(pageA, "discovery-deck");

  // Ana drags Bo's card to the right, past 30% of the stack's width
  const box = (await pageA.getByTestId("top-card").boundingBox())!;
  const y = box.y + box.height * 0.3;
  await pageA.mouse.move(box.x + box.width / 2, y);
  await pageA.mouse.down();
  for (let i = 1; i <= 8; i++) await pageA.mouse.move(box.x + box.width / 2 + i * 20, y + i * 2);
  await expect
    .poll(async () =>
      Number(
        await pageA
          .getByTestId("top-card")
          .getByTestId("stamp-like")
          .evaluate((e) => getComputedStyle(e).opacity),
      ),
    )
    .toBeGreaterThan(0.5);
  await look(pageA, "discovery-drag");
  await pageA.mouse.up();
  await expect.poll(() => topCardName(pageA).textContent()).toBe("Cai  22");
  await expect.poll(() => cloud.ctx.documents.operator.get(`Users/${b}/LikedBy/${a}`)).not.toBeNull();

  // Bo likes Ana with the heart: Ana liked first, so it is a match
  const pageB = await openAs(stage, B_PHONE);
  await expect.poll(() => topCardName(pageB).textContent()).toBe("Ana  30");
  await pageB.getByTestId("like").click();
  const dialog = pageB.getByTestId("match-dialog");
  await dialog.waitFor();
  await expect.poll(() => dialog.textContent()).toContain("You're matched with Ana");
  await pageB.waitForTimeout(400);
  await look(pageB, "discovery-match");
  await expect
    .poll(() => cloud.ctx.documents.operator.get(`Users/${a}/Matches/${b}`))
    .toMatchObject({ Matches: b, userName: "Bo" });
  expect(await cloud.ctx.documents.operator.get(`Users/${b}/Matches/${a}`)).toMatchObject({
    Matches: a,
    userName: "Ana",
  });
  await dialog.getByRole("button", { name: "Close" }).click();
  await dialog.waitFor({ state: "detached" });

  // rewind on Bo's deck brings Ana's card back on top
  await expect.poll(() => topCardName(pageB).textContent()).toBe("Cai  22");
  await pageB.getByTestId("rewind").click();
  await expect.poll(() => topCardName(pageB).textContent()).toBe("Ana  30");

  // Ana's notifications: the match, new; opening it shows Bo's profile and clears "NEW"
  await pageA.getByRole("tab", { name: "Notifications" }).click();
  const entry = pageA.getByTestId("notification").first();
  await expect.poll(() => entry.textContent()).toContain("You are matched with Bo");
  expect(await entry.textContent()).toContain("NEW");
  await entry.click();
  const info = pageA.getByTestId("info");
  await info.waitFor();
  await expect.poll(() => info.getByTestId("info-title").textContent()).toBe("Bo 28");
  await pageA.waitForTimeout(500);
  await look(pageA, "discovery-info");

  // a report from the profile: the reason, "Reported" for 3 seconds, and back on the profile
  await info.getByRole("button", { name: "REPORT BO" }).click();
  const report = pageA.getByTestId("report-user");
  await report.waitFor();
  await look(pageA, "discovery-report");
  await report.getByText("Feels Like Spam").click();
  await pageA.getByTestId("reported-dialog").waitFor();
  await look(pageA, "discovery-reported");
  await report.waitFor({ state: "detached" });
  const reports = await cloud.ctx.documents.operator.query({ collection: "Reports", filters: [] });
  expect(reports.map((r) => r.data)).toEqual([
    expect.objectContaining({ reported_by: a, victim_id: b, reason: "Feels Like Spam" }),
  ]);
  await info.getByRole("button", { name: "Close profile" }).click();
  await info.waitFor({ state: "detached" });
  await expect.poll(() => pageA.getByTestId("notification").first().textContent()).not.toContain("NEW");
  await look(pageA, "discovery-notifications");

  // the operator blocks Ana from this machine: her app shows the block screen at once, and the tabs again after
  const key = stage.operatorKey;
  const operator = (command: string) =>
    fetch(`${cloud.url}/v1/admin/${command}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Operator ${key}` },
      body: JSON.stringify({ uid: a }),
    });
  expect((await operator("block")).status).toBe(200);
  await pageA.getByTestId("block-user").waitFor();
  await look(pageA, "discovery-blocked");
  expect((await operator("unblock")).status).toBe(200);
  await pageA.getByRole("tab", { name: "Discover" }).click();

  // Ana passes on the last candidate: the placeholder card takes the stack's place, without buttons
  await expect.poll(() => topCardName(pageA).textContent()).toBe("Cai  22");
  await pageA.getByTestId("dislike").click();
  await pageA.getByTestId("deck-empty").waitFor();
  expect(await pageA.getByTestId("deck-buttons").count()).toBe(0);
  await look(pageA, "discovery-empty");
}

/** A birthday `age` years and some days ago, as the onboarding stores it. */

/** An onboarded member a few hundred metres from HERE, seeded through the operator API. */
async function seedMember(
  stage: DiscoveryStage,
  phone: string,
  name: string,
  age: number,
  picture: number,
  shift: number,
): Promise<string> {
  const { account } = await signInByPhone(stage.nodeOf(phone), phone);
  const data: WriteMap = {
    userId: account.uid,
    UserName: name,
    phoneNumber: phone,
    user_DOB: born(age),
    age,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "everyone",
    editInfo: {
      userGender: "woman",
      job_title: "Designer",
      company: "Studio Nine",
      university: "University of Pune",
      about: `Hi, I am ${name}.`,
    },
    // the app's own bundled pictures, in turn
    Pictures: [
      `${stage.assetsUrl}/asset/${picture % 2 ? "default.jpeg" : "sample-profile.jpg"}`,
      `${stage.assetsUrl}/asset/${picture % 2 ? "sample-profile.jpg" : "default.jpeg"}`,
    ],
    location: {
      latitude: HERE.latitude + shift,
      longitude: HERE.longitude,
      address: "Pune Maharashtra India",
    },
    maximum_distance: 20,
    age_range: { min: "20", max: "50" },
  };
  await stage.operator.ctx.documents.operator.set(`Users/${account.uid}`, data);
  return account.uid;
}

async function openAs(stage: DiscoveryStage, phone: string): Promise<Page> {
  const context = await phoneContext(stage.browser);
  const page = await context.newPage();
  await signInInBrowser(page, stage.nodeOf(phone), phone);
  try {
    await page.getByTestId("deck").waitFor();
  } catch (err) {
    await screenshot(page, `discovery-failed-${phone.slice(-4)}`);
    throw err;
  }
  return page;
}

const topCardName = (page: Page) =>
  page.getByTestId("top-card").getByTestId("card-name").locator("div").first();
