/*
 * Builds a repeatable set of member documents and bulk-loads it into a SQLite file or a PostgreSQL
 * database. Both loaders write the searching member first, then the candidates in batches, each
 * encoded and stringified as the store's commit takes it. Contents depend on the index alone, so
 * both backends hold the same data for a given count and uid.
 */
import { Timestamp, encodeMap } from "@lumivo/protocol";
import type { ValueMap } from "@lumivo/protocol";
import { createPostgresBackend } from "../../cloud/src/backend/postgresBackend";
import { openDatabase } from "../../cloud/src/backend/sqlite/db";
import { migrate } from "../../cloud/src/backend/sqlite/schema";
import { SqliteDocumentStore } from "../../cloud/src/backend/sqlite/documents";

/**
 * Documents per commit; a count of 12,000 goes in as 5,000, 5,000 and 2,000.
 */
const BATCH = 5_000;
export const HOME = { latitude: 18.52, longitude: 73.85 };
/** One degree of latitude is about 111 km. */
const KM_PER_DEGREE = 111;

/**
 * A candidate of the member's wished age (20–50) and gender; every tenth within 15 km of HOME,
 * the rest 60–300 km away.
 */
export function candidate(i: number): ValueMap {
  const age = 20 + (i % 31);
  const near = i % 10 === 0;
  // Multiples of ten leave 0, 5 or 10 here, so near ones lie about 0.5, 5.5 or 10.5 km out: i = 10
  // gives age 30 at 10.5 km, i = 11 age 31 at 71 km. With nobody between, moving the radius from
  // 20 to 21 km keeps the same matches.
  const km = near ? (i % 15) + 0.5 : 60 + (i % 240);
  const angle = (i * 2.399963) % (2 * Math.PI);
  return {
    userId: `cand${i}`,
    UserName: `Cand${i}`,
    phoneNumber: null,
    timestamp: new Timestamp(1_700_000_000 + i, 0),
    user_DOB: `${2026 - age}-01-01 00:00:00.000`,
    age,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "man",
    editInfo: {
      userGender: "woman",
      showOnProfile: true,
      university: "University of Pune",
      about: "Chai and long walks.",
    },
    Pictures: [
      `http://localhost:8080/v1/pictures/cand${i}/a.jpg`,
      `http://localhost:8080/v1/pictures/cand${i}/b.jpg`,
    ],
    location: {
      latitude: HOME.latitude + (km / KM_PER_DEGREE) * Math.sin(angle),
      longitude: HOME.longitude + (km / KM_PER_DEGREE) * Math.cos(angle),
      address: "Pune Maharashtra India",
    },
    maximum_distance: 20,
    age_range: { min: "20", max: "50" },
    pushToken: `push-${i}`,
  };
}

/**
 * The spread comes first so that the later keys win; age 20, the 20 km radius and the 20–50 range
 * stay from candidate 0. editInfo is replaced whole, not merged.
 */
export function me(uid: string): ValueMap {
  return {
    ...candidate(0),
    userId: uid,
    UserName: "Me",
    showGender: "woman",
    editInfo: { userGender: "man" },
    location: { ...HOME, address: "Pune Maharashtra India" },
  };
}

/** Writes the member and `count` candidates straight into the store, in large transactions. */
export async function seedCandidates(dbFile: string, count: number, uid: string): Promise<void> {
  const db = openDatabase(dbFile);
  migrate(db);
  const store = new SqliteDocumentStore(db);
  await store.commit([{ path: `Users/${uid}`, json: JSON.stringify(encodeMap(me(uid))) }]);
  for (let start = 0; start < count; start += BATCH) {
    const writes = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      writes.push({ path: `Users/cand${i}`, json: JSON.stringify(encodeMap(candidate(i))) });
    }
    await store.commit(writes);
  }
  // Moves the write-ahead log into the main database file and empties the log before the file is
  // opened again.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

/** The same documents in a PostgreSQL database (DATABASE_URL), through the cloud's own backend. */
export async function seedCandidatesPostgres(url: string, count: number, uid: string): Promise<void> {
  const backend = await createPostgresBackend(url);
  try {
    await backend.documents.commit([{ path: `Users/${uid}`, json: JSON.stringify(encodeMap(me(uid))) }]);
    for (let start = 0; start < count; start += BATCH) {
      const writes = [];
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
        writes.push({ path: `Users/cand${i}`, json: JSON.stringify(encodeMap(candidate(i))) });
      }
      await backend.documents.commit(writes);
    }
    // the statistics autovacuum would gather soon after a bulk load like this one
    await analyze(url);
  } finally {
    await backend.close();
  }
}

export async function analyze(url: string): Promise<void> {
  const client = new (await import("pg")).default.Client({ connectionString: url });
  await client.connect();
  await client.query("ANALYZE documents");
  await client.end();
}
