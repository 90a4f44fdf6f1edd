/*
 * Plays two calls end to end, a video call that is accepted and an audio call that is declined,
 * and holds what the pages show against the call documents in the cloud's store. Setup has a fixed
 * order: the harness is built first, then the cloud starts on the folder it was built into, then
 * the browser. Both tests share one seeded pair of members, but each opens its own two pages and
 * closes their contexts at its end.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { WriteMap } from "@lumivo/protocol";
import { launchBrowser, phoneContext, screenshot, takeCspViolations } from "./support/browser";
import { startTestCloud } from "./support/cloud";
import type { TestCloud } from "./support/cloud";
import { TEST_PHONE_SETTING, signInByPhone, signInInBrowser } from "./support/signIn";

/**
 * Two members call each other in two Chromium windows with a fake camera and microphone, on the
 * real WebRTC engine and the cloud's signalling rooms. The call screens run from their own
 * production build (app/test/Screens/calling/harness): the caller's page shows the chat room's
 * call buttons, the callee's page opens the incoming screen when the call document rings, where the
 * push handlers would.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app");
/**
 * Made as the module loads because two later steps need the same path: the build writes to it
 * through `CALL_HARNESS_OUT` and the cloud gets it as `STATIC_DIR`. `afterAll` removes it.
 */
const harnessDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-call-harness-"));
const A_PHONE = "+15555550100";
const B_PHONE = "+15555550101";

let cloud: TestCloud;
let browser: Browser;
beforeAll(async () => {
  // into a folder of this run's own, so another run building it meanwhile is no clash
  execFileSync(
    "npx",
    ["vite", "build", "--config", "test/Screens/calling/harness/vite.config.js", "--bypass-lock"],
    {
      cwd: appDir,
      env: { ...process.env, CALL_HARNESS_OUT: harnessDir },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  // `execFileSync` blocks until the build ends and throws when it fails, so the cloud starts only
  // on a finished folder.
  cloud = await startTestCloud({ TEST_PHONE_NUMBERS: TEST_PHONE_SETTING, STATIC_DIR: harnessDir });
  // the ringtone is heard without a tap, as a ringing phone is
  browser = await launchBrowser(["--autoplay-policy=no-user-gesture-required"]);
});
afterEach(() => {
  expect(takeCspViolations(), "Content-Security-Policy violations").toEqual([]);
});
afterAll(async () => {
  // When the build fails, neither browser nor cloud has been assigned; the optional calls let the
  // cleanup go on and still remove the folder.
  await browser?.close();
  await cloud?.close();
  fs.rmSync(harnessDir, { recursive: true, force: true });
});

/**
 * Signs the phone in to get its account, then writes the whole profile under that uid with the
 * operator's access, so no onboarding screens are needed. The returned uid is what the match
 * documents and the harness address are built from.
 */
async function seedMember(phone: string, name: string, picture: number): Promise<string> {
  const { account } = await signInByPhone(cloud, phone);
  const data: WriteMap = {
    userId: account.uid,
    UserName: name,
    phoneNumber: phone,
    user_DOB: "1996-05-04 00:00:00.000",
    age: 30,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "everyone",
    editInfo: { userGender: "woman" },
    Pictures: [`${cloud.url}/v1/demo/pictures/${picture}.svg`],
    location: { latitude: 18.52, longitude: 73.85, address: "Pune Maharashtra India" },
    maximum_distance: 20,
    age_range: { min: "20", max: "50" },
  };
  await cloud.ctx.documents.operator.set(`Users/${account.uid}`, data);
  return account.uid;
}

/** A member's phone on the harness, as caller or callee of `other`. */
async function openAs(phone: string, as: "caller" | "callee", other: string): Promise<Page> {
  // A context of its own gives each member separate cookies and storage, so two sessions can live
  // in one browser.
  const context = await phoneContext(browser);
  // An init script runs before the page's own scripts, so the app cannot create an oscillator
  // before the counter is in place. It runs again with each document load, which sets the count
  // back to 0.
  await context.addInitScript(() => {
    // counts the tones the page's Web Audio plays, to tell that it rings
    const counter = window as unknown as { lumivoTones: number };
    counter.lumivoTones = 0;
    // The original is kept and called with the same `this`, so tones still play. What is counted
    // is the creation of an oscillator, not the sound itself.
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      counter.lumivoTones++;
      return create.call(this);
    };
  });
  const page = await context.newPage();
  await signInInBrowser(page, cloud, phone, `/?as=${as}&other=${other}`);
  await page.getByTestId("harness-home").waitFor();
  return page;
}

/**
 * The log is a JSON array in an attribute of the call page. While the attribute is missing it
 * reads as an empty list, so a poll simply tries again.
 */
const eventLog = async (page: Page): Promise<string[]> =>
  JSON.parse((await page.getByTestId("call-page").getAttribute("data-event-log")) ?? "[]") as string[];
const tones = (page: Page) => page.evaluate(() => (window as unknown as { lumivoTones: number }).lumivoTones);

/**
 * Filled by whichever test comes first and reused by the other, so either test can also run alone.
 */
let members: { a: string; b: string } | null = null;
async function twoMembers() {
  if (!members) {
    members = { a: await seedMember(A_PHONE, "Ana", 0), b: await seedMember(B_PHONE, "Bo", 2) };
    // the two matched: calling each other needs it
    const { a, b } = members;
    // A match is stored once under each member, so both directions are written.
    await cloud.ctx.documents.operator.set(`Users/${a}/Matches/${b}`, { Matches: b, isRead: true });
    await cloud.ctx.documents.operator.set(`Users/${b}/Matches/${a}`, { Matches: a, isRead: true });
  }
  return members;
}

test("A video-calls B: B's phone rings, B accepts, both see the other's video, B mutes, A hangs up", async () => {
  const { a, b } = await twoMembers();
  // The callee's page is opened before the caller's, so it is already there when the call document
  // starts to ring.
  const pageB = await openAs(B_PHONE, "callee", a);
  const pageA = await openAs(A_PHONE, "caller", b);

  await pageA.getByRole("button", { name: "Video call" }).click();
  await pageA.getByText("Calling Bo...").waitFor();
  await screenshot(pageA, "calls-outgoing");
  const ringing = pageB.getByTestId("incoming-ringing");
  await ringing.waitFor();
  await pageB.getByText("Incoming Video Call").waitFor();
  await expect.poll(() => tones(pageB)).toBeGreaterThan(0);
  await expect.poll(() => tones(pageA)).toBeGreaterThan(0); // the caller's ringback
  await pageB.waitForTimeout(800);
  await screenshot(pageB, "calls-incoming");
  const [call] = await cloud.ctx.documents.operator.query({ collection: "calls", filters: [] });
  expect(call!.data).toMatchObject({ callType: "VideoCall", calling: true, response: "Awaiting" });
  // The document's id doubles as the channel name: `calls/abc` gives `abc`. It is compared with
  // the join lines of both logs below and used to read the document again after the call.
  const channel = call!.path.slice("calls/".length);

  // Taken before the click, so the time the click itself needs is part of the measurement.
  const tapped = Date.now();
  await pageB.getByRole("button", { name: "Accept" }).click();
  // 0 stands for "no frame seen yet"; each side's entry is set once, at the first poll that finds
  // the log line.
  const seen: Record<"A" | "B", number> = { A: 0, B: 0 };
  const firstFrame = async (page: Page, who: "A" | "B") => {
    await page.getByTestId("call-page").waitFor();
    await expect
      .poll(
        async () => {
          // Polling every 10 ms keeps the noted time close to the moment the line appeared.
          const found = (await eventLog(page)).some((l) => l.startsWith("firstRemoteVideo: "));
          if (found && seen[who] === 0) seen[who] = Date.now();
          return found;
        },
        { interval: 10 },
      )
      .toBe(true);
  };
  // Both sides are watched at once; one after the other, the second side's time would include the
  // wait for the first.
  await Promise.all([firstFrame(pageA, "A"), firstFrame(pageB, "B")]);
  // The slower side counts: with A at 900 ms and B at 1100 ms after the tap, the result is 1100
  // and the goal is met. It is only logged, so a slow machine does not fail the test.
  const bothMs = Math.max(seen.A, seen.B) - tapped;
  console.log(
    `B taps accept → first remote video frame on both sides: ${bothMs} ms (A ${seen.A - tapped} ms, B ${seen.B - tapped} ms); goal ≤ 1500 ms on loopback: ${bothMs <= 1500 ? "met" : "not met"}`,
  );
  for (const page of [pageA, pageB]) {
    const lines = await eventLog(page);
    expect(lines.some((l) => l.startsWith(`onJoinChannel: ${channel}, uid: `))).toBe(true);
    expect(lines.some((l) => l.startsWith("userJoined: "))).toBe(true);
    // The line must read like `firstRemoteVideo: 12 640x480`; a missing line leaves `undefined`,
    // which fails the match as well.
    expect(lines.find((l) => l.startsWith("firstRemoteVideo: "))).toMatch(/^firstRemoteVideo: \d+ \d+x \d+$/);
  }
  // two views each: the own camera above the other's
  await expect.poll(() => pageA.getByTestId("video-row").count()).toBe(2);
  // An element being there does not prove a picture: `videoWidth` stays 0 until the video's size
  // is known, and a paused element would show a still.
  await expect
    .poll(() =>
      pageA.getByTestId("remote-view").evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused),
    )
    .toBe(true);
  await pageA.waitForTimeout(500);
  await screenshot(pageA, "calls-video");

  await pageB.getByRole("button", { name: "Mute" }).click();
  // The button changes its name once the mute has taken hold, so this wait confirms it before the
  // camera is switched.
  await pageB.getByRole("button", { name: "Unmute" }).waitFor();
  await pageB.getByRole("button", { name: "Switch camera" }).click();
  // the other camera plays in B's preview and reaches A
  const framesAfter = (page: Page, testId: string) =>
    page.getByTestId(testId).evaluate(
      (v: HTMLVideoElement) =>
        new Promise<boolean>((resolve) => {
          v.requestVideoFrameCallback(() => resolve(v.videoWidth > 0));
          setTimeout(() => resolve(false), 3000);
        }),
    );
  await expect.poll(() => framesAfter(pageB, "local-view")).toBe(true);
  await expect.poll(() => framesAfter(pageA, "remote-view")).toBe(true);
  await screenshot(pageB, "calls-video-muted");

  await pageA.getByRole("button", { name: "End call" }).click();
  // Only A hangs up, so the closing of B's screen shows that the end of the call reached the other
  // side.
  await pageA.getByTestId("outgoing").waitFor({ state: "detached" });
  await pageB.getByTestId("incoming").waitFor({ state: "detached" });
  await expect
    .poll(() => cloud.ctx.documents.operator.get(`calls/${channel}`))
    .toMatchObject({ calling: false });
  await Promise.all([pageA.context().close(), pageB.context().close()]);
});

test("A calls B by audio and B declines: A sees Call declined, both screens close", async () => {
  const { a, b } = await twoMembers();
  const pageB = await openAs(B_PHONE, "callee", a);
  const pageA = await openAs(A_PHONE, "caller", b);

  await pageA.getByRole("button", { name: "Audio call" }).click();
  await pageB.getByText("Incoming Audio Call").waitFor();
  await pageB.getByRole("button", { name: "Decline" }).click();
  // The texts are awaited before the screens detach, because they stand on the very screens that
  // then close.
  await pageA.getByText("Call declined").waitFor();
  await pageB.getByText("Call Ended...").waitFor();
  await pageB.getByTestId("incoming").waitFor({ state: "detached" });
  await pageA.getByTestId("outgoing").waitFor({ state: "detached" });
  const [call] = await cloud.ctx.documents.operator.query({ collection: "calls", filters: [] });
  expect(call!.data).toMatchObject({ callType: "AudioCall", response: "Decline", calling: false });
  await Promise.all([pageA.context().close(), pageB.context().close()]);
});
