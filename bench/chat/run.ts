// The chat's three figures, measured on the production bundle in Chromium (390×844, as a phone)
// against a real cloud on loopback with a SQLite file:
//   1. a conversation of 5,000 messages: from the tap that opens the chat room to the newest message drawn;
//   2. a text sent by A: from A's tap on send to the text drawn in B's open chat room (p99);
//   3. the messages tab of a member with 200 matches, each with a message: from the app's start to
//      every conversation row drawn, and from the tap on the tab to the tab shown.
// Run: npx tsx bench/chat/run.ts [--messages 5000] [--sends 100] [--members 200] [--rounds 5]
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import type { Page } from "playwright-core";
import { Timestamp } from "@lumivo/protocol";
import type { WriteMap } from "@lumivo/protocol";
import { launchBrowser, phoneContext } from "../../e2e/support/browser";
import { startTestCloud } from "../../e2e/support/cloud";
import { TEST_PHONE_SETTING, signInByPhone, signInInBrowser } from "../../e2e/support/signIn";
import type * as chatIdModule from "../../app/src/Screens/Chat/chatId";
import type * as logModule from "../../app/src/util/log";
import { machine, percentile, report } from "../lib/stats";
import { removeOnExit } from "../lib/tempFolders";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");

/**
 * Gives the number after `--name`, so `--sends 20` yields 20; the fallback applies when the flag
 * is absent or nothing follows it.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
}
const MESSAGES = arg("messages", 5000);
const SENDS = arg("sends", 100);
const MEMBERS = arg("members", 200);
const ROUNDS = arg("rounds", 5);
/**
 * Every document from memberDoc gets this one position, so distance sets no member apart.
 */
const HERE = { latitude: -33.87, longitude: 151.21 };

console.log(`chat — ${machine()}, Chromium, production bundle`);
// A bundle that is already there is measured as it stands: after a change to the app's source,
// remove app/dist or build again first, or the figures are those of the old code.
if (!fs.existsSync(path.join(root, "app/dist/index.html"))) {
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
}
// the app's own conversation id, loaded through Vite as the app is built
const vite = await createServer({
  root: path.join(root, "app"),
  configFile: path.join(root, "app/vite.config.ts"),
  server: { middlewareMode: true, hmr: false },
  appType: "custom",
  logLevel: "error",
});
const { chatId } = (await vite.ssrLoadModule("/src/Screens/Chat/chatId.ts")) as typeof chatIdModule;
// Reaches only the log module loaded into this process; the pages in Chromium run the bundle's own
// copy.
((await vite.ssrLoadModule("/src/util/log.ts")) as typeof logModule).log.setDebug(false);
await vite.close();

const cloud = await startTestCloud({ TEST_PHONE_NUMBERS: TEST_PHONE_SETTING, LUMIVO_DEBUG: "0" });
removeOnExit(cloud.dataDir);
const browser = await launchBrowser();
/**
 * Kept under a name because browser.off at the end needs the same function to take it off again.
 */
const wentAway = () => console.log("Chromium went away (killed from outside?)");
browser.on("disconnected", wentAway);
const operator = cloud.ctx.documents.operator;

/**
 * The length of the name picks one of eight pictures: "Ana" gets 3.svg, "Member 10" with its nine
 * characters gets 1.svg.
 */
function memberDoc(uid: string, name: string): WriteMap {
  return {
    userId: uid,
    UserName: name,
    phoneNumber: null,
    user_DOB: "1998-01-01 00:00:00.000",
    age: 27,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "everyone",
    editInfo: { userGender: "woman" },
    Pictures: [`${cloud.url}/v1/demo/pictures/${name.length % 8}.svg`],
    location: { ...HERE, address: "Sydney Australia" },
    maximum_distance: 20,
    age_range: { min: "20", max: "50" },
  };
}

/**
 * Writes one side only, the entry in the list of `me`. Two members who both need to see the match
 * take two calls with the ids swapped.
 */
async function match(me: string, other: string, name: string): Promise<void> {
  await operator.set(`Users/${me}/Matches/${other}`, {
    Matches: other,
    isRead: true,
    userName: name,
    pictureUrl: "",
    timestamp: Timestamp.now(),
  });
}

/**
 * The time is passed in rather than taken from the clock, so the seeding loops decide where a
 * message falls in its conversation.
 */
function message(from: string, to: string, text: string, ms: number): WriteMap {
  return {
    type: "Msg",
    text,
    sender_id: from,
    receiver_id: to,
    isRead: true,
    image_url: "",
    time: Timestamp.fromMillis(ms),
  };
}

/**
 * Each call opens a context of its own, which keeps the sign-ins of A and B apart in the one
 * browser.
 */
async function memberPage(phone: string): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await signInInBrowser(page, cloud, phone);
  try {
    // The first tap that needs a running, signed-in app, so a failed start shows up here; the
    // screenshot keeps what the page looked like before the error ends the run.
    await page.getByRole("tab", { name: "Messages" }).click({ timeout: 15_000 });
  } catch (err) {
    await page.screenshot({ path: path.join(root, ".scratch/bench-chat-start.png") });
    throw err;
  }
  await page.getByTestId("messages-tab").waitFor();
  return page;
}

/** From a tap on the strip's first entry to the newest message of the room drawn (the frame after). */
async function openRoom(page: Page, newest: string): Promise<number> {
  // Tap, clock and check all run inside the page, so no round trip between Playwright and Chromium
  // is counted. The loop ends only on the exact text, so `newest` must be a message the room draws
  // on opening.
  return page.evaluate(async (text) => {
    const entry = document.querySelector<HTMLButtonElement>("[data-testid='strip-entry']")!;
    const start = performance.now();
    entry.click();
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const texts = document.querySelectorAll("[data-testid='chat-page'] [data-testid='message-text']");
      if ([...texts].some((t) => t.textContent === text)) return performance.now() - start;
    }
  }, newest);
}

async function leaveRoom(page: Page): Promise<void> {
  await page.getByTestId("chat-page").getByRole("button", { name: "Back" }).click();
  // The room must be out of the document before the next round: openRoom would otherwise find the
  // newest text in the old room and stop at its first frame.
  await page.getByTestId("chat-page").waitFor({ state: "detached" });
}

/**
 * The accounts come first because their uids name the documents; profiles and matches are then
 * stored before either page opens with the same phone numbers.
 */
const A = await signInByPhone(cloud, "+15555550100");
const B = await signInByPhone(cloud, "+15555550101");
const a = A.account.uid;
const b = B.account.uid;
await operator.set(`Users/${a}`, memberDoc(a, "Ana"));
await operator.set(`Users/${b}`, memberDoc(b, "Ben"));
await match(a, b, "Ben");
await match(b, a, "Ana");
const conversation = chatId({ id: a }, { id: b });

const pageA = await memberPage("+15555550100");
pageA.on("crash", () => console.log("the chat page crashed"));
const pageB = await memberPage("+15555550101");
await pageA.getByTestId("strip-entry").first().waitFor();
await pageB.getByTestId("strip-entry").first().waitFor();

// 2. delivery: both rooms open, A sends, B's room shows it
async function deliveries(count: number, label: string): Promise<void> {
  // The first entry is the other member only while each has a single match, so the many matches of
  // part 3 are seeded after the last use of this function and of openRoom.
  await pageA.getByTestId("strip-entry").first().click();
  await pageB.getByTestId("strip-entry").first().click();
  await pageA.getByTestId("message-field").waitFor();
  await pageB.getByTestId("chat-page").waitFor();
  await pageB.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { benchSeen: Record<string, number> }).benchSeen = seen;
    new MutationObserver(() => {
      for (const t of document.querySelectorAll("[data-testid='message-text']")) {
        const text = t.textContent ?? "";
        // Only the first sighting of a text counts; later changes to the page leave its time
        // alone. The time is taken in the observer, so the polling further down adds nothing to
        // the figure.
        if (text.startsWith("bench ") && seen[text] === undefined) seen[text] = Date.now();
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    // The label keeps the texts of the two runs apart. Both go to the same conversation, and a
    // repeated text could be seen in the old messages before it was sent.
    const text = `bench ${label} ${i}`;
    await pageA.getByTestId("message-field").fill(text);
    // Date.now, not performance.now: the two times come from different pages, whose performance
    // clocks start at different moments, while the system clock is common to both.
    const sentAt = await pageA.evaluate(() => {
      const at = Date.now();
      document.querySelector<HTMLButtonElement>("[data-testid='send']")!.click();
      return at;
    });
    // The next text waits until this one has been drawn, so each latency is that of a single
    // message and not of a queue.
    await pageB.waitForFunction(
      (t) => (window as unknown as { benchSeen: Record<string, number> }).benchSeen[t] !== undefined,
      text,
    );
    const seenAt = await pageB.evaluate(
      (t) => (window as unknown as { benchSeen: Record<string, number> }).benchSeen[t]!,
      text,
    );
    latencies.push(seenAt - sentAt);
  }
  report(`text from A drawn in B's open room, ${label}, p50`, percentile(latencies, 50), "ms");
  report(`text from A drawn in B's open room, ${label}, p99`, percentile(latencies, 99), "ms", { max: 50 });
  // Both rooms are closed again, since the next measurement starts with a tap on the strip.
  await leaveRoom(pageA);
  await leaveRoom(pageB);
}
await deliveries(SENDS, "short conversation");

// 1. a long conversation: seed it, then open the room a few times
const seedStart = performance.now();
// between the texts sent above and those sent below: the newest seeded is newest until then
const base = Date.now();
// All seeded times fall within one millisecond of `base`: with 5,000 messages, i / MESSAGES runs
// from 0 to 0.9998. However long the seeding takes, a text sent afterwards is therefore newer than
// all of them. Even numbers come from B and odd ones from A, so "message 4999" is A's own.
for (let i = 0; i < MESSAGES; i++) {
  const fromB = i % 2 === 0;
  await operator.add(
    `chats/${conversation}/messages`,
    message(fromB ? b : a, fromB ? a : b, `message ${i}`, base + i / MESSAGES),
  );
}
const newest = `message ${MESSAGES - 1}`;
console.log(`seeded ${MESSAGES} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
const opens: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  opens.push(await openRoom(pageA, newest));
  // Counted after the clock has stopped, so the query does not add to the opening time.
  const drawn = await pageA.locator("[data-testid='chat-page'] [data-testid='message-text']").count();
  if (r === 0) console.log(`entries drawn in the room: ${drawn} of ${MESSAGES}`);
  await leaveRoom(pageA);
}
report(`open a room of ${MESSAGES} messages to the newest drawn, median`, percentile(opens, 50), "ms", {
  max: 300,
});
report(
  `open a room of ${MESSAGES} messages to the newest drawn, worst of ${ROUNDS}`,
  Math.max(...opens),
  "ms",
);
// The same measurement with the long history behind it, for at most 30 texts.
await deliveries(Math.min(SENDS, 30), `${MESSAGES} messages`);

// 3. the messages tab with many matches
for (let i = 0; i < MEMBERS; i++) {
  const id = `benchMatch${i}`;
  await operator.set(`Users/${id}`, memberDoc(id, `Member ${i}`));
  await match(a, id, `Member ${i}`);
  await operator.add(`chats/${chatId({ id: a }, { id })}/messages`, message(id, a, `hello ${i}`, base + i));
}
/**
 * One more than the seeded members: Ben's conversation from the earlier parts has a row too, which
 * makes 201 for 200 members.
 */
const rows = MEMBERS + 1;
const starts: number[] = [];
const taps: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // A reload sets the page's performance clock back to zero, so performance.now() below is already
  // the time since the start and needs no subtraction.
  await pageA.reload();
  const startMs = await pageA.evaluate(async (count) => {
    for (;;) {
      await new Promise((res) => requestAnimationFrame(res));
      // The rows are awaited before any tap on the tab, so the tap timed next covers showing the
      // tab and not loading its conversations.
      if (document.querySelectorAll("[data-testid='conversation-row']").length >= count)
        return performance.now();
    }
  }, rows);
  starts.push(startMs);
  taps.push(
    await pageA.evaluate(async () => {
      const tab = document.querySelector<HTMLButtonElement>("[role='tab'][aria-label='Messages']")!;
      const start = performance.now();
      tab.click();
      for (;;) {
        await new Promise((res) => requestAnimationFrame(res));
        const panel = document.querySelector("[data-testid='messages-tab']");
        // Being in the document is not enough, as a panel can be there while hidden; a height
        // above 0 means it is laid out.
        if (panel && panel.getBoundingClientRect().height > 0) return performance.now() - start;
      }
    }),
  );
}
report(`app start to ${rows} conversation rows drawn, median`, percentile(starts, 50), "ms", { max: 500 });
report(`tap on the messages tab to the tab shown (${rows} rows), median`, percentile(taps, 50), "ms", {
  max: 500,
});

// only the bench's own handler: Playwright's close() waits on a "disconnected" listener of its own
browser.off("disconnected", wentAway);
// The browser goes first, so no page is left open against a cloud that has stopped.
await browser.close();
await cloud.close();
