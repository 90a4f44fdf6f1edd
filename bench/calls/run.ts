// Calls on the real engine in Chromium with a fake camera: from B tapping accept to the first remote
// video frame on both sides (goal ≤ 1.5 s on loopback), and the call screen's frames while four
// views play (goal: each within one 60 Hz frame).
// Run: npx tsx bench/calls/run.ts [--rounds 5]
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../../e2e/support/browser";
import { startTestCloud } from "../../e2e/support/cloud";
import { TEST_PHONE_SETTING, signInByPhone, signInInBrowser } from "../../e2e/support/signIn";
import { machine, percentile, report } from "../lib/stats";
import { removeOnExit, tempFolder } from "../lib/tempFolders";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app");
const roundsAt = process.argv.indexOf("--rounds");
const ROUNDS = roundsAt > 0 ? Number(process.argv[roundsAt + 1]) : 5;
const FRAME_MS = 1000 / 60;

const harness = tempFolder("lumivo-call-bench-");
execFileSync("npx", ["vite", "build", "--config", "test/Screens/calling/harness/vite.config.js"], {
  cwd: appDir,
  env: { ...process.env, CALL_HARNESS_OUT: harness },
  stdio: ["ignore", "ignore", "inherit"],
});
const cloud = await startTestCloud({ TEST_PHONE_NUMBERS: TEST_PHONE_SETTING, STATIC_DIR: harness });
removeOnExit(cloud.dataDir);
const browser: Browser = await launchBrowser();

async function seed(phone: string, name: string): Promise<string> {
  const { account } = await signInByPhone(cloud, phone);
  await cloud.ctx.documents.operator.set(`Users/${account.uid}`, {
    userId: account.uid,
    UserName: name,
    user_DOB: "1996-05-04 00:00:00.000",
    age: 30,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "everyone",
    editInfo: {},
    Pictures: [`${cloud.url}/v1/demo/pictures/0.svg`],
    location: { latitude: 18.52, longitude: 73.85, address: "Pune" },
  });
  return account.uid;
}

async function open(phone: string, query: string): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  if (process.env.CALL_DEBUG) {
    page.on("console", (m) => {
      if (m.text().startsWith("rtc")) console.log(`[${phone.slice(-1)}] ${m.text()}`);
    });
  }
  // straight to the harness: an app started on the way would spend the handed-over sign-in too
  await signInInBrowser(page, cloud, phone, `/?${query}${process.env.CALL_DEBUG ? "&debug=1" : ""}`);
  return page;
}

const hasFirstFrame = async (page: Page) =>
  ((await page.getByTestId("call-page").getAttribute("data-event-log")) ?? "").includes("firstRemoteVideo: ");

async function until(check: () => Promise<boolean>, what: string): Promise<number> {
  const give = Date.now() + 20_000;
  while (Date.now() < give) {
    if (await check().catch(() => false)) return Date.now();
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`no ${what} within 20 s`);
}

console.log(`calls bench — ${machine()}, Chromium with a fake camera, loopback`);
const a = await seed("+15555550100", "Ana");
const b = await seed("+15555550101", "Bo");
const pageB = await open("+15555550101", `as=callee&other=${a}`);
const pageA = await open("+15555550100", `as=caller&other=${b}`);
const figures: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  console.log(`call ${round + 1}`);
  await pageA.getByRole("button", { name: "Video call" }).click();
  await pageB.getByRole("button", { name: "Accept" }).waitFor();
  const tapped = Date.now();
  await pageB.getByRole("button", { name: "Accept" }).click();
  const [atA, atB] = await Promise.all([
    until(() => hasFirstFrame(pageA), "first frame on A"),
    until(() => hasFirstFrame(pageB), "first frame on B"),
  ]).catch(async (err: unknown) => {
    for (const p of [pageA, pageB]) {
      const log = await p.getByTestId("call-page").getAttribute("data-event-log", { timeout: 1000 });
      console.log(log ?? "no call screen");
    }
    throw err;
  });
  figures.push(Math.max(atA, atB) - tapped);
  await pageA.getByRole("button", { name: "End call" }).click();
  await pageB.getByTestId("incoming").waitFor({ state: "detached" });
  await pageA.getByTestId("outgoing").waitFor({ state: "detached" });
}
console.log(`accept → first remote video frame on both sides, ${ROUNDS} calls: ${figures.join(", ")} ms`);
report("accept → first remote video on both sides, median", percentile(figures, 50), "ms", { max: 1500 });
report("accept → first remote video on both sides, worst", Math.max(...figures), "ms", { max: 1500 });

// four views: the intervals between drawn frames for 5 s once all four play
const views = await open("+15555550100", "as=views");
await views.getByTestId("remote-view").nth(2).waitFor({ timeout: 20_000 });
// a function, not a text: the page's script policy refuses eval, which a text predicate needs
await views.waitForFunction(
  () => Array.from(document.querySelectorAll("video")).every((v) => v.videoWidth > 0 && !v.paused),
  undefined,
  { timeout: 20_000 },
);
// a text, not a function: the TypeScript runner would add helpers the page does not have
const FRAMES_FOR_5_S = `new Promise((resolve) => {
  const out = [];
  let last = performance.now();
  const end = last + 5000;
  function frame(now) {
    out.push(now - last);
    last = now;
    if (now < end) requestAnimationFrame(frame);
    else resolve(out.slice(1));
  }
  requestAnimationFrame(frame);
})`;
const intervals = (await views.evaluate(FRAMES_FOR_5_S)) as number[];
// the same browser's pace on a page that draws nothing, to read the figure against
const idle = await (await phoneContext(browser)).newPage();
await idle.goto(`${cloud.url}/?as=idle`);
const idleIntervals = (await idle.evaluate(FRAMES_FOR_5_S)) as number[];
console.log(
  `idle page: ${idleIntervals.length} frames in 5 s, interval p50 ${percentile(idleIntervals, 50).toFixed(2)} ms`,
);
const missed = intervals.filter((ms) => ms > FRAME_MS * 1.5).length;
console.log(
  `four views: ${intervals.length} frames in 5 s, interval p50 ${percentile(intervals, 50).toFixed(2)} ms, ` +
    `p95 ${percentile(intervals, 95).toFixed(2)} ms, max ${Math.max(...intervals).toFixed(2)} ms, ${missed} missed a 60 Hz frame`,
);
report("four views: frame interval p95", percentile(intervals, 95), "ms", {
  max: Math.round((FRAME_MS + 1) * 10) / 10,
});

await browser.close();
await cloud.close();
fs.rmSync(harness, { recursive: true, force: true });
