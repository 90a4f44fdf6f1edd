// Where a fan-out's time goes, as the sockets see it: from the write to the answer, to the first
// snapshot on the node that committed it (the commit and the hand-over), to the first snapshot on
// each other node (the Redis notice and its receipt on top), and from a node's first snapshot to
// its last (the writes to its own sockets, one after the other).
import { percentile } from "../lib/stats";

/** The snapshots the sockets of one node received: the write's number and the arrival time (hrtime ns). */
export interface NodeReceipts {
  node: number;
  received: { seq: number; atNs: string }[];
}

/**
 * Prints the stages of each write's way to the sockets, p50 and p99 over the writes. `sentNs` and
 * `answeredNs` are the writer's times per write (hrtime ns, comparable across this machine's
 * processes); the writes were made on node `writerNode`.
 */
export function printFanoutStages(
  sentNs: readonly bigint[],
  answeredNs: readonly bigint[],
  receipts: readonly NodeReceipts[],
  writerNode = 0,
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
}
