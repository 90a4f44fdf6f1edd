/*
 * Runs the same storage tests for push registrations against each backend in the table, so that
 * they stay interchangeable. Each test gets a backend of its own, freshly created and closed
 * afterwards, and can therefore compare whole dumps. Timestamps are fixed numbers handed in by the
 * tests, which makes it visible which of them a write keeps or replaces.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Backend } from "../../src/backend/backend";
import type { PushRegistration } from "../../src/push/registrations";
import { createPostgresBackend } from "../../src/backend/postgresBackend";
import { createSqliteBackend } from "../../src/backend/sqliteBackend";
import { freshDatabaseUrl } from "../support/postgres";

/** Every backend keeps registrations alike; a second backend adds its row here. */
const backends: [string, () => Promise<Backend>][] = [
  ["SQLite in memory", async () => createSqliteBackend(":memory:")],
  ["PostgreSQL", async () => createPostgresBackend(await freshDatabaseUrl())],
];

/**
 * A fixed base; the tests only add a few milliseconds to tell writes apart.
 */
const T0 = 1_700_000_000_000;
const subscription = { endpoint: "https://fcm.googleapis.com/x", keys: { p256dh: "key", auth: "secret" } };
/**
 * Builds a complete row in which a test names only what matters to it. Two calls without a
 * `tokenHash` describe the same registration, because that is the key.
 */
const registration = (o: Partial<PushRegistration> = {}): PushRegistration => ({
  tokenHash: "t1",
  uid: "ann",
  secretHash: "s1",
  subscription,
  createdAt: T0,
  updatedAt: T0,
  ...o,
});

describe.each(backends)("push registrations on %s", (_name, create) => {
  let backend: Backend;
  beforeEach(async () => {
    // The creating function is called anew for each test, and for PostgreSQL it asks for a fresh
    // database each time, so rows from one test cannot show up in the next one's dump.
    backend = await create();
  });
  afterEach(() => backend.close());

  it("stores, renews in place, drops the subscription alone, and forgets a registration once", async () => {
    const repo = backend.pushRegistrations;
    await repo.put(registration());
    // The second put meets the existing t1. The row read back has the new updatedAt, T0 + 5, and
    // no subscription, but still createdAt T0: renewing does not change when the device first
    // registered.
    await repo.put(registration({ subscription: null, updatedAt: T0 + 5, createdAt: T0 + 5 }));
    expect(await repo.find("t1")).toEqual(registration({ subscription: null, updatedAt: T0 + 5 }));

    // Puts the subscription back first, so that the clearing after it has something to remove; the
    // row survives with a null subscription and updatedAt T0 + 7.
    await repo.put(registration({ updatedAt: T0 + 6 }));
    await repo.clearSubscription("t1", T0 + 7);
    expect(await repo.find("t1")).toEqual(registration({ subscription: null, updatedAt: T0 + 7 }));

    // The result tells whether a row was there, so a repeated removal answers false rather than
    // failing.
    expect(await repo.remove("t1")).toBe(true);
    expect(await repo.remove("t1")).toBe(false);
    expect(await repo.find("t1")).toBeNull();
    expect((await backend.dump()).pushRegistrations).toEqual([]);
  });

  it("forgets every registration of one member and no one else's", async () => {
    const repo = backend.pushRegistrations;
    await repo.put(registration({ tokenHash: "a1" }));
    await repo.put(registration({ tokenHash: "a2" }));
    await repo.put(registration({ tokenHash: "b1", uid: "ben" }));
    // Returns the number of rows removed: ann's two the first time, 0 when nothing is left. Ben's
    // row in the dump shows that the uid was respected.
    expect(await repo.removeAllOf("ann")).toBe(2);
    expect(await repo.removeAllOf("ann")).toBe(0);
    expect((await backend.dump()).pushRegistrations.map((r) => r.tokenHash)).toEqual(["b1"]);
  });
});
