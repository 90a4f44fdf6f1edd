// Where the nodes' writes spent their time: each node's commit queue sums it (CommitStats), the
// node prints the sums on SIGUSR2 (cloudProcess.ts), and a phase's figures are the difference.
import type { ChildProcess } from "node:child_process";
import type { CommitStats } from "../../cloud/src/documents/commitQueue";

export type NodeStats = CommitStats & { cacheHits: number };

/** The node's sums so far. */
export function readStats(child: ChildProcess): Promise<NodeStats> {
  return new Promise((resolve) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // whole lines only: the node's hand-over times follow on the same signal, in chunks
      const line = out
        .split("\n")
        .slice(0, -1)
        .find((l) => l.startsWith('{"commitStats"'));
      if (!line) return;
      child.stdout!.off("data", onData);
      resolve((JSON.parse(line) as { commitStats: NodeStats }).commitStats);
    };
    child.stdout!.on("data", onData);
    child.kill("SIGUSR2");
  });
}

export async function readAll(children: ChildProcess[]): Promise<NodeStats> {
  const all = await Promise.all(children.map(readStats));
  const sum = { ...all[0]! };
  for (const s of all.slice(1)) for (const k of Object.keys(sum) as (keyof NodeStats)[]) sum[k] += s[k];
  return sum;
}

export function since(after: NodeStats, before: NodeStats): NodeStats {
  const d = { ...after };
  for (const k of Object.keys(d) as (keyof NodeStats)[]) d[k] -= before[k];
  return d;
}

/** Prints a phase's figures: per batch (one commit call each) and per committed write. */
export function printWriteTimes(s: NodeStats): void {
  const batches = Math.max(1, s.batches);
  const writes = Math.max(1, s.writes);
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(
    `    where the writes' time went (summed over the nodes): ${s.writes} writes in ${s.batches} batches (${(s.writes / batches).toFixed(1)} a batch), ${s.retried} prepared again`,
  );
  console.log(
    `      per batch: rule and document reads ${ms(s.readMs / batches)} (${(s.reads / batches).toFixed(1)} documents, ${((s.reads - s.cacheHits) / batches).toFixed(1)} of them round trips to the database, the rest from the node's cache), preparing in all ${ms(s.prepareMs / batches)}`,
  );
  console.log(
    `      per batch: the lumivo_commit call ${ms(s.commitMs / batches)} — inside it the head-row lock wait ${ms(s.lockMs / batches)}, the precondition check ${ms(s.checkMs / batches)}, writing ${ms(s.writeMs / batches)}; then the flush to disk ${ms(s.flushMs / batches)} (the next batch commits meanwhile) and the change-feed publish, flush included, ${ms(s.publishMs / batches)}`,
  );
  console.log(
    `      per write: reads ${ms(s.readMs / writes)}, commit call ${ms(s.commitMs / writes)}, flush ${ms(s.flushMs / writes)}, publish ${ms(s.publishMs / writes)}`,
  );
}
