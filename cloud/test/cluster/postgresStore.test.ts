/*
 * Checks the PostgreSQL backend as several nodes share it: commits with preconditions, change
 * numbering, stored pictures and a restart on an existing database. What one backend writes is
 * mostly read back through another, so the result has to come from the database and not from the
 * writer's memory. Each test has a fresh database, which is why versions and change numbers can be
 * written out as constants.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CloudError, encodeMap } from "@lumivo/protocol";
import type { ValueMap } from "@lumivo/protocol";
import type { Backend } from "../../src/backend/backend";
import { createPostgresBackend } from "../../src/backend/postgresBackend";
import type { StoreWrite } from "../../src/documents/store";
import { freshDatabaseUrl } from "../support/postgres";

/** Two backends on one database stand for two cloud nodes. */
let open: Backend[] = [];
async function nodes(n: number): Promise<Backend[]> {
  const url = await freshDatabaseUrl();
  // started together: the migration runs once, the other start waits for it
  const started = await Promise.all(Array.from({ length: n }, () => createPostgresBackend(url)));
  open.push(...started);
  return started;
}
afterEach(async () => {
  await Promise.all(open.map((b) => b.close()));
  open = [];
});

const put = (p: string, data: ValueMap): StoreWrite => ({ path: p, json: JSON.stringify(encodeMap(data)) });
/**
 * A CloudError becomes its code and another error is handed back as it is, so an unexpected
 * failure shows up in the comparison.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => "committed",
    (err: unknown) => (err instanceof CloudError ? err.code : err),
  );

describe("PostgreSQL commits across nodes", () => {
  it("lets exactly one of two commits through when each read what the other writes", async () => {
    const [a, b] = await nodes(2);
    await a!.documents.commit([put("C/x", { v: 0 }), put("C/y", { v: 0 })]);
    // These first versions, 1 and 2, are held on to until after the rounds, where they serve as a
    // stale read.
    const x = (await b!.documents.get("C/x"))!.version!;
    const y = (await b!.documents.get("C/y"))!.version!;
    const preconditions = [
      { path: "C/x", version: x },
      { path: "C/y", version: y },
    ];
    // each computed from both versions, on its own node: only one may hold
    for (let round = 0; round < 5; round++) {
      const xs = (await a!.documents.get("C/x"))!.version!;
      const ys = (await a!.documents.get("C/y"))!.version!;
      const seen = [
        { path: "C/x", version: xs },
        { path: "C/y", version: ys },
      ];
      // Each commit writes one document but depends on both. If C/x is written first, the commit
      // on C/y finds the version of C/x changed, and the other way round.
      const results = await Promise.all([
        outcome(a!.documents.commit([put("C/x", { v: round })], { preconditions: seen })),
        outcome(b!.documents.commit([put("C/y", { v: round })], { preconditions: seen })),
      ]);
      // Sorted because either node may win a round.
      expect(results.sort()).toEqual(["aborted", "committed"]);
    }
    expect(await outcome(a!.documents.commit([put("C/x", { v: 9 })], { preconditions }))).toBe("aborted");
    const head = await a!.documents.head();
    // Two writes to begin with and one winner in each of five rounds; aborted commits take no
    // number, so the log below runs from 1 to 7 without a gap.
    expect(head.seq).toBe(7);
    const changes = await b!.changeLog!.changesAfter(0, 100);
    expect(changes.map((c) => c.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it("numbers a batch that writes one document twice in order and keeps its last write", async () => {
    const [a] = await nodes(1);
    const first = await a!.documents.commit([
      put("C/d", { v: 1 }),
      put("C/e", { v: 1 }),
      put("C/d", { v: 2 }),
    ]);
    // The commit returns the number of its first write. The three writes take 1, 2 and 3, so C/d
    // ends at version 3, that of its second write.
    expect(first).toBe(1);
    expect(await a!.documents.get("C/d")).toEqual({ path: "C/d", json: '{"v":2}', version: 3 });
    // Null as json deletes the document. The deletion is a change like others: it takes number 4
    // and is logged with null.
    await a!.documents.commit([{ path: "C/d", json: null }]);
    expect(await a!.documents.dump()).toEqual([{ path: "C/e", json: '{"v":1}' }]);
    expect((await a!.changeLog!.changesAfter(2, 10)).map((c) => [c.seq, c.json])).toEqual([
      [3, '{"v":2}'],
      [4, null],
    ]);
  });

  it("keeps a picture's bytes in chunks that every node reads whole", async () => {
    const [a, b] = await nodes(2);
    const bytes = Buffer.alloc(600 * 1024);
    // The pattern repeats every 251 bytes, which divides no power of two, so chunks of such a size
    // put together in the wrong order would not compare equal.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 251;
    await a!.objects!.put("pics", "m/1.jpg", bytes, "image/jpeg");
    expect((await b!.objects!.get("pics", "m/1.jpg"))!.equals(bytes)).toBe(true);
    // The replacement is far shorter: a chunk left over from the first picture would show as extra
    // bytes after "small".
    await b!.objects!.put("pics", "m/1.jpg", Buffer.from("small"), "image/jpeg");
    expect((await a!.objects!.get("pics", "m/1.jpg"))!.toString()).toBe("small");
    await a!.objects!.delete("pics", "m/1.jpg");
    expect(await b!.objects!.get("pics", "m/1.jpg")).toBeNull();
  });

  it("keeps what is stored when a node starts again on the migrated database", async () => {
    const url = await freshDatabaseUrl();
    // Not put on `open`, because the test closes this backend itself before the second start.
    const first = await createPostgresBackend(url);
    await first.documents.commit([put("C/kept", { v: 1 })]);
    await first.close();
    const again = await createPostgresBackend(url);
    open.push(again);
    expect(await again.documents.get("C/kept")).toMatchObject({ version: 1 });
  });
});
