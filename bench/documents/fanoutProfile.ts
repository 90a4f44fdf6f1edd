// Where a node's time goes while it hands changes to its live queries, from V8's sampling profiler
// in this process: socket writes (the WebSocket frames and the system calls under them), encoding
// (snapshot texts and frames), and the rest (the feed finding its subscribers, the live queries
// matching and placing the change).
import { Session } from "node:inspector/promises";
import type { Profiler } from "node:inspector";

/** The categories, from the sampled frame up: the first that names a frame wins. */
const SEND =
  /(^|\/)(sender|websocket)\.js$|^node:(net|internal\/stream_base_commons|internal\/streams\/writable)$/;
const SEND_NATIVE = new Set(["writev", "writeBuffer", "writeUtf8String", "writeLatin1String"]);
const ENCODE_FILES = /(^|\/)doc\.ts$/;
const ENCODE_FUNCTIONS = new Set(["snapshotFrame", "withSeq", "changesText", "encodedOnce"]);

export interface FanoutSplit {
  totalMs: number;
  sendMs: number;
  encodeMs: number;
  restMs: number;
}

/** Runs `work` under the profiler; the time spent inside the change feed's hand-over, split. */
export async function profileFanout(work: () => Promise<void>): Promise<FanoutSplit> {
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.setSamplingInterval", { interval: 50 });
  await session.post("Profiler.start");
  let profile: Profiler.Profile | null = null;
  try {
    await work();
  } finally {
    ({ profile } = await session.post("Profiler.stop"));
    session.disconnect();
  }
  return split(profile);
}

function split(profile: Profiler.Profile): FanoutSplit {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // each node's category, or null outside the hand-over
  const category = new Map<number, keyof Omit<FanoutSplit, "totalMs"> | null>();
  const categorize = (id: number): keyof Omit<FanoutSplit, "totalMs"> | null => {
    let found: keyof Omit<FanoutSplit, "totalMs"> | null = null;
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const { functionName, url } = byId.get(at)!.callFrame;
      if (functionName === "publish" && url.endsWith("changeFeed.ts")) return found ?? "restMs";
      if (found) continue;
      if (SEND_NATIVE.has(functionName) || SEND.test(url)) found = "sendMs";
      else if (ENCODE_FUNCTIONS.has(functionName) || ENCODE_FILES.test(url)) found = "encodeMs";
    }
    return null;
  };
  const out: FanoutSplit = { totalMs: 0, sendMs: 0, encodeMs: 0, restMs: 0 };
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => {
    if (!category.has(id)) category.set(id, categorize(id));
    const c = category.get(id);
    if (!c) return;
    const ms = (deltas[i] ?? 0) / 1000;
    out[c] += ms;
    out.totalMs += ms;
  });
  return out;
}
