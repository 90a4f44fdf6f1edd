// A push from one member's send to the other member's running app: 200 members in matched pairs
// sending to each other, then the same while one member floods the relay.
// Run: npx tsx bench/push/run.ts [--members 200] [--seconds 10] [--rate 1]
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { SessionSigner } from "../../cloud/src/auth/sessions";
import { createSqliteBackend } from "../../cloud/src/backend/sqliteBackend";
import { machine, percentile, report } from "../lib/stats";
import { tempFolder } from "../lib/tempFolders";
import { startCloudProcess } from "../documents/cloudProcessStart";

/**
 * The value is the argument right after the name and has to be a number: "--seconds 30" gives 30.
 */
function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

/**
 * Has to be even, because members are paired by index: with 3, the last one's partner would be
 * index 3, which doesn't exist.
 */
const MEMBERS = flag("members", 200);
const SECONDS = flag("seconds", 10);
/** Pushes per second each member sends. */
const RATE = flag("rate", 1);
/** Sends the flooding member keeps under way at once. */
const FLOOD_IN_FLIGHT = 32;

const dataDir = tempFolder("lumivo-bench-push-");
/**
 * The same key signs sessions here and is handed to the cloud process, so members get their
 * sessions without going through a sign-in.
 */
const sessionKey = crypto.randomBytes(32).toString("base64");
const signer = SessionSigner.load({ keyBase64: sessionKey });
const uids = Array.from({ length: MEMBERS }, (_, i) => `member${i}`);
/**
 * Its own inverse: 4 gives 5 and 5 gives 4, so the matches written below run both ways.
 */
const partnerOf = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);
const FLOODER = "flooder";

// the matches, written before the cloud starts: member 2k with 2k+1, and the flooder with member 0
{
  const backend = createSqliteBackend(path.join(dataDir, "lumivo.db"));
  const writes = uids.map((uid, i) => ({
    path: `Users/${uid}/Matches/${uids[partnerOf(i)]}`,
    json: JSON.stringify({ Matches: uids[partnerOf(i)] }),
  }));
  writes.push({ path: `Users/${FLOODER}/Matches/${uids[0]}`, json: JSON.stringify({ Matches: uids[0] }) });
  await backend.documents.commit(writes);
  // Closed before the cloud process starts, so the two don't hold the database open together.
  await backend.close();
}

const started = await startCloudProcess({
  ...process.env,
  DATA_DIR: dataDir,
  SESSION_KEY: sessionKey,
  NODE_ENV: "production",
});
const cloud = started.child;
// Exit handlers can only do synchronous work, hence rmSync. The handler set up by tempFolder was
// registered earlier and runs first; force lets this second removal pass when the folder is
// already gone.
process.on("exit", () => {
  if (cloud.exitCode === null) cloud.kill("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});
const base = started.url;

interface Member {
  uid: string;
  session: string;
  token: string;
  ws: WebSocket;
}

/** Sent pushes by id, waiting for their receiver's socket. */
const sentAt = new Map<string, number>();
const latencies: number[] = [];
/**
 * The socket listeners push into whichever list this names at that moment, so assigning another
 * list moves every member to the next phase without touching the sockets.
 */
let recording: number[] = latencies;

/**
 * Registers for a push token over HTTP, then opens and authenticates the socket on which pushes to
 * that token are timed.
 */
async function join(uid: string): Promise<Member> {
  const session = (await signer.sign(uid, { lifetimeS: 3600 })).token;
  const res = await fetch(`${base}/v1/push/registrations`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${session}` },
    body: "{}",
  });
  const { token } = (await res.json()) as { token: string };
  // Replacing only the leading "http" also turns https into wss.
  const ws = new WebSocket(base.replace(/^http/, "ws") + "/v1/ws", { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // Waits for the first frame before the push listener is attached, so that frame is not parsed as
  // a push.
  await new Promise<void>((resolve) => {
    ws.once("message", () => resolve());
    ws.send(JSON.stringify({ op: "auth", id: 1, token: session }));
  });
  ws.on("message", (raw) => {
    const frame = JSON.parse(String(raw)) as { event?: string; data?: { data?: { id?: string } } };
    const id = frame.event === "push" ? frame.data?.data?.id : undefined;
    const at = id ? sentAt.get(id) : undefined;
    if (id && at !== undefined) {
      recording.push(performance.now() - at);
      // Removing the id keeps a repeated push from being counted twice, and leaves in the map just
      // those that haven't arrived.
      sentAt.delete(id);
    }
  });
  return { uid, session, token, ws };
}

let nextId = 0;
async function send(from: { session: string }, to: string, withId: boolean): Promise<number> {
  const id = withId ? `p${nextId++}` : undefined;
  const body = JSON.stringify({
    notification: { title: "Ana", body: "Coffee at eight?" },
    data: { click_action: "LUMIVO_NOTIFICATION_CLICK", type: "COMMENT", ...(id ? { id } : {}) },
    to,
  });
  // Stamped before the request, since the push can reach the partner's socket before the sender
  // has its HTTP answer.
  if (id) sentAt.set(id, performance.now());
  const res = await fetch(`${base}/fcm/send`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${from.session}` },
    body,
  });
  await res.arrayBuffer();
  // A refused send is dropped here, so it counts as refused and not as lost too.
  if (id && res.status !== 200) sentAt.delete(id);
  return res.status;
}

const members: Member[] = [];
// Joins 20 at a time, ten rounds for 200 members. The order of uids is kept, which the partner
// lookup by index relies on.
for (let i = 0; i < MEMBERS; i += 20) members.push(...(await Promise.all(uids.slice(i, i + 20).map(join))));
const flooder = { session: (await signer.sign(FLOODER, { lifetimeS: 3600 })).token };

/** Every member sends RATE pushes a second to their partner for SECONDS, spread evenly. */
async function steadySends(): Promise<number> {
  let refused = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    members.map(async (m, i) => {
      const partner = members[partnerOf(i)]!;
      // A random start within one interval keeps the members from sending in step.
      await new Promise((r) => setTimeout(r, Math.random() * (1000 / RATE)));
      while (performance.now() < end) {
        if ((await send(m, partner.token, true)) !== 200) refused++;
        // The pause begins after the answer, so the real rate is a little below RATE: at 1 a
        // second with 20 ms answers, a send goes out every 1020 ms.
        await new Promise((r) => setTimeout(r, 1000 / RATE));
      }
    }),
  );
  // Gives the last pushes half a second to arrive; any still under way when the map's size is
  // printed count as lost.
  await new Promise((r) => setTimeout(r, 500));
  return refused;
}

console.log(`push relay, ${MEMBERS} members sending ${RATE}/s each for ${SECONDS} s; ${machine()}`);
const refusedSteady = await steadySends();
report("send → running app showing it, p50", percentile(latencies, 50), "ms", { max: 20 });
report("send → running app showing it, p99", percentile(latencies, 99), "ms", { max: 100 });
console.log(`  ${latencies.length} pushes arrived, ${refusedSteady} refused, ${sentAt.size} lost`);

// the same again while one member floods the relay with sends to their match
const underFlood: number[] = [];
recording = underFlood;
let flooding = true;
const floodStatuses = new Map<number, number>();
/**
 * Each of the 32 loops waits for its answer before sending again, which bounds the sends under
 * way. These carry no id, so member 0's socket ignores them in the latencies.
 */
const flood = Promise.all(
  Array.from({ length: FLOOD_IN_FLIGHT }, async () => {
    while (flooding) {
      const status = await send(flooder, members[0]!.token, false);
      floodStatuses.set(status, (floodStatuses.get(status) ?? 0) + 1);
    }
  }),
);
const floodStart = performance.now();
await steadySends();
// Has to come before awaiting the flood, whose loops end only once they see it false. The elapsed
// time is read after that, so it covers the last counted sends.
flooding = false;
await flood;
const floodSeconds = (performance.now() - floodStart) / 1000;
report("other members' p99 under one member's flood", percentile(underFlood, 99), "ms", { max: 100 });
report("other members' p50 under one member's flood", percentile(underFlood, 50), "ms");
const floodTotal = [...floodStatuses.values()].reduce((a, b) => a + b, 0);
console.log(
  `  the flood: ${(floodTotal / floodSeconds).toFixed(0)} sends/s, ` +
    [...floodStatuses].map(([s, n]) => `${n} answered ${s}`).join(", "),
);

for (const m of members) m.ws.close();
cloud.kill("SIGTERM");
// The exit event comes in a later turn of the event loop, so listening after the kill doesn't miss
// it.
await new Promise((r) => cloud.once("exit", r));
process.exit(0);
