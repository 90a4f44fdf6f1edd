// Benchmarks of the document service, one node on SQLite, then the same figures in cluster mode
// (cluster.ts: nodes on one PostgreSQL and one Redis).
// (e, f: changes.ts: the bytes and fan-out of live-query changes.)
// (w: writes a second through 64 writer sockets, the cluster's (e) on one node.) The last lines
// are a table of the cluster's figures beside this node's.
// Run: npx tsx bench/documents/run.ts [--chat-seconds 60] [--write-seconds 5] [--only abcdew] [--no-cluster]
import { fork, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type WebSocket from "ws";
import { SessionSigner } from "../../cloud/src/auth/sessions";
import { startCloud } from "../../cloud/src/server";
import { machine, percentile, report } from "../lib/stats";
import type { ChatPair, GroupJob, GroupReport } from "./clientGroup";
import { printFanoutStages, readHandOvers } from "./fanoutStages";
import type { NodeReceipts } from "./fanoutStages";
import { MIN_AGE } from "./seed";
import { printSummary } from "./summary";
import type { ChatFigures, ClusterFigures, FanoutFigures, NodeFigures } from "./summary";
import { tempFolder } from "../lib/tempFolders";
import { startCloudProcess } from "./cloudProcessStart";
import { chatTotals } from "./chatTotals";
import { openSocket as openSignedInSocket, rawRequest, writeOwnDocuments } from "./benchSockets";
import { CANDIDATE_QUERY, timeQuery } from "./candidateQuery";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Looks for the exact argument `--name` and reads the one after it, so `--chat-seconds 10` gives
 * 10. Written as `--chat-seconds=10` it is not found, and the fallback applies.
 */
function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const MEMBERS = flag("members", 100_000);
const FANOUT_SOCKETS = 1_000;
const FANOUT_WRITES = flag("fanout-writes", 200);
const FANOUT_GAP_MS = 25;
/**
 * Has to be even: chatBenchmark pairs the members off, 200 of them making 100 conversations.
 */
const CHAT_MEMBERS = 200;
const CHAT_PER_SECOND = 10;
const CHAT_SECONDS = flag("chat-seconds", 60);
/** The chat benchmark's live query shows the latest messages of a conversation, as a chat screen would. */
const CHAT_WINDOW = 20;
/**
 * Leaves two CPUs to the node and this process, within 2 to 8 groups: 4 CPUs give 2 groups, 8 give
 * 6, and 16 stop at 8.
 */
const GROUPS = Math.max(2, Math.min(8, os.cpus().length - 2));
const WRITERS = 64;
const WRITE_SECONDS = flag("write-seconds", 5);

const dataDir = tempFolder("lumivo-bench-documents-");
const sessionKey = crypto.randomBytes(32).toString("base64");
/**
 * Signs with the key that both the measured node and candidateBenchmark's cloud receive as
 * SESSION_KEY, so one set of tokens serves them both.
 */
const signer = SessionSigner.load({ keyBase64: sessionKey });
const children: ChildProcess[] = [];

// An exit handler can do synchronous work only, hence the plain kill and rmSync. A child has to be
// in `children` to be ended here; one that is still running has a null exitCode.
process.on("exit", () => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The single node under measurement, killed with the benchmark however it ends. */
async function startMeasuredCloud(): Promise<{ url: string; startMs: number; child: ChildProcess }> {
  // With BENCH_CPU_PROF set to a folder, Node writes a CPU profile there when the child exits,
  // which is one more reason to end the node with SIGTERM and wait for it further down.
  const profile = process.env.BENCH_CPU_PROF
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const started = await startCloudProcess(
    { ...process.env, DATA_DIR: dataDir, SESSION_KEY: sessionKey, NODE_ENV: "production" },
    profile,
  );
  children.push(started.child);
  return started;
}

/** Forks a client group, hands it the job and resolves once its sockets are ready. */
function startGroup(job: GroupJob): Promise<{ child: ChildProcess; done: Promise<GroupReport> }> {
  // The child is TypeScript as well, so it needs the tsx loader; execArgv replaces the flags it
  // would otherwise inherit from this process.
  const child = fork(path.join(here, "clientGroup.ts"), [], { execArgv: ["--import", "tsx"] });
  children.push(child);
  let resolveDone!: (r: GroupReport) => void;
  let rejectDone!: (err: Error) => void;
  // Two promises follow one child: the returned one settles when its sockets are ready, `done`
  // when its report arrives. The resolvers are lifted out because the message handler below serves
  // both.
  const done = new Promise<GroupReport>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });
  return new Promise((resolve, reject) => {
    child.on("message", (raw) => {
      const m = raw as GroupReport;
      // A group sends "ready" first and its report later; whatever is not "ready" counts as the
      // report.
      if (m.kind === "ready") resolve({ child, done });
      else resolveDone(m);
    });
    // "close", not "exit": a large report can still be in the IPC channel when the process exits
    child.once("close", (code) => {
      const failure = new Error(`a client group exited (${code}) before reporting`);
      // Both rejections run on every close. On a promise that is already settled they do nothing,
      // so a group that reported and then left is not turned into a failure.
      reject(failure); // before it was ready
      // The benchmarks await `done` long after the group started. Without a handler attached here,
      // a group that dies in between would raise an unhandled rejection and end the whole run; a
      // later `await g.done` still throws the failure.
      done.then(
        () => undefined,
        () => undefined,
      );
      rejectDone(failure); // or after, without its report
    });
    child.send(job);
  });
}

/** Session tokens, all minted before anything else runs. */
const tokens = new Map<string, string>();
/**
 * Signs one token after another with an hour's lifetime, which has to outlast the benchmarks that
 * use them; long `--chat-seconds` values eat into it.
 */
async function mintTokens(uids: string[]): Promise<void> {
  for (const uid of uids) tokens.set(uid, (await signer.sign(uid, { lifetimeS: 3600 })).token);
}
/**
 * Throws rather than minting on demand, so that no signing falls into a measured stretch. A
 * benchmark with new uids has to add them to the mintTokens call below.
 */
async function token(uid: string): Promise<string> {
  const t = tokens.get(uid);
  if (t === undefined) throw new Error(`no token minted for ${uid}`);
  return t;
}

async function openSocket(url: string, uid: string): Promise<WebSocket> {
  return openSignedInSocket(url, await token(uid));
}

/**
 * Deals the list out in turn, so the parts differ in size by one at most: five items in two parts
 * become items 0, 2, 4 and items 1, 3.
 */
const split = <T>(list: T[], parts: number): T[][] =>
  Array.from({ length: parts }, (_, k) => list.filter((_, i) => i % parts === k));

/**
 * Listeners first, then the writes, then the reports: the groups must be ready before the first
 * write, or its snapshots would be missing from the deliveries. The write's number travels in the
 * document's `seq` field and is also the index into `sentNs` and `answeredNs`, which is how an
 * arrival finds its start time.
 */
async function fanoutBenchmark(url: string, node: ChildProcess): Promise<FanoutFigures> {
  const path = "Users/writer";
  console.log(`\n(a) starting: ${FANOUT_SOCKETS} sockets in ${GROUPS} client processes…`);
  const step = (what: string) => process.stderr.write(`    [${new Date().toISOString()}] ${what}\n`);
  step("writer socket");
  const writer = await openSocket(url, "writer");
  step("writer document");
  // The -1 marks the state before the first counted write. Snapshots that carry it are skipped
  // below and in printFanoutStages, as they have no send time.
  await rawRequest(writer, { id: 2, op: "set", path, data: { userId: "writer", seq: -1 }, merge: true });
  step("client processes");
  const tokens = await Promise.all(Array.from({ length: FANOUT_SOCKETS }, (_, i) => token(`listener${i}`)));
  const groups = await Promise.all(
    split(tokens, GROUPS).map((t) => startGroup({ kind: "fanout", url, tokens: t, path })),
  );
  step("writes");
  const sentNs: bigint[] = [];
  const answeredNs: bigint[] = [];
  for (let seq = 0; seq < FANOUT_WRITES; seq++) {
    sentNs[seq] = process.hrtime.bigint();
    await rawRequest(writer, { id: 10 + seq, op: "update", path, data: { seq } });
    answeredNs[seq] = process.hrtime.bigint();
    // The gap starts after the answer, so writes come at most 40 a second and the fan-out of one
    // has time to pass before the next.
    await new Promise((r) => setTimeout(r, FANOUT_GAP_MS));
  }
  // Gives the snapshots of the last writes half a second to arrive; what comes after "finish" may
  // be absent from the reports.
  await new Promise((r) => setTimeout(r, 500));
  for (const g of groups) g.child.send({ kind: "finish" });
  const latencies: number[] = [];
  const receipts: NodeReceipts[] = [];
  let deliveries = 0;
  for (const g of groups) {
    const r = await g.done;
    if (r.kind !== "fanout") continue;
    receipts.push({ node: 0, received: r.received });
    // Arrival times come as strings because the default IPC serialization cannot carry a bigint.
    // The subtraction is done in bigint and only the small difference becomes a Number: 1,500,000
    // ns gives 1.5 ms.
    for (const { seq, atNs } of r.received) {
      if (seq < 0) continue;
      deliveries++;
      latencies.push(Number(BigInt(atNs) - sentNs[seq]!) / 1e6);
    }
  }
  writer.terminate();
  console.log(
    `\n(a) one write seen by ${FANOUT_SOCKETS} live queries on ${FANOUT_SOCKETS} sockets, ${FANOUT_WRITES} writes`,
  );
  console.log(`    deliveries: ${deliveries} of ${FANOUT_SOCKETS * FANOUT_WRITES}`);
  report("    write to snapshot, p50", percentile(latencies, 50), "ms", { max: 5 });
  report("    write to snapshot, p99", percentile(latencies, 99), "ms", { max: 25 });
  // Has to happen while the node still runs, since readHandOvers signals it and waits for its
  // printed answer. The 0 says that the writer's node is node 0, the same number the receipts
  // carry.
  printFanoutStages(sentNs, answeredNs, receipts, 0, [await readHandOvers(node)]);
  return {
    nodes: 1,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    deliveries,
    expected: FANOUT_SOCKETS * FANOUT_WRITES,
  };
}

/**
 * Both members of a pair stay in the same client group, because it is the pairs that are split and
 * not the members. The groups open their sockets first and are then given one common start time.
 */
async function chatBenchmark(url: string): Promise<ChatFigures> {
  const pairs: ChatPair[] = [];
  for (let k = 0; k < CHAT_MEMBERS / 2; k++) {
    // account ids carry no "-": the conversation id joins two of them
    const a = `chatA${k}`;
    const b = `chatB${k}`;
    pairs.push({
      conversation: `${a}-${b}`,
      a: { uid: a, token: await token(a) },
      b: { uid: b, token: await token(b) },
    });
  }
  const groups = await Promise.all(
    split(pairs, GROUPS).map((p) =>
      startGroup({
        kind: "chat",
        url,
        pairs: p,
        durationS: CHAT_SECONDS,
        perSecond: CHAT_PER_SECOND,
        window: CHAT_WINDOW,
      }),
    ),
  );
  // Set 200 ms ahead, so the message can reach each group before the moment comes and they begin
  // together instead of one after the other.
  const atNs = (process.hrtime.bigint() + 200_000_000n).toString();
  for (const g of groups) g.child.send({ kind: "start", atNs });
  // Covers the 200 ms lead, the sending itself and two seconds for late deliveries: 60 s of chat
  // wait 62,200 ms. A shorter tail could count messages still on their way as lost.
  await new Promise((r) => setTimeout(r, CHAT_SECONDS * 1000 + 2_200));
  for (const g of groups) g.child.send({ kind: "finish" });
  const { sent, delivered, doubled, irregular, latencies } = await chatTotals(groups);
  console.log(
    `\n(b) ${CHAT_MEMBERS} members, ${CHAT_PER_SECOND} messages a second each, ${CHAT_MEMBERS / 2} conversations, ${CHAT_SECONDS} s` +
      ` (live query: the latest ${CHAT_WINDOW} messages, newest first)`,
  );
  console.log(
    `    sent ${sent}, reached the other member ${delivered}, lost ${sent - delivered}, doubled ${doubled}, snapshots not adding exactly one message ${irregular}`,
  );
  console.log(
    `    every message reached the other member exactly once: ${sent === delivered && doubled === 0 && irregular === 0 ? "met" : "NOT met"}`,
  );
  report("    send to delivery, p50", percentile(latencies, 50), "ms");
  report("    send to delivery, p99", percentile(latencies, 99), "ms", { max: 50 });
  return {
    nodes: 1,
    seconds: CHAT_SECONDS,
    sent,
    delivered,
    doubled,
    irregular,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** The cluster's writes a second on this one node: 64 sockets each writing its own document. */
async function writesBenchmark(url: string): Promise<number> {
  // One uid per socket, so that the writers do not compete for a document. The names must match
  // those minted at start.
  const uids = Array.from({ length: WRITERS }, (_, i) => `w1x${i}`);
  const sockets = await Promise.all(uids.map((uid) => openSocket(url, uid)));
  const { done, refused } = await writeOwnDocuments(
    sockets.map((ws, i) => ({ ws, uid: uids[i]! })),
    WRITE_SECONDS,
  );
  for (const ws of sockets) ws.terminate();
  console.log(`\n(w) writes a second, ${WRITERS} writer sockets, ${WRITE_SECONDS} s`);
  report("    one node", done / WRITE_SECONDS, "writes/s");
  console.log(`      refused: ${refused}`);
  return done / WRITE_SECONDS;
}

async function candidateBenchmark(): Promise<void> {
  // Opens the seeded folder inside this process, so the measured node must have exited before.
  // Port 0 lets the system choose a free port, which openSocket learns from `cloud.url`.
  const cloud = await startCloud({
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    STATIC_DIR: "",
    SESSION_KEY: sessionKey,
    NODE_ENV: "test",
  });
  const querySpec = CANDIDATE_QUERY;
  const { times, count } = await timeQuery(cloud, await token("member1"), querySpec);
  // as the deck sends it: narrowed to a radius around the member (every seeded member lives within it)
  const nearQuery = {
    ...querySpec,
    near: { field: "location", latitude: 52.55, longitude: 13.44, radiusKm: 20 },
  };
  const nearTimes = (await timeQuery(cloud, await token("member1"), nearQuery)).times;
  const ws = await openSocket(cloud.url, "member1");
  // The clock starts after the socket is open and signed in, so the figure holds the query, its
  // transfer and the parsing, but no connection set-up.
  const t = performance.now();
  await rawRequest(ws, { id: 5, op: "query", query: querySpec });
  const roundTrip = performance.now() - t;
  ws.terminate();
  await cloud.close();
  console.log(`\n(c) the candidate query over ${MEMBERS} member documents, returning ${count}, 15 runs`);
  report("    in the cloud, encoding included, first run", times[0]!, "ms", { max: 150 });
  report("    in the cloud, encoding included, median", percentile(times, 50), "ms", { max: 150 });
  report("    over the socket (client parse included), one run", roundTrip, "ms");
  report("    narrowed to 20 km, in the cloud, median", percentile(nearTimes, 50), "ms", { max: 150 });
}

console.log(`lumivo cloud documents benchmark — ${machine()}`);
await mintTokens([
  "writer",
  "member1",
  ...Array.from({ length: FANOUT_SOCKETS }, (_, i) => `listener${i}`),
  ...Array.from({ length: CHAT_MEMBERS / 2 }, (_, k) => [`chatA${k}`, `chatB${k}`]).flat(),
  ...Array.from({ length: WRITERS }, (_, i) => `w1x${i}`),
]);
console.log(`seeding ${MEMBERS} member documents (ages ${MIN_AGE}..99)…`);
// in a process of its own, so this one stays small for the client processes it forks
await new Promise<void>((resolve, reject) => {
  // The promise settles on the seeder's exit, so the node below never opens a half-filled
  // database. A seeder killed by a signal reports a null code and fails the run too.
  const seeder = spawn(
    process.execPath,
    ["--import", "tsx", path.join(here, "seedProcess.ts"), path.join(dataDir, "lumivo.db"), String(MEMBERS)],
    {
      stdio: "inherit",
    },
  );
  seeder.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`seeding failed (${code})`))));
});

const cloud = await startMeasuredCloud();
console.log(`\n(d) start-up on a database of ${MEMBERS} documents`);
report("    startCloud", cloud.startMs, "ms", { max: 1000 });

/**
 * Each letter picks one benchmark: `--only ac` runs (a) and (c). The start-up figure (d) comes
 * from starting the node and is printed whatever the letters say.
 */
const only = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1]! : "abcdew";
const one: NodeFigures = {};
if (only.includes("a")) one.fanout = await fanoutBenchmark(cloud.url, cloud.child);
if (only.includes("b")) one.chat = await chatBenchmark(cloud.url);
if (only.includes("w")) one.writes = { byNodes: { 1: await writesBenchmark(cloud.url) }, refused: 0 };
cloud.child.kill("SIGTERM");
// SIGTERM only asks. Waiting for the exit keeps two clouds from having the same database open when
// (c) starts its own, and keeps the old node from taking CPU time from what follows.
await new Promise((r) => cloud.child.once("exit", r));
if (only.includes("c")) await candidateBenchmark();
if (only.includes("e")) {
  await new Promise<void>((resolve) => {
    const changes = spawn(process.execPath, ["--import", "tsx", path.join(here, "changes.ts")], {
      stdio: "inherit",
    });
    children.push(changes);
    // Resolves whatever the exit code, so a failed run of the changes benchmark does not keep the
    // cluster part and the summary from being printed.
    changes.once("exit", () => resolve());
  });
}
/**
 * Stays null when the cluster part is skipped or ends without sending its figures; the summary is
 * called either way.
 */
let clusterFigures: ClusterFigures | null = null;
if (!process.argv.includes("--no-cluster")) {
  console.log("");
  await new Promise<void>((resolve) => {
    // Passes on only the flags given on this command line, so `--members 5000` becomes the two
    // arguments `--members` and `5000`, while an absent flag leaves the cluster script to its own
    // default.
    const passOn = ["members", "chat-seconds", "write-seconds"].flatMap((f) =>
      process.argv.includes(`--${f}`) ? [`--${f}`, String(flag(f, 0))] : [],
    );
    // The fourth stdio entry opens an IPC channel: the script's text goes straight to this
    // terminal, and its figures come back as a message for the table.
    const cluster = spawn(process.execPath, ["--import", "tsx", path.join(here, "cluster.ts"), ...passOn], {
      stdio: ["inherit", "inherit", "inherit", "ipc"],
    });
    children.push(cluster);
    cluster.on("message", (m) => {
      const message = m as { kind?: string; figures?: ClusterFigures };
      if (message.kind === "cluster-figures") clusterFigures = message.figures ?? null;
    });
    cluster.once("exit", () => resolve());
  });
}
printSummary(one, clusterFigures);
// console output to a pipe is written asynchronously: let it drain before leaving
process.stdout.write("", () => process.exit(0));
