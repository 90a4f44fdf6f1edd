import type { QuerySpec } from "@lumivo/protocol";
import type { RunningCloud } from "../../cloud/src/server";

/** The deck's candidate query as the benchmarks run it: women of 25 to 42, youngest first. */
export const CANDIDATE_QUERY: QuerySpec = {
  collection: "Users",
  filters: [
    { field: "editInfo.userGender", op: "==", value: "woman" },
    { field: "age", op: ">=", value: 25 },
    { field: "age", op: "<=", value: 42 },
  ],
  orderBy: { field: "age", direction: "asc" },
};

/** Runs a query `runs` times inside the cloud, encoding included: each run's time and the answer's size. */
export async function timeQuery(
  cloud: RunningCloud,
  token: string,
  querySpec: QuerySpec,
  runs = 15,
): Promise<{ times: number[]; count: number }> {
  const session = await cloud.ctx.sessions.verify(token);
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const text = await cloud.ctx.documents.query(session, querySpec);
    times.push(performance.now() - t);
    count = (JSON.parse(text) as { docs: unknown[] }).docs.length;
  }
  return { times, count };
}
