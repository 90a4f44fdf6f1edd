// Where a fan-out's time goes, as the sockets see it: from the write to the answer, to the first
// snapshot on the node that committed it (the commit and the hand-over), to the first snapshot on
// each other node (the Redis notice and its receipt on top), and from a node's first snapshot to
// its last (the writes to its own sockets, one after the other). And as the nodes saw it (their
// hand-over times, read on SIGUSR2): the commit, the notice between nodes, each node's hand-over
// of the change to its live queries, and the bench clients' own lag in reading their sockets.
import type { ChildProcess } from "node:child_process";
import type { HandOver } from "../../cloud/src/documents/handOverTimes";
import { percentile } from "../lib/stats";

/** The snapshots the sockets of one node received: the write's number and the arrival time (hrtime ns). */
export interface NodeReceipts {
  node: number;
  received: { seq: number; atNs: string }[];
}

/** The node's latest hand-overs (cloudProcess.ts prints them on SIGUSR2, after its commit figures). */
export function readHandOvers(child: ChildProcess): Promise<HandOver[]> {
  return new Promise((resolve) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const start = out.indexOf('{"handOvers"');
      const end = start < 0 ? -1 : out.indexOf("\n", start);
      if (end < 0) return;
      child.stdout!.off("data", onData);
      resolve((JSON.parse(out.slice(start, end)) as { handOvers: HandOver[] }).handOvers);
    };
    child.stdout!.on("data", onData);
    child.kill("SIGUSR2");
  });
}

/**
 * Prints the stages of each write's way to the sockets, p50 and p99 over the writes. `sentNs` and
 * `answeredNs` are the writer's times per write (hrtime ns, comparable across this machine's
 * processes); the writes were made on node `writerNode`. `handOvers`: each node's, by node.
 */
export function printFanoutStages(
  sentNs: readonly bigint[],
  answeredNs: readonly bigint[],
  receipts: readonly NodeReceipts[],
  writerNode = 0,
  handOvers: readonly (readonly HandOver[])[] = [],
): void {
  // first and last arrival per node and write
  const spans = new Map<number, Map<number, { first: bigint; last: bigint }>>();
  for (const { node, received } of receipts) {
    let byWrite = spans.get(node);
    if (!byWrite) spans.set(node, (byWrite = new Map()));
    for (const { seq, atNs } of received) {
      if (seq < 0 || sentNs[seq] === undefined) continue;
      const at = BigInt(atNs);
      const span = byWrite.get(seq);
      if (!span) byWrite.set(seq, { first: at, last: at });
      else {
        if (at < span.first) span.first = at;
        if (at > span.last) span.last = at;
      }
    }
  }
  const ms = (from: bigint, to: bigint) => Number(to - from) / 1e6;
  const answered: number[] = [];
  const ownFirst: number[] = [];
  const otherFirst: number[] = [];
  const width: number[] = [];
  const lastOfAll: number[] = [];
  sentNs.forEach((sent, seq) => {
    if (answeredNs[seq] !== undefined) answered.push(ms(sent, answeredNs[seq]));
    let last: bigint | null = null;
    for (const [node, byWrite] of spans) {
      const span = byWrite.get(seq);
      if (!span) continue;
      (node === writerNode ? ownFirst : otherFirst).push(ms(sent, span.first));
      width.push(ms(span.first, span.last));
      if (last === null || span.last > last) last = span.last;
    }
    if (last !== null) lastOfAll.push(ms(sent, last));
  });
  const line = (name: string, values: number[]) => {
    if (values.length === 0) return;
    const p50 = percentile(values, 50).toFixed(2);
    const p99 = percentile(values, 99).toFixed(2);
    console.log(`      ${name.padEnd(54)} p50 ${p50.padStart(6)} ms, p99 ${p99.padStart(6)} ms`);
  };
  console.log("    where the time goes (as the sockets see it):");
  line("write → its answer to the writer", answered);
  line("write → first snapshot on the writing node", ownFirst);
  line("write → first snapshot on another node (via Redis)", otherFirst);
  line("a node's first → last snapshot (its sockets in turn)", width);
  line("write → last snapshot of all", lastOfAll);
  if (handOvers.length > 0) printNodeStages(sentNs, answeredNs, spans, writerNode, handOvers, line);
}

/** The same writes' way as the nodes timed it, matched to the writes by their commit's arrival. */
function printNodeStages(
  sentNs: readonly bigint[],
  answeredNs: readonly bigint[],
  spans: Map<number, Map<number, { first: bigint; last: bigint }>>,
  writerNode: number,
  handOvers: readonly (readonly HandOver[])[],
  line: (name: string, values: number[]) => void,
): void {
  const ms = (from: number, to: number) => (to - from) / 1e6;
  const bySeq = handOvers.map((list) => new Map(list.map((h) => [h.seq, h])));
  const commit: number[] = [];
  const notice: number[] = [];
  const waited: number[] = [];
  const handOver: number[] = [];
  const clients: number[] = [];
  const firstRead: number[] = [];
  sentNs.forEach((sentBig, w) => {
    const sent = Number(sentBig);
    const answered = Number(answeredNs[w] ?? sentBig);
    // the writer's commit of write w reached its node's feed while the writer waited for it
    const own = handOvers[writerNode]?.find((h) => h.arrivedNs >= sent && h.arrivedNs <= answered);
    if (!own) return;
    commit.push(ms(sent, own.arrivedNs));
    bySeq.forEach((seqs, node) => {
      const h = seqs.get(own.seq);
      if (!h) return;
      if (node !== writerNode) notice.push(ms(own.arrivedNs, h.arrivedNs));
      waited.push(ms(h.arrivedNs, h.startNs));
      handOver.push(ms(h.startNs, h.endNs));
      const span = spans.get(node)?.get(w);
      if (!span) return;
      firstRead.push(ms(h.startNs, Number(span.first)));
      clients.push(ms(h.endNs, Number(span.last)));
    });
  });
  console.log("    where the time goes (as the nodes timed it):");
  line("write → its commit reaches the writing node's feed", commit);
  line("the commit → its notice reaches another node (Redis)", notice);
  line("the change reaches a node → its hand-over begins", waited);
  line("a node's hand-over (matching, encoding, socket writes)", handOver);
  line("a node's hand-over begins → its first socket reads it", firstRead);
  line("a node's hand-over ends → its last socket reads it", clients);
}
