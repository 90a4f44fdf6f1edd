/*
 * Checks in what order a `RequestQueue` starts requests, how many it runs at once and when it
 * refuses more. The tests push gated requests that log their start and then hang until opened, so
 * the log shows what the queue has let through so far. `settle` yields until the log reaches an
 * expected state; where the point is that something has not started, a few more yields follow
 * before the log is compared.
 */
import { describe, expect, it } from "vitest";
import { MAX_PARALLEL_PER_SOCKET, RequestQueue } from "../../src/ws/requestQueue";
import type { RequestMode } from "../../src/ws/requestQueue";

/** A request the test ends by hand, recording when it started. */
function gate(log: string[], name: string) {
  // A promise's executor runs synchronously, so `open` is assigned before `gate` returns. Opening
  // a gate before its run has started is fine too: the run then passes straight through.
  let open!: () => void;
  const ended = new Promise<void>((resolve) => (open = resolve));
  return {
    run: async () => {
      log.push(`start ${name}`);
      await ended;
      log.push(`end ${name}`);
    },
    open,
  };
}

/**
 * `setImmediate` lets timers and I/O run between checks, which awaiting a settled promise would
 * not. There is no bound here: a condition that never comes true fails the test by its time-out.
 */
const settle = async (until: () => boolean) => {
  while (!until()) await new Promise((r) => setImmediate(r));
};

describe("a socket's request queue", () => {
  it.each<[string, RequestMode, string[]]>([
    // an ordered request holds back what follows it until it is done
    ["ordered", "ordered", ["start a"]],
    // parallel and detached ones are started in turn, and what follows starts meanwhile
    ["parallel", "parallel", ["start a", "start b"]],
    ["detached", "detached", ["start a", "start b"]],
  ])("a %s request followed by another: what has started while the first runs", async (_n, mode, started) => {
    const log: string[] = [];
    const q = new RequestQueue(10);
    const a = gate(log, "a");
    const b = gate(log, "b");
    q.push(a.run, mode);
    q.push(b.run, mode);
    await settle(() => log.length >= started.length);
    // what an ordered run lets through would have started by the time the queue yielded again
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(log).toEqual(started);
    a.open();
    b.open();
    await settle(() => log.includes("end b"));
  });

  it("an ordered request after parallel ones starts in turn, without waiting for them to end", async () => {
    const log: string[] = [];
    const q = new RequestQueue(10);
    const listen = gate(log, "listen");
    const auth = gate(log, "auth");
    q.push(listen.run, "parallel");
    q.push(auth.run, "ordered");
    await settle(() => log.includes("start auth"));
    expect(log).toEqual(["start listen", "start auth"]);
    listen.open();
    auth.open();
    await settle(() => log.length === 4);
  });

  it(`runs at most ${MAX_PARALLEL_PER_SOCKET} parallel requests at once; the next starts when one ends`, async () => {
    const log: string[] = [];
    const q = new RequestQueue(1_000);
    // One gate more than the limit. Names count from 0, so the one held back is named after the
    // limit itself.
    const gates = Array.from({ length: MAX_PARALLEL_PER_SOCKET + 1 }, (_, i) => gate(log, String(i)));
    for (const g of gates) q.push(g.run, "parallel");
    await settle(() => log.length >= MAX_PARALLEL_PER_SOCKET);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(log).toHaveLength(MAX_PARALLEL_PER_SOCKET);
    gates[0]!.open();
    await settle(() => log.includes(`start ${MAX_PARALLEL_PER_SOCKET}`));
    // Opening gate 0 a second time does nothing, as a promise settles only once.
    for (const g of gates) g.open();
    await settle(() => log.filter((l) => l.startsWith("end")).length === gates.length);
  });

  it("refuses past its bound and counts a finished request out", async () => {
    const log: string[] = [];
    const q = new RequestQueue(2);
    const a = gate(log, "a");
    const b = gate(log, "b");
    expect(q.push(a.run, "parallel")).toBe(true);
    expect(q.push(b.run, "ordered")).toBe(true);
    expect(q.push(async () => {}, "parallel")).toBe(false);
    a.open();
    await settle(() => log.includes("end a"));
    // One of the two places is free again, although b still hangs.
    expect(q.push(async () => {}, "parallel")).toBe(true);
    b.open();
  });
});
