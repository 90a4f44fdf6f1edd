// What a member on a slow phone waits for, on the production bundle in Chromium (390×844 at 2×)
// against a real cloud on loopback, with the slow-phone profile (CDP: 4× CPU throttling, 1.6 Mbps
// down / 750 kbps up, 150 ms latency):
//   1. the top card's photo (a 12 MP camera picture, stored as uploaded): from the tabs drawn to the
//      photo drawn — with the sized copies the app asks for, and, for comparison, with the stored picture;
//   2. a chat picture (a 5 MB camera picture): from the tap on the conversation to the picture drawn;
//   3. the chat room with 305 entries scrolled from the newest to the oldest: frames a second and the
//      worst frame.
// Run: npx tsx bench/slowPhone/run.ts [--rounds 3] [--scroll-only] [--profile: where the scroll spends the main thread]
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { Timestamp, conversationId } from "@lumivo/protocol";
import type { WriteMap } from "@lumivo/protocol";
import { launchBrowser, phoneContext } from "../../e2e/support/browser";
import { startTestCloud } from "../../e2e/support/cloud";
import { TEST_PHONE_SETTING, signInByPhone, signInInBrowser } from "../../e2e/support/signIn";
import { machine, percentile, report } from "../lib/stats";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
}
const ROUNDS = arg("rounds", 3);
/** --profile: also print where the chat room's scroll spends the page's main thread (self time). */
const PROFILE = process.argv.includes("--profile");
/** --scroll-only: only the chat room's scroll (while working on it). */
const SCROLL_ONLY = process.argv.includes("--scroll-only");
const ENTRIES = 305;
const HERE = { latitude: 18.52, longitude: 73.85 };
const GOALS = { cardPhotoMs: 4000, fps: 55, worstFrameMs: 50 };

console.log(`slow phone — ${machine()}, Chromium, production bundle, 4× CPU, 1.6 Mbps / 150 ms`);
if (!fs.existsSync(path.join(root, "app/dist/index.html"))) {
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
}

/** A camera-like JPEG: noise, so it stays as large as a real photo of that size. */
async function cameraPhoto(width: number, height: number, quality: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // smooth bands with a little noise: about the bytes per pixel of a phone photo
    pixels[i] = ((i / 3 / width) % 256) * 0.6 + (seed >> 24) * 0.4;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

const cloud = await startTestCloud({ TEST_PHONE_NUMBERS: TEST_PHONE_SETTING, LUMIVO_DEBUG: "0" });
const browser = await launchBrowser();
const operator = cloud.ctx.documents.operator;

async function upload(uid: string, body: Buffer, chatPath?: string): Promise<string> {
  const token = (await cloud.ctx.sessions.sign(uid)).token;
  const target = chatPath
    ? `${cloud.url}/v1/files?path=${encodeURIComponent(chatPath)}`
    : `${cloud.url}/v1/pictures/lumivo-pictures?name=1`;
  const res = await fetch(target, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
    body: new Uint8Array(body),
  });
  if (res.status !== 201) throw new Error(`upload refused: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { url: string }).url;
}

function memberDoc(uid: string, name: string, pictures: string[]): WriteMap {
  return {
    userId: uid,
    UserName: name,
    phoneNumber: null,
    user_DOB: "1998-01-01 00:00:00.000",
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

const cardPhoto = await cameraPhoto(3024, 3024, 88);
const chatPhoto = await cameraPhoto(4032, 3024, 95);
console.log(
  `card photo ${(cardPhoto.length / 2 ** 20).toFixed(1)} MB, chat picture ${(chatPhoto.length / 2 ** 20).toFixed(1)} MB`,
);

const ana = (await signInByPhone(cloud, "+15555550100")).account.uid;
const bo = (await signInByPhone(cloud, "+15555550101")).account.uid;
const zoe = "benchCandidateZoe";
await operator.set(`Users/${ana}`, memberDoc(ana, "Ana", [`${cloud.url}/asset/sample-profile.jpg`]));
await operator.set(`Users/${bo}`, memberDoc(bo, "Bo", [await upload(bo, cardPhoto)]));
await operator.set(`Users/${zoe}`, memberDoc(zoe, "Zoe", [await upload(zoe, cardPhoto)]));

// Ana and Bo are matched; their conversation ends with Bo's camera picture after ENTRIES - 1 texts
const conversation = conversationId(ana, bo);
for (const [me, other, name] of [
  [ana, bo, "Bo"],
  [bo, ana, "Ana"],
] as const) {
  await operator.set(`Users/${me}/CheckedUser/${other}`, { LikedUser: other, timestamp: Timestamp.now() });
  await operator.set(`Users/${me}/Matches/${other}`, {
    Matches: other,
    isRead: true,
    userName: name,
    pictureUrl: "",
    timestamp: Timestamp.now(),
  });
}
const start = Date.now() - ENTRIES * 60_000;
for (let i = 0; i < ENTRIES - 1; i++) {
  const fromBo = i % 3 !== 0;
  await operator.add(`chats/${conversation}/messages`, {
    type: "Msg",
    text:
      i % 5 === 0
        ? `a longer message number ${i}, so that some bubbles take two or three lines of text`
        : `message ${i}`,
    sender_id: fromBo ? bo : ana,
    receiver_id: fromBo ? ana : bo,
    isRead: true,
    image_url: "",
    time: Timestamp.fromMillis(start + i * 60_000),
  });
}
const chatPicture = await upload(bo, chatPhoto, `chats/${conversation}/img_${Date.now()}.jpg`);
await operator.add(`chats/${conversation}/messages`, {
  type: "Msg",
  text: "",
  sender_id: bo,
  receiver_id: ana,
  isRead: true,
  image_url: chatPicture,
  time: Timestamp.now(),
});

/** A phone page on the slow-phone profile, signed in as Ana (the app not started yet). */
async function slowPhone(storedPictures: boolean): Promise<{ page: Page }> {
  const context = await phoneContext(browser, { geolocation: HERE, permissions: ["geolocation"] });
  const page = await context.newPage();
  if (storedPictures) {
    // the app as it was: every picture asked for as stored
    await page.route(/\/v1\/(pictures|files)\//, (route) => {
      const url = new URL(route.request().url());
      url.searchParams.delete("w");
      return route.continue({ url: url.href });
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) | 0,
    uploadThroughput: (750e3 / 8) | 0,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // the moments the tabs and the top card's photo are first drawn, seen from inside the page
  // (a text, not a function: the loader that runs this file names functions with a helper the page lacks)
  await page.addInitScript(`{
    const marks = {};
    window.benchMarks = marks;
    // looked for every frame: the frame a thing is drawn in is when the member sees it
    const frame = () => {
      if (marks.tabs === undefined && document.querySelector("[role='tablist']")) marks.tabs = performance.now();
      if (marks.cardPhoto === undefined && document.querySelector("[data-testid='top-card'] [data-state='ready'] img"))
        marks.cardPhoto = performance.now();
      if (marks.cardPhoto === undefined) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }`);
  await signInInBrowser(page, cloud, "+15555550100");
  return { page };
}

async function cardPhotoTime(storedPictures: boolean): Promise<number> {
  await operator.delete(`Users/${ana}/CheckedUser/${zoe}`);
  const { page } = await slowPhone(storedPictures);
  try {
    await page.waitForFunction(
      () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks.cardPhoto !== undefined,
      undefined,
      { timeout: Number(process.env.BENCH_WAIT_MS ?? 180_000), polling: 200 },
    );
  } catch (err) {
    fs.mkdirSync(path.join(root, ".scratch"), { recursive: true });
    await page.screenshot({ path: path.join(root, ".scratch/bench-slow-phone-card.png") });
    console.log(
      await page.evaluate(() => [
        JSON.stringify((window as unknown as { benchMarks: unknown }).benchMarks),
        document.querySelector("[data-testid='top-card']")?.outerHTML.slice(0, 1500),
      ]),
    );
    throw err;
  }
  const marks = await page.evaluate(
    () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks,
  );
  await page.context().close();
  return marks.cardPhoto! - marks.tabs!;
}

/** From the tap on the conversation to Bo's camera picture drawn in the room. */
async function chatPictureTime(page: Page): Promise<number> {
  await page.getByRole("tab", { name: "Messages" }).click();
  await page.getByTestId("conversation-row").waitFor({ timeout: 120_000 });
  return page.evaluate(async () => {
    const row = document.querySelector<HTMLButtonElement>("[data-testid='conversation-row']")!;
    const started = performance.now();
    row.click();
    for (;;) {
      await new Promise((r) => setTimeout(r, 50));
      if (
        document.querySelector(
          "[data-testid='chat-page'] button[aria-label='Open picture'] [data-state='ready'] img",
        )
      )
        return performance.now() - started;
    }
  });
}

/** Scrolls the open room from the newest entry to the oldest, a fixed step a frame; frame times. */
async function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>(
      "[data-testid='chat-page'] [data-testid='message-list']",
    )!;
    const scroller = [list, ...list.querySelectorAll<HTMLElement>("*")].find(
      (e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== "visible",
    )!;
    const frames: number[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    const STEP_PX = 24;
    // bottom-up list: the newest entries are at the end; scroll to the top and back down once
    for (const direction of [-1, 1]) {
      for (let i = 0; i < 4000; i++) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + direction * STEP_PX;
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        frames.push(now - last);
        last = now;
        if (scroller.scrollTop === before) break;
      }
    }
    return frames;
  });
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    hitCount?: number;
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

function printProfile(profile: CpuProfile): void {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => {
    const f = byNode.get(id)!.callFrame;
    const name = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20);
  for (const [name, ms] of top) console.log(`  ${ms.toFixed(0).padStart(7)} ms  ${name}`);
}

const sized: number[] = [];
const stored: number[] = [];
for (let r = 0; r < (SCROLL_ONLY ? 0 : ROUNDS); r++) {
  sized.push(await cardPhotoTime(false));
  stored.push(await cardPhotoTime(true));
}
if (!SCROLL_ONLY) {
  report("top card's photo after the tabs, sized copies, median", percentile(sized, 50), "ms", {
    max: GOALS.cardPhotoMs,
  });
  report("top card's photo after the tabs, the stored picture, median", percentile(stored, 50), "ms");
}

const chatSized: number[] = [];
const chatStored: number[] = [];
let frames: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  for (const storedPictures of SCROLL_ONLY ? [false] : [false, true]) {
    const { page } = await slowPhone(storedPictures);
    await page.getByTestId("tabbar").waitFor({ timeout: 120_000 });
    (storedPictures ? chatStored : chatSized).push(await chatPictureTime(page));
    if (!storedPictures) {
      const cdp = PROFILE ? await page.context().newCDPSession(page) : null;
      if (cdp) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
        await cdp.send("Profiler.start");
      }
      frames = frames.concat(await scrollFrames(page));
      if (cdp) printProfile((await cdp.send("Profiler.stop")).profile);
    }
    await page.context().close();
  }
}
if (!SCROLL_ONLY) {
  report("a chat picture, from the tap to drawn, sized copies, median", percentile(chatSized, 50), "ms");
  report(
    "a chat picture, from the tap to drawn, the stored picture, median",
    percentile(chatStored, 50),
    "ms",
  );
}
const seconds = frames.reduce((a, b) => a + b, 0) / 1000;
const fps = frames.length / seconds;
const worst = Math.max(...frames);
console.log(
  `chat room scroll, ${ENTRIES} entries, ${frames.length} frames: ${fps.toFixed(1)} fps ${
    fps >= GOALS.fps ? "met" : "NOT met"
  } (goal ≥ ${GOALS.fps} fps)`,
);
report("chat room scroll, worst frame", worst, "ms", { max: GOALS.worstFrameMs });
report("chat room scroll, frames over 50 ms", frames.filter((f) => f > 50).length, "frames");

await browser.close();
await cloud.close();
