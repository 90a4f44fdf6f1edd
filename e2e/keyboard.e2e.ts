import { beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { WriteMap } from "@lumivo/protocol";
import { HOME_INDICATOR_INSETS, emulateSafeAreas, phoneContext, screenshot } from "./support/browser";
import { expectAccessible } from "./support/axe";
import { withCloudAndBrowser } from "./support/cloud";
import { expectUncrowded } from "./support/layout";
import type { TestCloud } from "./support/cloud";
import { signInByPhone } from "./support/signIn";
import { fixturePhoto } from "./fixtures/makePhoto";

// an Indian number: the country picker's first choice, so the keyboard never needs the list
const NUMBER = "+919876500001";
const CODE = "246810";
const OTHER = "+15555550111";
const PUNE = { latitude: 18.52, longitude: 73.85 };

let photo: string;
beforeAll(async () => {
  photo = await fixturePhoto();
});
let cloud: TestCloud;
let browser: Browser;
withCloudAndBrowser(
  (started, launched) => {
    cloud = started;
    browser = launched;
  },
  { TEST_PHONE_NUMBERS: `${NUMBER}:${CODE},${OTHER}:111333` },
);

type Target = { testId: string } | { name: string };

/** What has the keyboard now: its test id (or its nearest one) and its accessible text. */
function focused(page: Page): Promise<{ testId: string | null; name: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      testId: el?.closest("[data-testid]")?.getAttribute("data-testid") ?? null,
      name: (el?.getAttribute("aria-label") ?? el?.textContent ?? "").trim(),
    };
  });
}

/** Presses Tab until the target has the keyboard; fails after a screenful of controls. */
async function tabTo(page: Page, target: Target): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const now = await focused(page);
    if ("testId" in target ? now.testId === target.testId : now.name === target.name) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${JSON.stringify(target)}`);
}

async function press(page: Page, target: Target, key = "Enter"): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
  await expectAccessible(page, name);
  await expectUncrowded(page, name);
}

/** A member near Pune on the deck of whoever signs up there. */
async function seedCandidate(): Promise<string> {
  const { account } = await signInByPhone(cloud, OTHER);
  const data: WriteMap = {
    userId: account.uid,
    UserName: "Maximiliana-Evangelina Alexandrova-Konstantinopolous",
    phoneNumber: OTHER,
    user_DOB: "1994-04-02 00:00:00.000",
    age: 30,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "everyone",
    editInfo: { userGender: "man", job_title: "Baker", university: "University of Pune", about: "Bread." },
    Pictures: [`${cloud.url}/asset/default.jpeg`, `${cloud.url}/asset/sample-profile.jpg`],
    location: {
      latitude: PUNE.latitude + 0.002,
      longitude: PUNE.longitude,
      address: "Pune Maharashtra India",
    },
    maximum_distance: 20,
    age_range: { min: "20", max: "50" },
  };
  await cloud.ctx.documents.operator.set(`Users/${account.uid}`, data);
  return account.uid;
}

test("a member with only a keyboard signs up, finishes the wizard, and reports someone from the deck", async () => {
  const other = await seedCandidate();
  const context = await phoneContext(browser, { geolocation: PUNE, permissions: ["geolocation"] });
  // every pointer, mouse or touch event the page sees; a keyboard journey makes none
  await context.addInitScript(() => {
    const w = window as unknown as { pointerEvents: string[] };
    w.pointerEvents = [];
    for (const type of ["pointerdown", "mousedown", "touchstart", "click"])
      window.addEventListener(
        type,
        (e) => {
          // a click that Enter or Space makes on a button has no pointer behind it (detail 0)
          if (type === "click" && (e as MouseEvent).detail === 0) return;
          w.pointerEvents.push(type);
        },
        true,
      );
  });
  const page = await context.newPage();
  await emulateSafeAreas(page);
  await page.goto(cloud.url);

  // login, the number, the code
  await page.getByTestId("login").waitFor();
  await press(page, { testId: "phone-button" });
  await page.getByTestId("otp").waitFor();
  await tabTo(page, { name: "Phone number" });
  await page.keyboard.type(NUMBER.slice(-10));
  await page.keyboard.press("Enter");
  await page.getByTestId("verification").waitFor();
  await expect.poll(async () => (await focused(page)).name).toBe("Verification code");
  await page.keyboard.type(CODE);
  await page.keyboard.press("Enter");

  // house rules
  await page.getByTestId("welcome").waitFor();
  await press(page, { testId: "got-it" });

  // the wizard: a new step puts the keyboard on its title
  const step = (id: string) => page.getByTestId(id).last();
  await step("UserName").waitFor();
  await expect.poll(async () => (await focused(page)).name).toBe("My first\nname is");
  await tabTo(page, { testId: "first-name" });
  await page.keyboard.type("kai");
  await page.keyboard.press("Enter");

  await step("UserDOB").waitFor();
  await tabTo(page, { testId: "dob-field" });
  await page.keyboard.press("Enter");
  await page.getByTestId("date-wheel").waitFor();
  // the wheel takes the keyboard on its month; Tab goes on to the day and the year
  expect((await focused(page)).name).toBe("Month");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  expect((await focused(page)).name).toBe("Year");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  await look(page, "keyboard-birthday-wheel");
  // Escape closes the wheel and stays on the step, with the keyboard back on the field
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByTestId("date-wheel").count()).toBe(0);
  expect(await step("UserDOB").isVisible()).toBe(true);
  expect((await focused(page)).testId).toBe("dob-field");
  expect(await page.getByTestId("dob-field").inputValue()).toBe("12/9/1998");
  await look(page, "keyboard-birthday");
  await press(page, { testId: "continue" });

  await step("Gender").waitFor();
  await press(page, { name: "MAN" });
  await press(page, { testId: "continue" });
  await step("SexualOrientation").waitFor();
  await press(page, { name: "Straight" });
  await press(page, { testId: "continue" });
  await step("ShowGender").waitFor();
  await press(page, { name: "EVERYONE" });
  await press(page, { testId: "continue" });
  await step("University").waitFor();
  await tabTo(page, { testId: "university" });
  await page.keyboard.type("coep");
  await press(page, { testId: "continue" });

  // the picture through the file chooser and the crop page
  await step("ProfileImage").waitFor();
  await press(page, { testId: "picture-source" });
  await page.getByTestId("source-dialog").waitFor();
  const chooser = page.waitForEvent("filechooser");
  await press(page, { name: "Gallery" });
  await (await chooser).setFiles(photo);
  await page.getByTestId("crop-done").waitFor();
  await expect.poll(() => page.getByTestId("crop-done").isEnabled()).toBe(true);
  await press(page, { testId: "crop-done" });
  await expect.poll(() => page.getByTestId("picture-progress").count()).toBe(0);
  await expect.poll(() => page.getByTestId("profile-picture").getAttribute("data-state")).toBe("ready");
  await press(page, { testId: "continue" });

  // location, then the tabs
  await step("AllowLocation").waitFor();
  await press(page, { testId: "allow-location" });
  await page.getByTestId("tabbar").waitFor();
  await page.getByTestId("card-name").first().waitFor();
  await look(page, "keyboard-deck");
  // the buttons stand clear of the home indicator and of the card
  const viewport = page.viewportSize()!;
  const buttons = (await page.getByTestId("deck-buttons").boundingBox())!;
  const card = (await page.getByTestId("top-card").boundingBox())!;
  expect(buttons.y + buttons.height).toBeLessThanOrEqual(viewport.height - HOME_INDICATOR_INSETS.bottom);
  expect(buttons.y).toBeGreaterThanOrEqual(card.y + card.height);

  // the card's name opens the profile; the keyboard lands in it
  await press(page, { testId: "card-name" });
  const info = page.getByTestId("info");
  await info.waitFor();
  await look(page, "keyboard-info");
  // the keyboard starts on the pictures: the arrow keys turn them
  expect((await focused(page)).name).toBe("picture 1 of 2");
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => info.getByTestId("info-carousel").getAttribute("data-index")).toBe("1");
  // at rest, no floating button lies over the visible part of the report link
  const covered = await page.evaluate(() => {
    const info = document.querySelector('[data-testid="info"]')!;
    const link = Array.from(info.querySelectorAll("button")).find((b) =>
      b.textContent?.startsWith("REPORT"),
    )!;
    let panel: HTMLElement | null = link.parentElement;
    while (panel && getComputedStyle(panel).overflowY !== "auto") panel = panel.parentElement;
    const l = link.getBoundingClientRect();
    const p = panel!.getBoundingClientRect();
    const top = Math.max(l.top, p.top);
    const bottom = Math.min(l.bottom, p.bottom);
    return Array.from(info.querySelectorAll("button[aria-label=Nope], button[aria-label=Like]")).some((b) => {
      const r = b.getBoundingClientRect();
      return bottom > top && r.top < bottom && r.bottom > top && r.left < l.right && r.right > l.left;
    });
  });
  expect(covered).toBe(false);
  await press(page, { name: "REPORT MAXIMILIANA-EVANGELINA ALEXANDROVA-KONSTANTINOPOLOUS" });
  const report = page.getByTestId("report-user");
  await report.waitFor();
  await look(page, "keyboard-report");
  await press(page, { name: "Feels Like Spam" });
  await page.getByTestId("reported-dialog").waitFor();
  await report.waitFor({ state: "detached" });
  const reports = await cloud.ctx.documents.operator.query({ collection: "Reports", filters: [] });
  expect(reports.map((r) => r.data)).toEqual([
    expect.objectContaining({ victim_id: other, reason: "Feels Like Spam" }),
  ]);

  // back on the profile, the keyboard returns to where it was; Escape does nothing to a profile
  // that only its own button closes, so close it by its button
  await press(page, { name: "Close profile" });
  await info.waitFor({ state: "detached" });
  expect((await focused(page)).testId).toBe("card-name");
  await look(page, "keyboard-deck-focus");
  // the right arrow likes, as the heart does
  await page.keyboard.press("ArrowRight");
  await page.getByTestId("deck-empty").waitFor();
  const me = await page.evaluate(
    () => (JSON.parse(localStorage.getItem("lumivo.auth.account") ?? "{}") as { uid: string }).uid,
  );
  await expect.poll(() => cloud.ctx.documents.operator.get(`Users/${other}/LikedBy/${me}`)).not.toBeNull();

  expect(await page.evaluate(() => (window as unknown as { pointerEvents: string[] }).pointerEvents)).toEqual(
    [],
  );
  await context.close();
});
