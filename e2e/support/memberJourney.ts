/*
 * Drives two phone-sized windows against running cloud nodes, finding controls by test id, role or
 * visible text, and checks the outcome both on screen and in the stored documents. The two member
 * records are the shared state: signing up fills in their context, page and uid, and later stages
 * read those fields and carry on from the screen the previous stage left open. The order of the
 * stages is therefore part of the test, and one cannot be moved or run alone without redoing what
 * came before. Every stage passes through one runner that numbers it, photographs the windows and
 * rewords its failure.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { RunningCloud } from "@lumivo/cloud";
import { docsScreenshot, phoneContext, screenshot } from "./browser";
import { countNotificationShows, shownNotifications } from "./notifications";
import { TEST_PHONES, signIn } from "./signIn";

/**
 * The whole member journey, two members in two windows with a fake camera: sign-up by phone, the
 * onboarding with a photo and a fixed place, the deck and a match, the notification, a chat with a
 * text and a picture and its read marks, a video call placed from the chat room (the callee's
 * incoming screen opened by the call push), a report and a block, and the operator's block. Each
 * stage leaves a screenshot under e2e/.e2e-artifacts/ (`{prefix}-…`), and a failure names the stage
 * that broke.
 */
export interface JourneyStage {
  /**
   * Stays the caller's to close: the journey closes the two contexts it opens, not the browser
   * itself.
   */
  browser: Browser;
  /** The node a member's page (and sign-in) goes to. */
  nodeOf(member: { name: string }): RunningCloud;
  /** The node the test checks through and sends the operator's commands to. */
  operator: RunningCloud;
  /**
   * Sent in the authorization header of the block request, so the node in `operator` has to accept
   * it.
   */
  operatorKey: string;
  /** What the stages' screenshots are named by. */
  prefix: string;
  /** Draws the README's pictures into docs/screens/ too. */
  docs: boolean;
}

/**
 * Resolved from this module's own location, so the working directory does not matter. Serves as
 * both the profile picture and the picture sent in the chat.
 */
const PHOTO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../fixtures/photo.jpg");
const PUNE = { latitude: 18.52, longitude: 73.85 };

interface Member {
  name: string;
  phone: keyof typeof TEST_PHONES;
  gender: "WOMAN" | "MAN";
  where: { latitude: number; longitude: number };
  /**
   * This and the two fields below stay unset until signUp fills them one by one, so code that may
   * run after a half-finished sign-up has to check them first.
   */
  context?: BrowserContext;
  page?: Page;
  uid?: string;
}

const artifacts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../.e2e-artifacts");

/** Removes the screenshots of an earlier run, so the folder shows this one's stages only. */
function forgetEarlierShots(prefix: string): void {
  // The folder may not exist before the first run, and readdirSync would throw on it.
  if (!fs.existsSync(artifacts)) return;
  for (const f of fs.readdirSync(artifacts))
    if (f.startsWith(`${prefix}-`)) fs.rmSync(path.join(artifacts, f), { force: true });
}

/** Runs the stages in turn; on a failure the error names the stage and every open window is photographed. */
function stages(prefix: string) {
  // Lives in the closure, so the numbering runs on across all calls of the returned function.
  let shots = 0;
  forgetEarlierShots(prefix);
  return async (name: string, members: Member[], run: () => Promise<void>): Promise<void> => {
    // Counted before the stage runs, so a failing stage has its own number: the first is 01, the
    // tenth 10, and the files sort in the order of the run.
    const n = String(++shots).padStart(2, "0");
    try {
      await run();
    } catch (err) {
      // A member without a page, or with a closed one, is passed over, and a failed screenshot is
      // swallowed: neither may replace the error that broke the stage.
      for (const m of members)
        if (m.page && !m.page.isClosed())
          await screenshot(m.page, `${prefix}-${n}-${name}-${m.name}-FAILED`).catch(() => undefined);
      throw new Error(`the journey broke at "${name}": ${err instanceof Error ? err.message : String(err)}`, {
        cause: err,
      });
    }
    // Outside the try block, so a screenshot that fails here does fail the run, though without the
    // stage's name in the message.
    for (const m of members)
      if (m.page && !m.page.isClosed()) await screenshot(m.page, `${prefix}-${n}-${name}-${m.name}`);
  };
}

/**
 * Takes the last match in document order when several elements carry the same id, where a plain
 * locator would be refused as ambiguous on a click.
 */
const step = (page: Page, testId: string) => page.getByTestId(testId).last();
/**
 * Looks for the button inside the named step, so the `continue` of another mounted step is not
 * pressed.
 */
const next = (page: Page, testId: string) => step(page, testId).getByTestId("continue").click();

async function signUp(browser: Browser, cloud: RunningCloud, m: Member, docs: boolean): Promise<void> {
  m.context = await phoneContext(browser, { geolocation: m.where, permissions: ["geolocation"] });
  await m.context.grantPermissions(["notifications", "geolocation"], { origin: cloud.url });
  // Init scripts take effect in documents loaded after they are added, so this has to come before
  // the first navigation; shownNotifications later reads the counters it sets up.
  await countNotificationShows(m.context);
  // Stored on the member at once, so a failure further down can still be photographed by the stage
  // runner.
  const page = (m.page = await m.context.newPage());
  await page.goto(cloud.url);
  await page.getByTestId("login").waitFor();
  if (docs) await docsScreenshot(page, "login");
  // Passing the fixed code lets signIn skip waiting for the outbox. The uid is what later stages
  // build document paths and expected reports from.
  m.uid = (await signIn(page, cloud, { phoneNumber: m.phone, code: TEST_PHONES[m.phone] })).uid;
}

/**
 * `arrived` holds this member back just before the location is given; by default it is already
 * resolved and holds nobody back.
 */
async function onboard(
  m: Member,
  docs: boolean,
  arrived: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  const page = m.page!;
  await page.getByTestId("welcome").waitFor();
  await page.getByTestId("got-it").click();
  await page.getByTestId("first-name").fill(m.name);
  await next(page, "UserName");
  await page.getByTestId("dob-field").click();
  const year = page.getByRole("spinbutton", { name: "Year" });
  // Wheel events go to whatever lies under the pointer, so the hover must come first. Playwright
  // does not wait for the scrolling to end, hence the pause before the next click.
  await year.hover();
  await page.mouse.wheel(0, -5 * 36);
  await page.waitForTimeout(400);
  await page.getByTestId("date-wheel").click();
  await next(page, "UserDOB");
  // Without `exact`, names match by substring and regardless of case, so `MAN` would find the
  // `WOMAN` button as well.
  await step(page, "Gender").getByRole("button", { name: m.gender, exact: true }).click();
  if (docs) {
    await page.waitForTimeout(350);
    await docsScreenshot(page, "wizard-gender");
  }
  await next(page, "Gender");
  await page.getByRole("button", { name: "Straight" }).click();
  await next(page, "SexualOrientation");
  await page.getByRole("button", { name: "EVERYONE" }).click();
  await next(page, "ShowGender");
  await page.getByTestId("university").fill("University of Pune");
  await next(page, "University");

  await step(page, "ProfileImage").waitFor();
  await page.getByTestId("picture-source").click();
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByText(" Gallery").click();
  await (await chooser).setFiles(PHOTO);
  await page.getByTestId("crop-done").click();
  await expect.poll(() => page.getByTestId("picture-progress").count()).toBe(0);
  // A count of zero also holds before any progress mark has appeared, so the ready state is polled
  // too before moving on.
  await expect.poll(() => page.getByTestId("profile-picture").getAttribute("data-state")).toBe("ready");
  await page.getByTestId("continue").last().click();

  await step(page, "AllowLocation").waitFor();
  // If the other member never reaches the tabs, that wait's timeout rejects here and the
  // onboarding stage fails.
  await arrived;
  await page.getByTestId("allow-location").click();
  await page.getByTestId("tabbar").waitFor();
}

const topCardName = (page: Page) =>
  page.getByTestId("top-card").getByTestId("card-name").locator("div").first();

export async function memberJourney(on: JourneyStage): Promise<void> {
  const { browser, operator, docs } = on;
  const ana: Member = { name: "Ana", phone: "+15555550100", gender: "WOMAN", where: PUNE };
  // 0.003 degrees of latitude is about 330 m, at roughly 111 km a degree, so Bo is close to Ana
  // without sharing her exact point.
  const bo: Member = {
    name: "Bo",
    phone: "+15555550101",
    gender: "MAN",
    where: { latitude: PUNE.latitude + 0.003, longitude: PUNE.longitude },
  };
  // The stage runner receives these same objects, so it sees pages that signUp assigns after this
  // array is made.
  const both = [ana, bo];
  const stage = stages(on.prefix);
  try {
    await stage("sign-up by phone", both, () =>
      Promise.all([
        signUp(browser, on.nodeOf(ana), ana, docs),
        signUp(browser, on.nodeOf(bo), bo, false),
      ]).then(() => undefined),
    );
    // The assertions hold because the sign-up stage either set both pages or threw.
    const [pageA, pageB] = [ana.page!, bo.page!];
    // Bo gives his place once Ana is on the tabs: his deck then holds her
    const anaArrived = pageA.getByTestId("tabbar").waitFor({ timeout: 60_000 });

    await stage("onboarding with a photo and a place", both, () =>
      Promise.all([onboard(ana, docs), onboard(bo, false, anaArrived)]).then(() => undefined),
    );

    await stage("finding each other on the deck", both, async () => {
      // Ana's deck was read before Bo arrived: she opens the app again. Bo's was not, and his app
      // keeps the handler set it installed last on its first start (the shell's, which rings calls)
      await pageA.reload();
      await pageA.getByTestId("deck").waitFor();
      // Matches text such as `Bo  25`: the name, exactly two spaces, digits and nothing more.
      await expect.poll(() => topCardName(pageA).textContent()).toMatch(/^Bo {2}\d+$/);
      await expect.poll(() => topCardName(pageB).textContent()).toMatch(/^Ana {2}\d+$/);
      if (docs) {
        await pageA.waitForTimeout(600);
        await docsScreenshot(pageA, "deck");
      }
    });

    await stage("the match", both, async () => {
      await pageA.getByTestId("like").click();
      // Bo's like must come second for the dialog to open in his window, so Ana's has to be stored
      // before he taps.
      await expect
        .poll(() => operator.ctx.documents.operator.get(`Users/${bo.uid}/LikedBy/${ana.uid}`))
        .not.toBeNull();
      await pageB.getByTestId("like").click();
      const dialog = pageB.getByTestId("match-dialog");
      await dialog.waitFor();
      await expect.poll(() => dialog.textContent()).toContain("You're matched with Ana");
      await pageB.waitForTimeout(400);
      if (docs) await docsScreenshot(pageB, "match");
      await dialog.getByRole("button", { name: "Close" }).click();
      // The next stages use the pages behind the dialog, so it has to be gone from the document
      // first.
      await dialog.waitFor({ state: "detached" });
    });

    // The reload in the deck stage started Ana's show counters again at zero, so the one show
    // awaited here is counted from then. The comparison is exact, double space in the title
    // included.
    await stage("the match notification", both, async () => {
      // the push the matching member's app sends, shown on the other's device
      expect(await shownNotifications(pageA, 1)).toEqual([{ title: "You are match with  Bo", body: "" }]);
      await pageA.getByRole("tab", { name: "Notifications" }).click();
      const entry = pageA.getByTestId("notification").first();
      // The entry in the app is worded differently from the device notification above, so the two
      // strings are not interchangeable.
      await expect.poll(() => entry.textContent()).toContain("You are matched with Bo");
      expect(await entry.textContent()).toContain("NEW");
    });

    // Locators are looked up at each use, so both can be made before either room is open.
    const roomA = pageA.getByTestId("chat-page");
    const roomB = pageB.getByTestId("chat-page");
    await stage("a chat with a text and a picture", both, async () => {
      await pageA.getByRole("tab", { name: "Messages" }).click();
      await pageA.getByTestId("strip-entry").first().click();
      await roomA.waitFor();
      await roomA.getByTestId("message-field").fill("Hi Bo! Coffee this week?");
      // `exact` is needed because `Send` would also match the `Send a picture` button.
      await roomA.getByRole("button", { name: "Send", exact: true }).click();
      await roomA.getByTestId("sent-message").waitFor();
      const [chooser] = await Promise.all([
        pageA.waitForEvent("filechooser"),
        roomA.getByRole("button", { name: "Send a picture" }).click(),
      ]);
      await chooser.setFiles(PHOTO);
      await roomA.getByTestId("sent-picture").waitFor();
      // One single tick for the text and one for the picture, as Bo has not opened the room yet.
      await expect.poll(() => roomA.getByTestId("tick-single").count()).toBe(2);

      await pageB.getByRole("tab", { name: "Messages" }).click();
      const row = pageB.getByTestId("conversation-row");
      await row.waitFor();
      await expect.poll(() => row.getByTestId("new-badge").textContent()).toBe("NEW");
      // The picture was sent after the text, so the row shows it as the latest message.
      expect(await row.getByTestId("row-subtitle").textContent()).toBe("Photo");
      if (docs) {
        await pageB.waitForTimeout(300);
        await docsScreenshot(pageB, "messages");
      }
    });

    await stage("the read marks", both, async () => {
      await pageB.getByTestId("conversation-row").click();
      await roomB.getByTestId("received-message").first().waitFor();
      // Opening the room on Bo's side turns both of Ana's ticks: from two single and no double to
      // two double and no single.
      await expect.poll(() => roomA.getByTestId("tick-double").count()).toBe(2);
      expect(await roomA.getByTestId("tick-single").count()).toBe(0);
      if (docs) {
        await pageA.waitForTimeout(300);
        await docsScreenshot(pageA, "chat");
      }
    });

    await stage("a video call from the chat room", both, async () => {
      await roomA.getByRole("button", { name: "Video call" }).click();
      await pageA.getByText("Calling Bo...").waitFor();
      // the call push reaches Bo's running app, whose push handlers open the incoming screen
      await pageB.getByTestId("incoming-ringing").waitFor();
      await pageB.getByText("Incoming Video Call").waitFor();
      if (docs) {
        await pageB.waitForTimeout(800);
        await docsScreenshot(pageB, "incoming-call");
      }
      await pageB.getByRole("button", { name: "Accept" }).click();
      for (const page of [pageA, pageB]) {
        await page.getByTestId("call-page").waitFor();
        // A width above zero means the video has real dimensions, and not being paused that it
        // plays. An error in the page counts as not yet, so polling goes on.
        await expect
          .poll(() =>
            page
              .getByTestId("remote-view")
              .evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused)
              .catch(() => false),
          )
          .toBe(true);
      }
    });

    await stage("hanging up", both, async () => {
      await pageA.getByRole("button", { name: "End call" }).click();
      await pageA.getByTestId("outgoing").waitFor({ state: "detached" });
      // Ana hangs up alone; Bo's screen has to close without a tap in his window.
      await pageB.getByTestId("incoming").waitFor({ state: "detached" });
      // Takes the first stored call. With none stored, `call?.data` is undefined and the next
      // check fails.
      const [call] = await operator.ctx.documents.operator.query({ collection: "calls", filters: [] });
      expect(call?.data).toMatchObject({ callType: "VideoCall", calling: false });
      await roomA.waitFor();
    });

    await stage("a report and a block from the chat room", both, async () => {
      await roomA.getByRole("button", { name: "Menu" }).click();
      await pageA.getByRole("menuitem", { name: "Report" }).click();
      const report = pageA.getByTestId("report-user");
      await report.waitFor();
      await report.getByText("Feels Like Spam").click();
      await pageA.getByTestId("reported-dialog").waitFor();
      await report.waitFor({ state: "detached" });
      const reports = await operator.ctx.documents.operator.query({ collection: "Reports", filters: [] });
      // The array must hold exactly one report, while objectContaining leaves room for further
      // fields in it.
      expect(reports.map((r) => r.data)).toEqual([
        expect.objectContaining({ reported_by: ana.uid, victim_id: bo.uid, reason: "Feels Like Spam" }),
      ]);

      await roomA.getByRole("button", { name: "Menu" }).click();
      await pageA.getByRole("menuitem", { name: "Block user" }).click();
      await pageA.getByTestId("confirm-dialog").getByRole("button", { name: "Yes" }).click();
      await roomA.getByText("Sorry You can't send message!").waitFor();
      // Only Ana blocks, yet Bo's open room has to show the notice as well.
      await roomB.getByText("Sorry You can't send message!").waitFor();
    });

    await stage("the operator blocks a member", both, async () => {
      const res = await fetch(`${operator.url}/v1/admin/block`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Operator ${on.operatorKey}` },
        body: JSON.stringify({ uid: bo.uid }),
      });
      expect(res.status).toBe(200);
      // The request goes straight to the operator's node, and Bo's window must change without any
      // action in it.
      await pageB.getByTestId("block-user").waitFor();
    });

    // Bo's window stays on the block screen, so Ana's alone takes part and is photographed.
    await stage("the profile and the settings", [ana], async () => {
      await roomA.getByRole("button", { name: "Back" }).click();
      await roomA.waitFor({ state: "detached" });
      await pageA.getByRole("tab", { name: "Profile" }).click();
      await pageA.getByTestId("profile-tab").waitFor();
      await expect.poll(() => pageA.getByTestId("name-line").textContent()).toContain("Ana");
      if (docs) {
        await pageA.waitForTimeout(500);
        await docsScreenshot(pageA, "profile");
      }
      await pageA.getByTestId("open-settings").click();
      await pageA.getByTestId("settings").waitFor();
      if (docs) {
        await pageA.waitForTimeout(500);
        await docsScreenshot(pageA, "settings");
      }
    });
  } finally {
    // Runs after a failed stage too, once its photographs are taken. A context may be missing if
    // sign-up broke early, and a failing close is ignored so it cannot hide the journey's error.
    for (const m of both) await m.context?.close().catch(() => undefined);
  }
}
