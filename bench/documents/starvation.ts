// Another member's wait for one get while one socket sends a burst of queries.
// Run: npx tsx bench/documents/starvation.ts [--burst 10000] [--rounds 10]
import crypto from "node:crypto";
import fs from "node:fs";
import WebSocket from "ws";
import { SessionSigner } from "../../cloud/src/auth/sessions";
import { machine, percentile, report } from "../lib/stats";
import { tempFolder } from "../lib/tempFolders";
import { startCloudProcess } from "./cloudProcessStart";

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const BURST = flag("burst", 10_000);
const ROUNDS = flag("rounds", 10);
/** The bursting member owns this many documents, so each query reads some (as a list screen would). */
const OWN_DOCUMENTS = 50;

const dataDir = tempFolder("lumivo-bench-starvation-");
const sessionKey = crypto.randomBytes(32).toString("base64");
const signer = SessionSigner.load({ keyBase64: sessionKey });
/**
 * The node runs in its own process, so its work on the burst does not block the event loop that
 * times the other member's get.
 */
const started = await startCloudProcess({
  ...process.env,
  DATA_DIR: dataDir,
  SESSION_KEY: sessionKey,
  NODE_ENV: "production",
});
const cloud = started.child;
// Also runs on the process.exit at the end and after an uncaught error, so neither the node nor
// its folder outlives the benchmark.
process.on("exit", () => {
  if (cloud.exitCode === null) cloud.kill("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});
const url = `ws://127.0.0.1:${started.port}/v1/ws`;

interface Socket {
  ws: WebSocket;
  request(body: Record<string, unknown>): Promise<unknown>;
}

/**
 * Resolves once the socket is signed in. Requests may overlap: each gets the next id, and its
 * answer is matched by that id through `waiting`, whatever order the answers come in.
 */
async function open(uid: string): Promise<Socket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (m: { result?: unknown; error?: unknown }) => void>();
  ws.on("message", (data) => {
    const text = String(data);
    // Only answers begin with the id; other frames are dropped unparsed, which keeps the reading
    // cheap.
    if (!text.startsWith('{"id":')) return;
    const m = JSON.parse(text) as { id: number; result?: unknown; error?: unknown };
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  const request = (body: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (m) => (m.error ? reject(new Error(JSON.stringify(m.error))) : resolve(m.result)));
      // The id comes after the spread, so a body with an id of its own cannot break the matching.
      ws.send(JSON.stringify({ ...body, id }));
    });
  await request({ op: "auth", token: (await signer.sign(uid, { lifetimeS: 3600 })).token });
  return { ws, request };
}

const calm = await open("calm");
/**
 * Used only to write the member's documents; the bursts go over fresh sockets of the same member.
 */
const bursting = await open("burst");
await calm.request({ op: "set", path: "Users/calm", data: { userId: "calm" }, merge: false });
for (let i = 0; i < OWN_DOCUMENTS; i++) {
  await bursting.request({
    op: "set",
    path: `Users/burst/CheckedUser/c${i}`,
    data: { checkedAt: i },
    merge: false,
  });
}
/**
 * The values run from 0 to 49, so the filter matches all 50 documents and each query has the full
 * list to read and sort.
 */
const query = {
  collection: "Users/burst/CheckedUser",
  filters: [{ field: "checkedAt", op: ">=", value: 0 }],
  orderBy: { field: "checkedAt", direction: "desc" },
};

async function timedGet(): Promise<number> {
  const started = performance.now();
  await calm.request({ op: "get", path: "Users/calm" });
  return performance.now() - started;
}

/** One burst on a raw socket whose answers are only counted, so reading them costs the bench little. */
async function burstRound(): Promise<{ waitMs: number; answered: number; refused: number; burstMs: number }> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve) => ws.once("open", resolve));
  ws.send(
    JSON.stringify({ id: 0, op: "auth", token: (await signer.sign("burst", { lifetimeS: 3600 })).token }),
  );
  // Takes the sign-in answer before the counting handler is attached; otherwise it would count as
  // the first answer of the burst and start the timed get too early.
  await new Promise((resolve) => ws.once("message", resolve));
  let answered = 0;
  let refused = 0;
  let firstAnswered!: () => void;
  const first = new Promise<void>((resolve) => (firstAnswered = resolve));
  let allAnswered!: () => void;
  const all = new Promise<void>((resolve) => (allAnswered = resolve));
  ws.on("message", (data) => {
    // A refusal is an answer too. The round ends when both counts add up to BURST, so each query
    // has to be answered exactly once, by a result or by a refusal.
    if (String(data).includes('"resource-exhausted"')) refused++;
    else answered++;
    if (answered + refused === 1) firstAnswered();
    if (answered + refused === BURST) allAnswered();
  });
  const started = performance.now();
  // The frames are built before the first is sent, so they leave back to back with no encoding in
  // between. Ids start at 1, as the sign-in used 0.
  const frames = Array.from({ length: BURST }, (_, i) => JSON.stringify({ id: 1 + i, op: "query", query }));
  for (const frame of frames) ws.send(frame);
  // the other member asks once the cloud is busy with the burst
  await first;
  // Goes over the calm member's own socket while the rest of the burst is still being answered;
  // this wait is the figure the benchmark is after.
  const waitMs = await timedGet();
  await all;
  const burstMs = performance.now() - started;
  ws.terminate();
  return { waitMs, answered, refused, burstMs };
}

const idle: number[] = [];
// The baseline is taken before the first burst, so no leftover work from one can slow it.
for (let i = 0; i < 50; i++) idle.push(await timedGet());
const rounds = [];
// One round at a time: overlapping bursts would load the node with more than BURST queries and
// blur each round's wait.
for (let i = 0; i < ROUNDS; i++) rounds.push(await burstRound());
const waits = rounds.map((r) => r.waitMs);

console.log(`\nlumivo cloud: another member's get during a burst of queries on one socket (${machine()})`);
console.log(`    the burst: ${BURST} queries of ${OWN_DOCUMENTS} documents, sent at once, ${ROUNDS} rounds`);
console.log(
  `    answered with results ${percentile(
    rounds.map((r) => r.answered),
    50,
  )}, refused (resource-exhausted) ${percentile(
    rounds.map((r) => r.refused),
    50,
  )} (medians per round)`,
);
report("    one get, no burst, p50", percentile(idle, 50), "ms");
report("    one get during the burst, p50", percentile(waits, 50), "ms", { max: 50 });
// Each round gives a single wait, so with ten rounds the largest one says more than a high
// percentile would.
report("    one get during the burst, max", Math.max(...waits), "ms", { max: 100 });
report(
  "    the whole burst answered, p50",
  percentile(
    rounds.map((r) => r.burstMs),
    50,
  ),
  "ms",
);

calm.ws.terminate();
bursting.ws.terminate();
cloud.kill("SIGTERM");
process.exit(0);
