/*
 * Opens SQLite files in different states through the backend and checks how the numbered schema
 * steps are applied to them. Opening a backend runs the steps, and the file itself records which
 * were taken and when. Between openings the tests read and change the file over a connection of
 * their own, and each connection is closed before the next one opens. The states covered are a
 * file older than the numbering, a new one and one from a newer cloud.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendDump } from "../../src/backend/backend";
import { MIGRATIONS } from "../../src/backend/sqlite/schema";
import { createSqliteBackend } from "../../src/backend/sqliteBackend";
import { StartError } from "../../src/startError";
import { startFailure } from "../../src/startFailure";

/**
 * Found relative to this test file, so the working directory of the run doesn't matter.
 */
const UNNUMBERED = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "unnumbered.sql"),
  "utf8",
);

let dir: string;
let file: string;
// Each test has a directory of its own, so removing it also takes any files SQLite puts beside the
// database.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-migrations-"));
  file = path.join(dir, "lumivo.db");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs SQL on the file outside the cloud, as another program (or an older cloud) would. */
function onFile<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Includes the time each step was applied, so a step that ran a second time with a new time would
 * show.
 */
const steps = () =>
  onFile((db) => db.prepare("SELECT step, applied_at AS at FROM lumivo_migrations ORDER BY step").all()) as {
    step: number;
    at: number;
  }[];

/**
 * Opens the file as the cloud does, which applies the steps still to be taken, and closes it again
 * even when the dump fails.
 */
async function dumpOf(): Promise<BackendDump> {
  const backend = createSqliteBackend(file);
  try {
    return await backend.dump();
  } finally {
    await backend.close();
  }
}

describe("the SQLite schema steps", () => {
  it("a database made before the steps were numbered opens, takes every step and keeps its rows", async () => {
    onFile((db) => db.exec(UNNUMBERED));
    const dump = await dumpOf();
    expect(dump).toEqual({
      documents: [
        { path: "Users/ann", data: { userId: "ann", age: 30 } },
        { path: "Users/ann/LikedBy/ben", data: { LikedBy: "ben" } },
      ],
      accounts: [
        { uid: "ann", phoneNumber: "+4911", appleSubject: null, displayName: null, createdAt: 1700000000000 },
      ],
      verifications: [
        {
          idHash: "v1",
          phoneNumber: "+4911",
          codeHash: "c1",
          expiresAt: 1700000060000,
          tries: 1,
          usedAt: 1700000010000,
        },
      ],
      sends: [{ scope: "number:+4911", sentAt: 1700000000000 }],
      sessions: [{ sessionId: "s1", uid: "ann", createdAt: 1700000010000, endedAt: null, endReason: null }],
      refreshTokens: [{ tokenHash: "t1", sessionId: "s1", issuedAt: 1700000010000, spentAt: null }],
      pictures: [
        {
          bucket: "lumivo-pictures",
          key: "ann/1.jpg",
          owner: "ann",
          contentType: "image/jpeg",
          size: 1234,
          tokenHash: "h1",
          createdAt: 1700000020000,
        },
      ],
      pushRegistrations: [
        {
          tokenHash: "p1",
          uid: "ann",
          secretHash: "s1",
          subscription: null,
          createdAt: 1700000030000,
          updatedAt: 1700000030000,
        },
      ],
    });
    // Steps are numbered from 1, so the entry at index 0 of MIGRATIONS is step 1.
    expect(steps().map((s) => s.step)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    // the migrated database goes on working: the commit sequence and applied ids carry on
    const backend = createSqliteBackend(file);
    try {
      // The sequence and time come from the rows of the old file. The time is in microseconds:
      // 1700000000000 ms is 1700000000000000 here.
      expect(await backend.documents.head()).toEqual({ seq: 2, timeMicros: 1700000000000000 });
      expect(await backend.documents.isApplied({ member: "ben", id: "w1" })).toBe(true);
      await backend.documents.commit([{ path: "Users/ben", json: '{"userId":"ben"}' }]);
      // The next commit takes 3, the number after the stored 2; starting over would reuse sequence
      // numbers.
      expect((await backend.documents.head()).seq).toBe(3);
    } finally {
      await backend.close();
    }
  });

  it("a new database takes every step once; opening it again takes none", async () => {
    await dumpOf();
    const first = steps();
    expect(first.map((s) => s.step)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    await dumpOf();
    // The times are equal too, so the second opening applied nothing.
    expect(steps()).toEqual(first);
  });

  it("a database of a newer cloud is refused with a line that says so, and nothing in it changes", async () => {
    await dumpOf();
    // One past the last step this code knows, for example 6 if there were 5 steps.
    const newer = MIGRATIONS.length + 1;
    onFile((db) => db.prepare("INSERT INTO lumivo_migrations (step, applied_at) VALUES (?, 0)").run(newer));
    const schema = () =>
      onFile((db) => db.prepare("SELECT type, name, sql FROM sqlite_schema ORDER BY name").all());
    // Taken after the extra row is in, so the comparison at the end covers only what the refused
    // opening did.
    const before = { schema: schema(), steps: steps() };

    // Keeps the error as a value because two checks need it. If nothing is thrown the result is
    // null and the first check fails.
    const refusal = (() => {
      try {
        createSqliteBackend(file);
      } catch (err) {
        return err;
      }
      return null;
    })();
    expect(refusal).toBeInstanceOf(StartError);
    expect(startFailure(refusal)).toBe(
      `lumivo cloud could not start: the database ${file} was made by a newer lumivo cloud (it has taken schema step ${newer}, this one knows ${MIGRATIONS.length}): start that version on it, or set DATA_DIR (or DB_FILE) to another place`,
    );
    expect({ schema: schema(), steps: steps() }).toEqual(before);
  });
});
