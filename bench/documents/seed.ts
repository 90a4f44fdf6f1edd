/*
 * Fills a SQLite file with made-up member documents for the benchmarks to query. A document
 * depends on its index alone, so two runs with the same count hold the same members. The seeding
 * opens the file, brings its schema up to date, commits the documents through the cloud's own
 * store in batches, and closes it again.
 */
import { Timestamp, encodeMap } from "@lumivo/protocol";
import type { ValueMap } from "@lumivo/protocol";
import { openDatabase } from "../../cloud/src/backend/sqlite/db";
import { migrate } from "../../cloud/src/backend/sqlite/schema";
import { SqliteDocumentStore } from "../../cloud/src/backend/sqlite/documents";

const BATCH = 5_000;
const GENDERS = ["man", "woman", "man", "woman", "man", "woman", "man", "woman", "man", "other"] as const;
export const MIN_AGE = 18;
export const AGES = 82; // 18..99

/** A member document as the onboarding leaves it, about 700 bytes. */
export function memberDocument(i: number): ValueMap {
  const age = MIN_AGE + (i % AGES);
  // Moves on only after a full round of ages, so age and gender do not run in step: members 0 to
  // 81 are "man", 82 to 163 "woman", 738 to 819 "other", and 820 starts over.
  const gender = GENDERS[Math.floor(i / AGES) % GENDERS.length]!;
  return {
    userId: `member${i}`,
    UserName: `Member${i}`,
    phoneNumber: `+49170${String(i).padStart(7, "0")}`,
    timestamp: new Timestamp(1_700_000_000 + i, 123_000),
    user_DOB: `${2024 - age}-05-17 00:00:00.000`,
    age,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: gender === "man" ? "woman" : "man",
    editInfo: {
      userGender: gender,
      showOnProfile: true,
      university: "Technische Universität",
      about: "Hiking, coffee and long walks.",
    },
    Pictures: [
      `http://localhost:8080/v1/pictures/member${i}/a.jpg`,
      `http://localhost:8080/v1/pictures/member${i}/b.jpg`,
    ],
    location: {
      latitude: 52.52 + (i % 100) / 1000,
      longitude: 13.405 + (i % 77) / 1000,
      address: "Berlin, Germany",
    },
    maximum_distance: 20,
    age_range: { min: "20", max: "50" },
    pushToken: `push-${i}-0123456789abcdef`,
  };
}

/** Writes `count` member documents straight into the store, in large transactions. */
export async function seedMembers(dbFile: string, count: number): Promise<void> {
  const db = openDatabase(dbFile);
  migrate(db);
  const store = new SqliteDocumentStore(db);
  for (let start = 0; start < count; start += BATCH) {
    const writes = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      writes.push({ path: `Users/member${i}`, json: JSON.stringify(encodeMap(memberDocument(i))) });
    }
    await store.commit(writes);
  }
  // Moves the write-ahead log into the database file and empties it, so the next process does not
  // begin with that work.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}
