/*
 * Checks that a query for members within a radius returns the same paths, in the same order, as
 * filtering the query without the radius by distance. The query near and its twin unnarrowed are
 * the shared subject; bothResults runs the two and deckKeeps serves as the reference. From there
 * the tests follow single members through writes, start the cloud on databases that already hold
 * documents, and look at the plans the databases choose. The last group bypasses the cloud's query
 * call, reads candidates directly and passes them through the exact matcher, so both ways of
 * reading must lead to one answer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeMap, greatCircleKm, isPlainMap } from "@lumivo/protocol";
import type { QuerySpec, ValueMap } from "@lumivo/protocol";
import { openDatabase } from "../../src/backend/sqlite/db";
import { migrate } from "../../src/backend/sqlite/schema";
import { MIGRATIONS } from "../../src/backend/postgres/schema";
import { planQuery as postgresPlan } from "../../src/backend/postgres/documents";
import { matchesQuery, compileQuery } from "../../src/documents/query";
import { storedMapFromJson } from "../../src/documents/storedJson";
import { SqliteDocumentStore, planQuery as sqlitePlan } from "../../src/backend/sqlite/documents";
import type { RunningCloud } from "../../src/server";
import { TEST_BACKENDS, startTestCloud } from "../support/cloud";
import { freshDatabaseUrl } from "../support/postgres";

const pune = { latitude: 18.52, longitude: 73.85 };
const RADIUS_KM = 20;
/**
 * Ages 20 and 50 are both included, and the order by age fixes the sequence of the expected lists
 * below.
 */
const near: QuerySpec = {
  collection: "Users",
  filters: [
    { field: "editInfo.userGender", op: "==", value: "woman" },
    { field: "age", op: ">=", value: 20 },
    { field: "age", op: "<=", value: 50 },
  ],
  orderBy: { field: "age", direction: "asc" },
  near: { field: "location", ...pune, radiusKm: RADIUS_KM },
};
/**
 * Everything but the radius is kept, so a difference between the two results can only come from
 * narrowing.
 */
const { near: _radius, ...unnarrowed } = near;

function member(age: number, location: ValueMap | string | undefined): ValueMap {
  const data: ValueMap = { userId: "x", age, editInfo: { userGender: "woman" } };
  // With undefined the key is left out altogether, which gives a document without a location
  // field.
  if (location !== undefined) data.location = location;
  return data;
}
const at = (latitude: number, longitude: number): ValueMap => ({ latitude, longitude, address: "x" });
/** About `km` east of Pune. */
const east = (km: number) =>
  at(pune.latitude, pune.longitude + km / (111.32 * Math.cos((pune.latitude * Math.PI) / 180)));

/** What the deck keeps of the whole age range: no location map, or one within the radius. */
function deckKeeps(data: ValueMap): boolean {
  const loc = data.location;
  // A missing or text location counts as no place and is kept, while a map is held to the radius
  // even if it lacks coordinates.
  if (!isPlainMap(loc)) return true;
  const lat = typeof loc.latitude === "number" ? loc.latitude : Number.NaN;
  const lon = typeof loc.longitude === "number" ? loc.longitude : Number.NaN;
  const d = greatCircleKm(pune.latitude, pune.longitude, lat, lon);
  // NaN needs its own test because NaN > 20 is false, which would keep the member. So { address:
  // "Pune" } is dropped, whereas the plain text "Pune" is kept above.
  return !(Number.isNaN(d) || d > RADIUS_KM);
}

/** The narrowed result, and what the deck keeps of the un-narrowed one: the same paths in the same order. */
async function bothResults(cloud: RunningCloud): Promise<{ narrowed: string[]; kept: string[] }> {
  const op = cloud.ctx.documents.operator;
  // Both reads must see the same documents, so no write may run between them.
  const all = await op.query(unnarrowed);
  const narrowed = await op.query(near);
  return {
    narrowed: narrowed.map((d) => d.path),
    kept: all.filter((d) => deckKeeps(d.data)).map((d) => d.path),
  };
}

describe.each(TEST_BACKENDS)("the spatial index on %s", (backend) => {
  let cloud: RunningCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({}, backend);
  });
  afterAll(() => cloud.close());

  it("follows members as they move, lose their place and leave", async () => {
    const op = cloud.ctx.documents.operator;
    type Step = [string, () => Promise<unknown>, string[]];
    // The steps build on one another: each list is the state after all writes so far, ordered by
    // age. After the first, c (25) precedes a (30), b is out at 60 km, and d sits opposite Pune,
    // at 73.85 - 180 = -106.15. When c's place turns into a text it stays in the result; as a map
    // without coordinates it drops out. The last longitude, 73.85 + 360 = 433.85, is Pune again
    // after a full turn.
    const steps: Step[] = [
      [
        "joined",
        () =>
          Promise.all([
            op.set("Users/a", member(30, east(5))),
            op.set("Users/b", member(31, east(60))),
            op.set("Users/c", member(25, east(RADIUS_KM - 0.01))),
            op.set("Users/d", member(40, at(-18.52, -106.15))),
          ]),
        ["Users/c", "Users/a"],
      ],
      ["a moves away", () => op.set("Users/a", member(30, east(25))), ["Users/c"]],
      [
        "b moves in, by one coordinate",
        () => op.update("Users/b", { "location.longitude": pune.longitude }),
        ["Users/c", "Users/b"],
      ],
      ["c's place becomes a text", () => op.set("Users/c", member(25, "Pune")), ["Users/c", "Users/b"]],
      [
        "c's place loses its coordinates",
        () => op.update("Users/c", { location: { address: "Pune" } }),
        ["Users/b"],
      ],
      [
        "d moves in from the far side of the Earth",
        () => op.set("Users/d", member(40, east(1)), { merge: true }),
        ["Users/b", "Users/d"],
      ],
      ["b leaves", () => op.delete("Users/b"), ["Users/d"]],
      [
        "a comes back with a place past ±180",
        () => op.set("Users/a", member(30, at(pune.latitude, pune.longitude + 360))),
        ["Users/a", "Users/d"],
      ],
    ];
    for (const [what, step, expected] of steps) {
      await step();
      const { narrowed, kept } = await bothResults(cloud);
      // Carrying the step's name in both objects makes a failure say which step broke.
      expect({ what, narrowed }).toEqual({ what, narrowed: expected });
      // The handwritten list and the distance filter must agree, so a mistake in either one shows.
      expect(narrowed).toEqual(kept);
    }
  });

  // the stores compare an indexed number in their own form of it: the bound must be the same number
  it.each([0.1 + 0.2, 1e21, 2 ** 53 + 2, 5e-324, -1.5e-7])(
    "an age range bounded by exactly a stored age %s finds that member, on both of its sides",
    async (age) => {
      const op = cloud.ctx.documents.operator;
      await op.set("Users/exact", member(age, east(1)));
      // Only the gender filter is taken over from near. Its 20 to 50 range would exclude these
      // ages, such as 0.30000000000000004 or 1e21, before the bound under test came into play.
      const found = async (filters: QuerySpec["filters"]) =>
        (await op.query({ ...near, filters: [near.filters[0]!, ...filters] })).map((d) => d.path);
      try {
        // Members left by the test before, aged 30 and 40, can also satisfy a one-sided bound, so
        // this asks for containment; equality below can demand the exact list.
        expect(await found([{ field: "age", op: ">=", value: age }])).toContain("Users/exact");
        expect(await found([{ field: "age", op: "<=", value: age }])).toContain("Users/exact");
        expect(await found([{ field: "age", op: "==", value: age }])).toEqual(["Users/exact"]);
        expect(await found([{ field: "age", op: ">", value: age }])).not.toContain("Users/exact");
      } finally {
        await op.delete("Users/exact");
      }
    },
  );
});

describe("an existing database gets its spatial index at start", () => {
  // By age the result is edge (29), near (30), nowhere (31). Far is 40 km out, and nowhere is kept
  // because it has no location at all.
  const docs: [string, ValueMap][] = [
    ["Users/near", member(30, east(3))],
    ["Users/far", member(30, east(40))],
    ["Users/nowhere", member(31, undefined)],
    ["Users/edge", member(29, east(RADIUS_KM - 0.01))],
  ];
  const expected = ["Users/edge", "Users/near", "Users/nowhere"];
  // Stays null in the PostgreSQL test, which makes no directory, so the cleanup then has nothing
  // to remove.
  let dir: string | null = null;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it.each([
    ["written before the index existed", "before"],
    ["whose index a tool emptied", "emptied"],
  ])("SQLite: a database %s", async (_what, state) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-spatial-"));
    const file = path.join(dir, "lumivo.db");
    const settings = { DATA_DIR: dir, DB_FILE: file };
    // A first run creates the tables and stores the documents in the file, then closes; afterwards
    // the index rows alone are deleted.
    if (state === "emptied") {
      const first = await startTestCloud(settings, "sqlite-memory");
      for (const [p, data] of docs) await first.ctx.documents.operator.set(p, data);
      await first.close();
    }
    const db = openDatabase(file);
    if (state === "before") {
      // the table as earlier versions made it, with their band of latitudes, and their documents
      db.exec(`CREATE TABLE documents (path TEXT NOT NULL PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL,
        data TEXT NOT NULL, version INTEGER NOT NULL DEFAULT 0);
        CREATE INDEX documents_users_by_latitude ON documents (json_extract(data, '$.location.latitude')) WHERE parent = 'Users';`);
      const put = db.prepare(
        "INSERT INTO documents (path, parent, id, data, version) VALUES (?, 'Users', ?, ?, 1)",
      );
      // slice(6) cuts off "Users/", so "Users/near" gets the id "near". The data goes through
      // encodeMap because rows hold the encoded form, not plain JSON of the map.
      for (const [p, data] of docs) put.run(p, p.slice(6), JSON.stringify(encodeMap(data)));
    } else db.exec("DELETE FROM documents_users_by_location");
    // The file is released before the cloud opens it.
    db.close();

    const cloud = await startTestCloud(settings, "sqlite-memory");
    try {
      // Nothing is written after this start, so the result rests on what the start made of the
      // rows already there.
      expect((await bothResults(cloud)).narrowed).toEqual(expected);
      const check = openDatabase(file);
      // pluck yields the bare name of each row, which lets the list be searched for a string.
      const indexes = check.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
      check.close();
      expect(indexes).not.toContain("documents_users_by_latitude");
    } finally {
      await cloud.close();
    }
  });

  it("PostgreSQL: a database migrated by an earlier version", async () => {
    const url = await freshDatabaseUrl();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // the steps an earlier version took, and documents it stored
      await client.query(
        "CREATE TABLE lumivo_migrations (step integer PRIMARY KEY, applied_at bigint NOT NULL)",
      );
      // Step n is MIGRATIONS[n - 1], and each one is recorded as applied. The first six entries
      // must therefore keep their places and meaning, or this loop would build a different
      // starting point.
      for (let step = 1; step <= 6; step++) {
        await client.query(MIGRATIONS[step - 1]!);
        await client.query("INSERT INTO lumivo_migrations VALUES ($1, 0)", [step]);
      }
      for (const [p, data] of docs) {
        await client.query(
          "INSERT INTO documents (path, parent, data, version) VALUES ($1, 'Users', $2, 1)",
          [p, JSON.stringify(encodeMap(data))],
        );
      }
      const cloud = await startTestCloud({ DATABASE_URL: url }, "postgres");
      try {
        expect((await bothResults(cloud)).narrowed).toEqual(expected);
      } finally {
        await cloud.close();
      }
      // Read after the cloud has closed, through the client that prepared the database: the new
      // index must be there and the latitude one gone.
      const indexes = (
        await client.query<{ indexname: string }>("SELECT indexname FROM pg_indexes")
      ).rows.map((r) => r.indexname);
      expect(indexes).toContain("documents_users_by_location");
      expect(indexes).not.toContain("documents_users_by_latitude");
    } finally {
      await client.end();
    }
  });
});

describe("the planners read the declared indexes", () => {
  it("SQLite narrows a radius along the R*Tree and the age range along the age index", () => {
    const db = openDatabase(":memory:");
    migrate(db);
    // The instance is not kept; what counts is the effect its constructor has on db before the
    // plans are explained.
    new SqliteDocumentStore(db);
    const explain = (q: QuerySpec) => {
      // The statement explained is the planner's own, with its own parameters, so the test sees
      // the plan for the real query.
      const plan = sqlitePlan(q, ["age"]);
      return db
        .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${plan.sql}`)
        .all(...plan.params)
        .map((r) => r.detail)
        .join("; ");
    };
    // An R*Tree is a virtual table in SQLite, and this is how its use reads in a plan.
    expect(explain(near)).toMatch(/VIRTUAL TABLE INDEX/);
    // slice(1) drops the gender filter and leaves the two age bounds, so the age index is the one
    // to be chosen.
    expect(explain({ ...unnarrowed, filters: unnarrowed.filters.slice(1) })).toMatch(
      /documents_users_by_age/,
    );
    db.close();
  });

  it("PostgreSQL can take the spatial and the gender and age indexes", async () => {
    const url = await freshDatabaseUrl();
    // Starting and closing the cloud is enough to create the tables and indexes; no documents are
    // needed to explain a plan.
    const cloud = await startTestCloud({ DATABASE_URL: url }, "postgres");
    await cloud.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // a table this small is read whole unless that is ruled out
      await client.query("SET enable_seqscan = off");
      // The setting above holds for this connection only, so the plans have to be asked for on the
      // same client.
      const explain = async (q: QuerySpec) => {
        const plan = postgresPlan(q);
        const rows = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${plan.sql}`, plan.params);
        return rows.rows.map((r) => r["QUERY PLAN"]).join("\n");
      };
      expect(await explain(near)).toMatch(/documents_users_by_location/);
      expect(await explain(unnarrowed)).toMatch(/documents_users_by_gender_age/);
    } finally {
      await client.end();
    }
  });
});

/** A city where everybody lives within the radius, and a region where few do: (members, near, in the age range). */
const CROWDS: [string, (i: number) => ValueMap, boolean][] = [
  [
    "everybody near, few in the age range: the age range",
    (i) => member(i % 10 === 0 ? 30 : 70, east(i % 15)),
    false,
  ],
  [
    "everybody in the age range, few near: the places",
    (i) => member(30, east(i % 10 === 0 ? 5 : 100 + i)),
    true,
  ],
];

// Both crowds have 200 members and the same 20 matches, m0, m10 up to m190. In the first, every
// tenth member is 30 and the rest 70, all at most 14 km away. In the second, all are 30, with
// every tenth at 5 km and the rest from 101 to 299 km out.
describe("the reading of a radius over an age range", () => {
  it.each(CROWDS)("SQLite reads along the smaller: %s", async (_what, make, alongPlaces) => {
    const db = openDatabase(":memory:");
    migrate(db);
    const store = new SqliteDocumentStore(db);
    await store.commit(
      Array.from({ length: 200 }, (_, i) => ({
        path: `Users/m${i}`,
        json: JSON.stringify(encodeMap(make(i))),
      })),
    );
    // The query is the same for both crowds, so the opposite answers come from the stored rows;
    // the commit has to come first.
    expect(store.readsAlongSpatialIndex(near)).toBe(alongPlaces);
    const exact = compileQuery(near);
    // Candidates may include documents that don't match, which the exact matcher removes, but a
    // match missing from them would be lost for good.
    const found = (await store.candidates(near)).filter((d) =>
      matchesQuery(exact, storedMapFromJson(d.json)),
    );
    // Both sides are sorted as text, with m100 before m20, so this compares which members are
    // found and not their order.
    expect(found.map((d) => d.path).sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `Users/m${i * 10}`).sort(),
    );
    db.close();
  });

  it.each(CROWDS)("PostgreSQL finds the same either way: %s", async (_what, make) => {
    const url = await freshDatabaseUrl();
    const cloud = await startTestCloud({ DATABASE_URL: url }, "postgres");
    for (let i = 0; i < 200; i++) await cloud.ctx.documents.operator.set(`Users/m${i}`, make(i));
    await cloud.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const exact = compileQuery(near);
      // The second argument forces each way in turn over the same rows, whichever one the cloud
      // itself would pick.
      for (const alongPlaces of [true, false]) {
        const plan = postgresPlan(near, alongPlaces);
        const rows = (await client.query<{ path: string; data: string }>(plan.sql, plan.params)).rows;
        const found = rows.filter((r) => matchesQuery(exact, storedMapFromJson(r.data))).map((r) => r.path);
        // The flag is part of the comparison so that a failure names the way of reading that went
        // wrong.
        expect({ alongPlaces, found: found.sort() }).toEqual({
          alongPlaces,
          found: Array.from({ length: 20 }, (_, i) => `Users/m${i * 10}`).sort(),
        });
      }
    } finally {
      await client.end();
    }
  });
});
