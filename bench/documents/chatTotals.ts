import type { GroupReport } from "./clientGroup";

/** The chat benchmark's figures summed over its client groups. */
export interface ChatTotals {
  sent: number;
  delivered: number;
  doubled: number;
  irregular: number;
  refused: number;
  latencies: number[];
}

/** Waits for every client group's chat report and sums them. */
export async function chatTotals(groups: readonly { done: Promise<GroupReport> }[]): Promise<ChatTotals> {
  const totals: ChatTotals = { sent: 0, delivered: 0, doubled: 0, irregular: 0, refused: 0, latencies: [] };
  for (const g of groups) {
    const r = await g.done;
    if (r.kind !== "chat") continue;
    totals.sent += r.sent;
    totals.delivered += r.delivered;
    totals.doubled += r.doubled;
    totals.irregular += r.irregularSnapshots;
    totals.refused += r.refused;
    for (const l of r.latenciesMs) totals.latencies.push(l);
  }
  return totals;
}
