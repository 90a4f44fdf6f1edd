// What a live query costs after its first result: the bytes one new message sends each listener
// of a conversation of 100 / 1,000 / 5,000 messages (the chat room's query has no limit), and the
// fan-out of one write to 1,000 listeners of a 100-document result, and what one write to a shared
// collection costs beside 1,000 listens of one text each (the incoming call screen's calls by channel).
// Run: npx tsx bench/documents/changes.ts [--fanout-writes 100]
import WebSocket from "ws";
import { startCloud } from "../../cloud/src/server";
import type { RunningCloud } from "../../cloud/src/server";
import { machine, percentile, report } from "../lib/stats";
import { profileFanout } from "./fanoutProfile";

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const SIZES = [100, 1_000, 5_000] as const;
const FANOUT_LISTENERS = 1_000;
const FANOUT_DOCS = 100;
const FANOUT_WRITES = flag("fanout-writes", 100);
/** Between two writes, so each write's fan-out is measured on its own. */
const FANOUT_GAP_MS = 25;
const BYTES_GOAL = 1024;
const KEYED_LISTENERS = 1_000;
const KEYED_WRITES = 200;
/**
 * (g) as this benchmark measured it on the 15-core development machine while every listen
 * of a collection was handed each of its changes, printed beside today's figure.
 */
const EVERY_LISTEN = { answerP50Ms: 0.55, snapshotP50Ms: 0.59, snapshotP99Ms: 0.86 };
/**
 * (f) as this benchmark measured it on the 15-core development machine while every snapshot
 * carried the whole result, printed beside today's figure.
 */
const WHOLE_RESULT = { bytes: 7_255, p50Ms: 63.2, p99Ms: 159.9 };

interface Listener {
  ws: WebSocket;
  /** Sizes and arrival times (hrtime ns) of the snapshot frames after the first. */
  frames: { bytes: number; atNs: bigint }[];
}

async function listen(cloud: RunningCloud, uid: string, query: Record<string, unknown>): Promise<Listener> {
  const token = (await cloud.ctx.sessions.sign(uid)).token;
  const ws = new WebSocket(`${cloud.url.replace(/^http/, "ws")}/v1/ws`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const l: Listener = { ws, frames: [] };
  let first = true;
  let started!: () => void;
  const running = new Promise<void>((resolve) => (started = resolve));
  ws.on("message", (data: Buffer) => {
    const atNs = process.hrtime.bigint();
    // the answer frames are small; a snapshot frame starts with its listen id
    if (!data.subarray(0, 12).toString().startsWith('{"listen"')) return;
    if (first) {
      first = false;
      started();
      return;
    }
    l.frames.push({ bytes: data.length, atNs });
  });
  ws.send(JSON.stringify({ id: 1, op: "auth", token }));
  ws.send(JSON.stringify({ id: 2, op: "listen", target: { query: { filters: [], ...query } } }));
  await running;
  return l;
}

/** Resolves once every listener has `count` frames after its first. */
async function until(listeners: Listener[], count: number): Promise<void> {
  while (listeners.some((l) => l.frames.length < count)) await new Promise((r) => setImmediate(r));
}

async function conversationBytes(cloud: RunningCloud): Promise<void> {
  const op = cloud.ctx.documents.operator;
  await op.set("Users/ann", { userId: "ann", UserName: "Ann" });
  await op.set("Users/ben", { userId: "ben", UserName: "Ben" });
  console.log("\n(e) one new message in a conversation: bytes each listener receives (both members listen)");
  for (const size of SIZES) {
    const conversation = `chats/ann${size}-ben${size}/messages`;
    await op.set(`Users/ann${size}`, { userId: `ann${size}` });
    await op.set(`Users/ben${size}`, { userId: `ben${size}` });
    for (let i = 0; i < size; i++) {
      await op.set(`${conversation}/m${i}`, message(`ann${size}`, `ben${size}`, i));
    }
    const query = { collection: conversation, orderBy: { field: "time", direction: "desc" } };
    const listeners = [await listen(cloud, `ann${size}`, query), await listen(cloud, `ben${size}`, query)];
    await op.set(`${conversation}/new`, message(`ben${size}`, `ann${size}`, size));
    await until(listeners, 1);
    const bytes = Math.max(...listeners.map((l) => l.frames[0]!.bytes));
    report(`    ${size} messages`, bytes, "bytes", { max: BYTES_GOAL });
    for (const l of listeners) l.ws.terminate();
  }
}

function message(from: string, to: string, i: number) {
  return {
    type: "Msg",
    text: `message ${i}: a line of chat about the weekend, of a usual length`,
    sender_id: from,
    receiver_id: to,
    isRead: false,
    image_url: "",
    time: 1_700_000_000_000 + i,
  };
}

async function fanout(cloud: RunningCloud): Promise<void> {
  const op = cloud.ctx.documents.operator;
  // a collection every member reads, so each listener's access decision is a grant to all
  for (let i = 0; i < FANOUT_DOCS; i++)
    await op.set(`Item_access/d${i}`, { rank: i, paid_radius: "400", n: 0 });
  const query = { collection: "Item_access", orderBy: { field: "rank", direction: "asc" } };
  const listeners: Listener[] = [];
  for (let i = 0; i < FANOUT_LISTENERS; i++) listeners.push(await listen(cloud, `listener${i}`, query));
  const sentNs: bigint[] = [];
  const split = await profileFanout(async () => {
    for (let w = 0; w < FANOUT_WRITES; w++) {
      sentNs.push(process.hrtime.bigint());
      await op.update(`Item_access/d${w % FANOUT_DOCS}`, { n: w + 1 });
      await until(listeners, w + 1);
      await new Promise((r) => setTimeout(r, FANOUT_GAP_MS));
    }
  });
  const latencies = listeners.flatMap((l) => l.frames.map((f, w) => Number(f.atNs - sentNs[w]!) / 1e6));
  const bytes = listeners[0]!.frames.map((f) => f.bytes);
  console.log(
    `\n(f) one write to a ${FANOUT_DOCS}-document result seen by ${FANOUT_LISTENERS} live queries, ${FANOUT_WRITES} writes (listeners in the cloud's process)`,
  );
  report("    bytes each listener receives, median", percentile(bytes, 50), "bytes", { max: BYTES_GOAL });
  report("    write to snapshot, p50", percentile(latencies, 50), "ms");
  report("    write to snapshot, p99", percentile(latencies, 99), "ms");
  console.log(
    `    before, every snapshot the whole result (${WHOLE_RESULT.bytes} bytes each): p50 ${WHOLE_RESULT.p50Ms} ms, p99 ${WHOLE_RESULT.p99Ms} ms`,
  );
  const share = (ms: number) =>
    `${(ms / FANOUT_WRITES).toFixed(2)} ms (${((100 * ms) / split.totalMs).toFixed(0)}%)`;
  console.log(
    `    the hand-over of one write on the node, sampled: ${(split.totalMs / FANOUT_WRITES).toFixed(2)} ms — socket writes ${share(split.sendMs)}, encoding ${share(split.encodeMs)}, finding and applying ${share(split.restMs)}`,
  );
  for (const l of listeners) l.ws.terminate();
}

async function keyedFanout(cloud: RunningCloud): Promise<void> {
  const op = cloud.ctx.documents.operator;
  const channel = (i: number) => `caller${i}-callee${i}`;
  const listeners: Listener[] = [];
  for (let i = 0; i < KEYED_LISTENERS; i++) {
    await op.set(`calls/${channel(i)}`, { channel_id: channel(i), calling: false, n: 0 });
    const query = { collection: "calls", filters: [{ field: "channel_id", op: "==", value: channel(i) }] };
    listeners.push(await listen(cloud, `caller${i}`, query));
  }
  const commitMs: number[] = [];
  const snapshotMs: number[] = [];
  for (let w = 0; w < KEYED_WRITES; w++) {
    const sent = process.hrtime.bigint();
    await op.set(`calls/${channel(0)}`, { channel_id: channel(0), calling: true, n: w + 1 });
    commitMs.push(Number(process.hrtime.bigint() - sent) / 1e6);
    await until([listeners[0]!], w + 1);
    snapshotMs.push(Number(listeners[0]!.frames[w]!.atNs - sent) / 1e6);
  }
  const others = listeners.slice(1).reduce((sum, l) => sum + l.frames.length, 0);
  console.log(
    `\n(g) one call written ${KEYED_WRITES} times beside ${KEYED_LISTENERS} listens of calls, each by its own channel id`,
  );
  report("    write to its answer (the hand-over included), p50", percentile(commitMs, 50), "ms");
  report("    write to the one concerned snapshot, p50", percentile(snapshotMs, 50), "ms");
  report("    write to the one concerned snapshot, p99", percentile(snapshotMs, 99), "ms");
  console.log(`    snapshots to the other listens: ${others}`);
  console.log(
    `    before, every listen of calls handed every change: answer p50 ${EVERY_LISTEN.answerP50Ms} ms, snapshot p50 ${EVERY_LISTEN.snapshotP50Ms} ms, p99 ${EVERY_LISTEN.snapshotP99Ms} ms`,
  );
  for (const l of listeners) l.ws.terminate();
}

console.log(`lumivo cloud live-query changes benchmark — ${machine()}`);
const cloud = await startCloud({
  PORT: "0",
  HOST: "127.0.0.1",
  STATIC_DIR: "",
  DATA_DIR: "",
  NODE_ENV: "production",
});
try {
  await conversationBytes(cloud);
  await fanout(cloud);
  await keyedFanout(cloud);
} finally {
  await cloud.close();
}
process.stdout.write("", () => process.exit(0));
