// The closing table of bench/documents: the cluster's figures of chat, writes a second and fan-out
// beside one SQLite node's, from the same run on the same machine, each with its goal.

export interface ChatFigures {
  nodes: number;
  /**
   * Divides sent to give the messages offered per second, so it has to cover the same span as that
   * count.
   */
  seconds: number;
  sent: number;
  delivered: number;
  doubled: number;
  /**
   * Never printed in the table, yet a value above zero fails the exactly-once goal, so a row can
   * show 0 doubled and still read NOT met.
   */
  irregular: number;
  /** Sends answered with an error (only the cluster's groups count them). */
  refused?: number;
  p50: number;
  p99: number;
}

export interface FanoutFigures {
  nodes: number;
  p50: number;
  p99: number;
  deliveries: number;
  expected: number;
}

export interface WriteFigures {
  /** Writes a second by the number of nodes written through (one SQLite node: 1). */
  byNodes: Record<number, number>;
  /** The cluster's, with 64 writer sockets on each node rather than 64 in all. */
  perNodeWriters?: Record<number, number>;
  /**
   * One refused write is enough to fail the scaling goal, however high the rates are.
   */
  refused: number;
}

export interface ClusterFigures {
  chat?: ChatFigures;
  writes?: WriteFigures;
  fanout?: FanoutFigures;
}
export type NodeFigures = ClusterFigures;

const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
/**
 * A missing figure and NaN, which percentile returns for an empty list, both show as a dash. The
 * goal cells compare the raw number instead, and since NaN <= 50 is false, such a figure reads NOT
 * met.
 */
const ms = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? "—" : `${v.toFixed(1)} ms`);
/**
 * Equal totals aren't enough: 1000 sent and 1000 delivered with 1 doubled still fails.
 */
const exactlyOnce = (c: ChatFigures) => c.sent === c.delivered && c.doubled === 0 && c.irregular === 0;

/**
 * Verdicts are given only on the cluster's figures; the SQLite column is there for comparison,
 * except in the sustainable-writes row, where it is the goal itself. With cluster null, its cells
 * and verdicts fall back to dashes.
 */
export function printSummary(one: NodeFigures, cluster: ClusterFigures | null): void {
  const rows: [string, string, string, string][] = [];
  const oneChat = one.chat;
  const clChat = cluster?.chat;
  const chatCell = (c: ChatFigures | undefined) =>
    c
      ? `${c.delivered}/${c.sent} once, ${c.doubled} doubled${c.nodes > 1 ? ` (${c.nodes} nodes)` : ""}`
      : "—";
  rows.push([
    "(3) chat, 200 members × 10 msg/s: every message exactly once",
    chatCell(oneChat),
    chatCell(clChat),
    `exactly once: ${clChat ? verdict(exactlyOnce(clChat)) : "—"}`,
  ]);
  rows.push([
    "(3) chat: send to delivery p99",
    ms(oneChat?.p99),
    ms(clChat?.p99),
    `≤ 50 ms: ${clChat ? verdict(clChat.p99 <= 50) : "—"}`,
  ]);
  const offered = clChat ? clChat.sent / clChat.seconds : undefined;
  rows.push([
    "(3) chat: messages a second offered",
    oneChat ? (oneChat.sent / oneChat.seconds).toFixed(0) : "—",
    offered === undefined ? "—" : offered.toFixed(0),
    `≥ 2000: ${offered === undefined ? "—" : verdict(offered >= 2000)}`,
  ]);
  const oneRate = one.writes?.byNodes[1];
  const clRates = cluster?.writes?.byNodes;
  // The write rate is read at the node count the chat ran on, or 3 without chat figures, so both
  // rows describe the same cluster size. If no writes were measured at that count, the cell is a
  // dash.
  const chatNodes = clChat?.nodes ?? 3;
  const clAtChat = clRates?.[chatNodes];
  rows.push([
    `(3) sustainable writes a second (64 writer sockets; cluster: ${chatNodes} nodes)`,
    oneRate === undefined ? "—" : oneRate.toFixed(0),
    clAtChat === undefined ? "—" : clAtChat.toFixed(0),
    `above one node's: ${oneRate === undefined || clAtChat === undefined ? "—" : verdict(clAtChat > oneRate)}`,
  ]);
  // The truthiness test on the one-node rate rules out zero as well as a missing value, so nothing
  // is divided by zero. With 900 on one node and 2700 on four, the scale is 3 and the goal is met
  // if nothing was refused. The verdict uses the unrounded ratio: 2.996 prints as 3.00× but is NOT
  // met.
  const scale = clRates?.[4] !== undefined && clRates[1] ? clRates[4] / clRates[1] : undefined;
  rows.push([
    "(4) writes a second on one PostgreSQL: 1 / 2 / 3 / 4 nodes",
    oneRate === undefined ? "—" : `${oneRate.toFixed(0)} (SQLite)`,
    clRates
      ? `${[1, 2, 3, 4].map((n) => clRates[n]?.toFixed(0) ?? "—").join(" / ")}, ${cluster!.writes!.refused} refused`
      : "—",
    `4 ÷ 1 ≥ 3×, 0 refused: ${scale === undefined ? "—" : `${scale.toFixed(2)}× ${verdict(scale >= 3 && cluster!.writes!.refused === 0)}`}`,
  ]);
  const perNode = cluster?.writes?.perNodeWriters;
  if (perNode) {
    rows.push([
      "(3)(4) writes a second, 64 writer sockets on each node: 1 / 2 / 3 / 4 nodes",
      oneRate === undefined ? "—" : `${oneRate.toFixed(0)} (SQLite, 64)`,
      [1, 2, 3, 4].map((n) => perNode[n]?.toFixed(0) ?? "—").join(" / "),
      "(what the cluster sustains; no goal)",
    ]);
  }
  const fanCell = (f: FanoutFigures | undefined, p: "p50" | "p99") =>
    f ? `${ms(f[p])}${f.nodes > 1 ? ` (${f.nodes} nodes)` : ""}` : "—";
  // The const assertion keeps p as the literal "p50" or "p99", which is what lets it index the
  // figures.
  for (const [p, max] of [
    ["p50", 5],
    ["p99", 25],
  ] as const) {
    rows.push([
      `(5) one write → 1,000 live queries, ${p}`,
      fanCell(one.fanout, p),
      fanCell(cluster?.fanout, p),
      `≤ ${max} ms: ${cluster?.fanout ? verdict(cluster.fanout[p] <= max) : "—"}`,
    ]);
  }
  const head: [string, string, string, string] = ["figure", "one SQLite node", "cluster", "cluster's goal"];
  // Measured over the header and the finished rows, so a row pushed after this point could
  // overflow its column.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => c.padEnd(widths[i]!))
      .join(" | ")
      .trimEnd();
  console.log("\nsummary: the cluster beside one SQLite node, this run, this machine");
  console.log(line(head));
  // The joint is three characters wide like the " | " between cells, which keeps the rule aligned
  // with the columns.
  console.log(widths.map((w) => "-".repeat(w)).join("-|-"));
  for (const r of rows) console.log(line(r));
  if (!cluster) console.log("(no cluster figures: --no-cluster, or the cluster part failed)");
}
