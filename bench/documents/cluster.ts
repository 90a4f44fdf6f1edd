// The cluster figures of the document service: several cloud nodes (processes) on one PostgreSQL
// and one Redis, both started from this machine's server programs.
// Run: npx tsx bench/documents/cluster.ts [--members 100000] [--chat-seconds 60] [--only abce]
// (a fan-out, b chat, c candidate query, e writes a second)
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type WebSocket from "ws";
import { encodeMap } from "@lumivo/protocol";
import { SessionSigner } from "../../cloud/src/auth/sessions";
import { createPostgresBackend } from "../../cloud/src/backend/postgresBackend";
import { postgresBinDir, startLocalPostgres, startLocalRedis } from "../../cloud/tools/cluster/localServers";
import { startCloud } from "../../cloud/src/server";
import { machine, percentile, report } from "../lib/stats";
import type { ChatPair, GroupJob, GroupReport } from "./clientGroup";
import { analyze } from "../deck/seedCandidates";
import { memberDocument } from "./seed";
import { printFanoutStages, readHandOvers } from "./fanoutStages";
import { startCloudProcess } from "./cloudProcessStart";
import { chatTotals } from "./chatTotals";
import { openSocket as openSignedInSocket, rawRequest, writeOwnDocuments } from "./benchSockets";
import { CANDIDATE_QUERY, timeQuery } from "./candidateQuery";
import type { NodeReceipts } from "./fanoutStages";
import type { ClusterFigures } from "./summary";
import { printWriteTimes, readAll, since } from "./writeTimes";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Reads the argument right after `--name` and converts it with Number, so `--members 5000` gives
 * 5000. The fallback applies only when the flag is absent; a flag that is given needs a number
 * after it.
 */
function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const MEMBERS = flag("members", 100_000);
const CHAT_SECONDS = flag("chat-seconds", 60);
const WRITE_SECONDS = flag("write-seconds", 5);
/**
 * The letters are tested one by one with includes, so `ca` and `ac` select the same parts; the
 * order they run in is fixed at the end of the file.
 */
const only = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1]! : "abce";
/**
 * The total over the cluster, not per node: with four nodes each serves 250 of these sockets.
 */
const FANOUT_SOCKETS = 1_000;
const FANOUT_WRITES = 200;
const CHAT_MEMBERS = 200;
const WRITERS = 64;
const DRAIN_MS = 10_000;
/** What run.ts prints beside one node's figures (sent to it when it forked this process). */
const figures: ClusterFigures = {};

/**
 * Holds nodes and client groups alike, so that a run ending early leaves none of them behind. An
 * exit handler can only do synchronous work, hence the plain SIGKILL for those without an exit
 * code.
 */
const children: ChildProcess[] = [];
process.on("exit", () => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
});

console.log(`lumivo cloud documents benchmark, cluster mode — ${machine()}`);
const postgres = await startLocalPostgres();
const redis = await startLocalRedis();
/**
 * One key for the signer here and for the nodes (through SESSION_KEY): tokens signed in this
 * process are then accepted by whichever node a socket opens on.
 */
const sessionKey = crypto.randomBytes(32).toString("base64");
const signer = SessionSigner.load({ keyBase64: sessionKey });
/**
 * The nodes get the same database and Redis addresses, which is what makes them one cluster.
 */
const env = {
  DATABASE_URL: postgres.url,
  REDIS_URL: redis.url,
  SESSION_KEY: sessionKey,
  OPERATOR_KEY: crypto.randomBytes(24).toString("base64url"),
  CODE_KEY: crypto.randomBytes(32).toString("base64"),
  DATA_DIR: "",
  NODE_ENV: "production",
};
console.log(
  `PostgreSQL from ${postgresBinDir()} (fsync on, settings as initdb leaves them) and Redis on this machine; each node a process`,
);

console.log(`seeding ${MEMBERS} member documents into PostgreSQL…`);
{
  const backend = await createPostgresBackend(postgres.url);
  // Commits in batches of 5,000 so that no single commit holds the whole set. The inner bound cuts
  // the last batch: 12,000 members go in as 5,000, 5,000 and 2,000.
  for (let start = 0; start < MEMBERS; start += 5_000) {
    const writes = [];
    for (let i = start; i < Math.min(MEMBERS, start + 5_000); i++)
      writes.push({ path: `Users/member${i}`, json: JSON.stringify(encodeMap(memberDocument(i))) });
    await backend.documents.commit(writes);
  }
  await backend.close();
  // the statistics autovacuum would gather soon after a bulk load like this one
  await analyze(postgres.url);
}

async function token(uid: string): Promise<string> {
  return (await signer.sign(uid, { lifetimeS: 3600 })).token;
}

async function startNode(): Promise<{ url: string; child: ChildProcess }> {
  // `env` is spread last, so its values win over variables of the same name in the caller's shell.
  const { url, child } = await startCloudProcess({ ...process.env, ...env });
  children.push(child);
  return { url, child };
}

/**
 * Settles in two stages: the returned promise resolves on the group's "ready", when its sockets
 * are signed in and listening, and `done` resolves later with the report. Callers must send
 * "finish" before awaiting `done`, since the group reports only then.
 */
function startGroup(job: GroupJob): Promise<{ child: ChildProcess; done: Promise<GroupReport> }> {
  const child = fork(path.join(here, "clientGroup.ts"), [], { execArgv: ["--import", "tsx"] });
  children.push(child);
  // A promise's executor runs at once, so resolveDone is set before a message can arrive.
  let resolveDone!: (r: GroupReport) => void;
  const done = new Promise<GroupReport>((resolve) => (resolveDone = resolve));
  return new Promise((resolve, reject) => {
    child.on("message", (raw) => {
      const m = raw as GroupReport;
      if (m.kind === "ready") resolve({ child, done });
      else resolveDone(m);
    });
    // Matters only before "ready". A group that closes after its report finds this promise already
    // settled, and the reject does nothing.
    child.once("close", (code) => reject(new Error(`a client group exited (${code})`)));
    child.send(job);
  });
}

async function openSocket(url: string, uid: string): Promise<WebSocket> {
  return openSignedInSocket(url, await token(uid));
}

/**
 * Deals the list out in turn, so part sizes differ by at most one: five items in two parts give
 * items 0, 2, 4 and 1, 3.
 */
const split = <T>(list: T[], parts: number): T[][] =>
  Array.from({ length: parts }, (_, k) => list.filter((_, i) => i % parts === k));

/**
 * A fan-out client process reads at most this many sockets: one that read 125 fell about 1.4 ms
 * behind its node's writes by the last socket (1.0 ms with 63), a delay of the bench's own reading.
 */
const SOCKETS_PER_CLIENT = 64;
/**
 * With four nodes, 1000 / 4 / 64 is 3.9, rounded up to 4 processes a node, each reading 62 or 63
 * sockets.
 */
const groupsPerNode = (nodes: number) => Math.max(1, Math.ceil(FANOUT_SOCKETS / nodes / SOCKETS_PER_CLIENT));

async function fanout(nodes: { url: string; child: ChildProcess }[]): Promise<void> {
  const writePath = "Users/writer";
  const writer = await openSocket(nodes[0]!.url, "writer");
  // Creates the document before anyone listens. Its seq of -1 marks the listeners' first snapshot,
  // which the latency loop below leaves out.
  await rawRequest(writer, { op: "set", path: writePath, data: { userId: "writer", seq: -1 }, merge: true });
  const tokens = await Promise.all(Array.from({ length: FANOUT_SOCKETS }, (_, i) => token(`listener${i}`)));
  const perNode = split(tokens, nodes.length);
  // Each group keeps the index of its node, so its receipts can later be set against that node's
  // own figures. Awaiting them all means no timed write starts before the last listener is
  // registered.
  const groups = (
    await Promise.all(
      perNode.flatMap((t, n) =>
        split(t, groupsPerNode(nodes.length)).map((part) =>
          startGroup({ kind: "fanout", url: nodes[n]!.url, tokens: part, path: writePath }).then((g) => ({
            ...g,
            node: n,
          })),
        ),
      ),
    )
  ).flat();
  // A baseline taken after the set-up, to be subtracted at the end so that the figures cover the
  // timed writes alone.
  const before = await readAll(nodes.map((n) => n.child));
  const sentNs: bigint[] = [];
  const answeredNs: bigint[] = [];
  for (let seq = 0; seq < FANOUT_WRITES; seq++) {
    // Indexed by seq, which the snapshots carry back; that is how an arrival in another process
    // finds its send time.
    sentNs[seq] = process.hrtime.bigint();
    // The answer is awaited before the pause, so there is one write in flight at a time and the
    // latency holds no queueing behind earlier writes.
    await rawRequest(writer, { op: "update", path: writePath, data: { seq } });
    answeredNs[seq] = process.hrtime.bigint();
    await new Promise((r) => setTimeout(r, 25));
  }
  // Leaves the last snapshots a second to arrive; the groups stop collecting on "finish".
  await new Promise((r) => setTimeout(r, 1_000));
  for (const g of groups) g.child.send({ kind: "finish" });
  const latencies: number[] = [];
  const receipts: NodeReceipts[] = [];
  for (const g of groups) {
    const r = await g.done;
    if (r.kind !== "fanout") continue;
    receipts.push({ node: g.node, received: r.received });
    // Times cross the process boundary as strings because the default IPC serialization is JSON,
    // which cannot carry a bigint. A difference of 3,200,000 ns becomes 3.2 ms.
    for (const { seq, atNs } of r.received)
      if (seq >= 0) latencies.push(Number(BigInt(atNs) - sentNs[seq]!) / 1e6);
  }
  writer.terminate();
  figures.fanout = {
    nodes: nodes.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    deliveries: latencies.length,
    expected: FANOUT_SOCKETS * FANOUT_WRITES,
  };
  console.log(
    `\n(a) one write seen by ${FANOUT_SOCKETS} live queries spread over ${nodes.length} nodes (written on the first), ${FANOUT_WRITES} writes`,
  );
  console.log(`    deliveries: ${latencies.length} of ${FANOUT_SOCKETS * FANOUT_WRITES}`);
  report("    write to snapshot, p50", percentile(latencies, 50), "ms", { max: 5 });
  report("    write to snapshot, p99", percentile(latencies, 99), "ms", { max: 25 });
  printFanoutStages(
    sentNs,
    answeredNs,
    receipts,
    0,
    await Promise.all(nodes.map((n) => readHandOvers(n.child))),
  );
  printWriteTimes(since(await readAll(nodes.map((n) => n.child)), before));
}

async function chat(nodes: { url: string; child: ChildProcess }[]): Promise<void> {
  const pairs: ChatPair[] = [];
  // With three nodes, pair 0 has its members on nodes 0 and 1, pair 2 on nodes 2 and 0. Each
  // message therefore has to cross from one node to another.
  for (let k = 0; k < CHAT_MEMBERS / 2; k++) {
    const a = `chatA${k}`;
    const b = `chatB${k}`;
    // the two members of a conversation on two different nodes
    pairs.push({
      conversation: `${a}-${b}`,
      a: { uid: a, token: await token(a), url: nodes[k % nodes.length]!.url },
      b: { uid: b, token: await token(b), url: nodes[(k + 1) % nodes.length]!.url },
    });
  }
  // Leaves a core for each node and one more, within 2 to 6 groups: 8 cores and 3 nodes give 4
  // groups of 25 pairs, while 4 cores still give 2.
  const groups = await Promise.all(
    split(pairs, Math.max(2, Math.min(6, os.cpus().length - nodes.length - 1))).map((p) =>
      startGroup({
        kind: "chat",
        url: nodes[0]!.url,
        pairs: p,
        durationS: CHAT_SECONDS,
        perSecond: 10,
        window: 20,
      }),
    ),
  );
  const before = await readAll(nodes.map((n) => n.child));
  // The start lies 200 ms ahead so that the groups can receive it beforehand and count their send
  // times from the same instant.
  const atNs = (process.hrtime.bigint() + 200_000_000n).toString();
  for (const g of groups) g.child.send({ kind: "start", atNs });
  // a backlog is given time to drain, so that late and lost messages are told apart
  await new Promise((r) => setTimeout(r, CHAT_SECONDS * 1000 + DRAIN_MS));
  for (const g of groups) g.child.send({ kind: "finish" });
  const spent = since(await readAll(nodes.map((n) => n.child)), before);
  const { sent, delivered, doubled, irregular, refused, latencies } = await chatTotals(groups);
  console.log(
    `\n(b) ${CHAT_MEMBERS} members, 10 messages a second each, across ${nodes.length} nodes (each conversation's two members on two nodes), ${CHAT_SECONDS} s`,
  );
  console.log(
    `    sent ${sent}, refused by the cloud (aborted) ${refused}, reached the other member ${delivered}, doubled ${doubled}, irregular snapshots ${irregular}`,
  );
  // A refused message fails the check but is not a lost one: 120,000 sent, 5 refused and 119,995
  // delivered prints NOT met with 0 stored messages lost.
  console.log(
    `    every message exactly once: ${sent === delivered && doubled === 0 && irregular === 0 ? "met" : "NOT met"}` +
      ` (stored messages lost: ${sent - refused - delivered})`,
  );
  // Divides by the configured duration, not the time elapsed. 200 members sending 600 messages
  // each in 60 s make exactly 2,000, so the goal leaves no room for a missing send.
  const offered = sent / CHAT_SECONDS;
  console.log(
    `    messages a second offered: ${offered.toFixed(0)} ${offered >= 2_000 ? "met" : "NOT met"} (goal ≥ 2000, every one exactly once)`,
  );
  report("    send to delivery, p50", percentile(latencies, 50), "ms");
  report("    send to delivery, p99", percentile(latencies, 99), "ms", { max: 50 });
  printWriteTimes(spent);
  figures.chat = {
    nodes: nodes.length,
    seconds: CHAT_SECONDS,
    sent,
    delivered,
    doubled,
    irregular,
    refused,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

async function candidateQuery(): Promise<void> {
  // Runs in this process, since timeQuery takes the cloud object itself. The overrides must follow
  // the spread, or NODE_ENV would stay "production".
  const cloud = await startCloud({ ...env, PORT: "0", HOST: "127.0.0.1", STATIC_DIR: "", NODE_ENV: "test" });
  const { times, count } = await timeQuery(cloud, await token("member1"), CANDIDATE_QUERY);
  await cloud.close();
  console.log(
    `\n(c) the candidate query over ${MEMBERS} member documents on PostgreSQL, returning ${count}, 15 runs`,
  );
  report("    in the cloud, encoding included, first run", times[0]!, "ms", { max: 150 });
  report("    in the cloud, encoding included, median", percentile(times, 50), "ms", { max: 150 });
}

/** One phase of (e): `writers` sockets spread over the first `n` nodes, each writing its own document. */
async function writePhase(
  nodes: { url: string; child: ChildProcess }[],
  n: number,
  writers: number,
  label: string,
): Promise<{ rate: number; refused: number }> {
  const used = nodes.slice(0, n);
  // Label and node count are part of the uid, so no phase writes documents an earlier one made:
  // `w2x0` in (e), `we2x2x0` in (e2).
  const uids = Array.from({ length: writers }, (_, i) => `w${label}${n}x${i}`);
  // Sockets go round the nodes in turn; 64 over three nodes are 22, 21 and 21.
  const sockets = await Promise.all(uids.map((uid, i) => openSocket(used[i % n]!.url, uid)));
  const before = await readAll(used.map((u) => u.child));
  const { done, refused } = await writeOwnDocuments(
    sockets.map((ws, i) => ({ ws, uid: uids[i]! })),
    WRITE_SECONDS,
  );
  for (const ws of sockets) ws.terminate();
  report(`    ${n} node${n === 1 ? " " : "s"}`, done / WRITE_SECONDS, "writes/s");
  console.log(`      refused with aborted after the commit queue's retries: ${refused}`);
  printWriteTimes(since(await readAll(used.map((u) => u.child)), before));
  return { rate: done / WRITE_SECONDS, refused };
}

async function writesPerSecond(nodes: { url: string; child: ChildProcess }[]): Promise<void> {
  console.log(
    `\n(e) writes a second on one PostgreSQL, ${WRITERS} writer sockets spread over the nodes, ${WRITE_SECONDS} s each`,
  );
  const rates = new Map<number, number>();
  let refusedAll = 0;
  for (const n of [1, 2, 3, 4]) {
    const { rate, refused } = await writePhase(nodes, n, WRITERS, "");
    rates.set(n, rate);
    refusedAll += refused;
  }
  // The floor of 1e-9 keeps a one-node rate of zero from dividing by zero. Rates of 900 and 2,900
  // give 3.22×, which is met only if nothing was refused.
  const scale = rates.get(4)! / Math.max(rates.get(1)!, 1e-9);
  console.log(
    `    4 nodes ÷ 1 node: ${scale.toFixed(2)}× ${scale >= 3 && refusedAll === 0 ? "met" : "NOT met"} (goal ≥ 3× in the same run, none refused: ${refusedAll} refused)`,
  );
  // each socket writes once its last write is answered, so the figures above are the sockets
  // over one write's time, which more nodes do not shorten; with sockets added along with the
  // nodes, what the cluster sustains shows
  console.log(
    `\n(e2) the same with ${WRITERS} writer sockets on each node (what the nodes and the one PostgreSQL sustain together; no goal of its own)`,
  );
  const perNode = new Map<number, number>();
  for (const n of [1, 2, 3, 4]) {
    const { rate, refused } = await writePhase(nodes, n, WRITERS * n, "e2x");
    perNode.set(n, rate);
    // Added after the verdict above was printed, so refusals here do not affect that goal; they do
    // count in the figures handed to run.ts.
    refusedAll += refused;
  }
  console.log(`    4 nodes ÷ 1 node: ${(perNode.get(4)! / Math.max(perNode.get(1)!, 1e-9)).toFixed(2)}×`);
  // The maps become plain objects keyed "1" to "4", because a Map sent as JSON would arrive empty.
  figures.writes = {
    byNodes: Object.fromEntries(rates),
    perNodeWriters: Object.fromEntries(perNode),
    refused: refusedAll,
  };
}

// Comes before the nodes are started, so they take no processor time or database work from the
// query being timed.
if (only.includes("c")) await candidateQuery();
const nodes = [];
for (let i = 0; i < 4; i++) nodes.push(await startNode());
if (only.includes("a")) await fanout(nodes);
if (only.includes("e")) await writesPerSecond(nodes);
if (only.includes("b")) await chat(nodes.slice(0, 3));
// process.send exists only when this process was forked with an IPC channel; run by hand, the
// figures are just printed.
process.send?.({ kind: "cluster-figures", figures });
for (const n of nodes) n.child.kill("SIGTERM");
// The exit listeners are added in the same turn as the signals, so no exit is missed. PostgreSQL
// and Redis are stopped only afterwards, because the nodes still use them while closing.
await Promise.all(nodes.map((n) => new Promise((r) => n.child.once("exit", r))));
await redis.destroy();
await postgres.destroy();
// The callback of an empty write runs once earlier output has been handed over, so the exit does
// not cut off the last lines when stdout is a pipe.
process.stdout.write("", () => process.exit(0));
