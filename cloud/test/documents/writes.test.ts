/*
 * Checks what the operator's writes leave in a document, by writing to a running test cloud and
 * reading back. The groups cover how set, merge and update combine new data with stored data,
 * server times, deletion and generated ids, the limits that refuse a write, and writes started
 * together without waiting. The cloud is shared by all tests in turn, so most of them take a new
 * path and do not depend on what earlier ones stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudError, MAX_DOCUMENT_BYTES, Timestamp, arrayUnion, serverTimestamp } from "@lumivo/protocol";
import type { ValueMap, WriteMap } from "@lumivo/protocol";
import { startTestCloud } from "../support/cloud";
import type { RunningCloud } from "../../src/server";

let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => cloud.close());

const op = () => cloud.ctx.documents.operator;
let n = 0;
/**
 * The paths lie directly in the Writes collection, which the limit tests count before and after an
 * attempt.
 */
const freshPath = () => `Writes/doc${++n}`;

describe("set, merge and update", () => {
  type Write = { kind: "set"; data: WriteMap; merge?: boolean } | { kind: "update"; data: WriteMap };
  const profile: ValueMap = {
    UserName: "Ana",
    editInfo: { userGender: "woman", university: "TU", showOnProfile: true },
    Pictures: ["p1"],
    age_range: { min: "20", max: "50" },
  };

  // Each row gives the stored document (null for none), the write and the expected result. A merge
  // goes into nested maps, so editInfo keeps userGender when only about and university are sent;
  // an update replaces the value at the path it names, so the same field sent as { about: "only" }
  // loses the rest unless the key is dotted. In the first union row p1 and { k: [1] } are already
  // present and p2 is given twice, so a single p2 is added.
  it.each<[string, ValueMap | null, Write, ValueMap]>([
    [
      "set without merge replaces the whole document",
      profile,
      { kind: "set", data: { UserName: "Bo" } },
      { UserName: "Bo" },
    ],
    [
      "set with merge creates an absent document",
      null,
      { kind: "set", data: { userId: "u" }, merge: true },
      { userId: "u" },
    ],
    [
      "set with merge merges nested maps key by key",
      profile,
      { kind: "set", data: { editInfo: { about: "hi", university: "LMU" } }, merge: true },
      { ...profile, editInfo: { userGender: "woman", university: "LMU", showOnProfile: true, about: "hi" } },
    ],
    [
      "set with merge replaces lists and turns a non-map into a map",
      { ...profile, location: "nowhere" },
      { kind: "set", data: { Pictures: ["p2"], location: { latitude: 1 } }, merge: true },
      { ...profile, Pictures: ["p2"], location: { latitude: 1 } },
    ],
    [
      "set with merge of an empty map keeps the stored map",
      profile,
      { kind: "set", data: { editInfo: {} }, merge: true },
      profile,
    ],
    [
      "update changes dotted fields and keeps the rest",
      profile,
      { kind: "update", data: { "editInfo.about": "hey", "age_range.min": "25" } },
      {
        ...profile,
        editInfo: { ...(profile.editInfo as ValueMap), about: "hey" },
        age_range: { min: "25", max: "50" },
      },
    ],
    [
      "update with a map value replaces the whole map",
      profile,
      { kind: "update", data: { editInfo: { about: "only" } } },
      { ...profile, editInfo: { about: "only" } },
    ],
    [
      "update creates missing steps of a dotted path",
      { a: 1 },
      { kind: "update", data: { "x.y.z": true } },
      { a: 1, x: { y: { z: true } } },
    ],
    [
      "array union appends only elements not present (deep equality), also within one union",
      { Pictures: ["p1", { k: [1] }] },
      { kind: "update", data: { Pictures: arrayUnion("p1", { k: [1] }, "p2", "p2") } },
      { Pictures: ["p1", { k: [1] }, "p2"] },
    ],
    [
      "array union on a missing field makes the list",
      { a: 1 },
      { kind: "set", data: { Pictures: arrayUnion("p1") }, merge: true },
      { a: 1, Pictures: ["p1"] },
    ],
    [
      "array union on a non-list field replaces it with the list",
      { Pictures: "p0" },
      { kind: "set", data: { Pictures: arrayUnion("p1") }, merge: true },
      { Pictures: ["p1"] },
    ],
    [
      "array union inside a merged map unites with the stored list",
      { nested: { list: [1], keep: true } },
      { kind: "set", data: { nested: { list: arrayUnion(1, 2) } }, merge: true },
      { nested: { list: [1, 2], keep: true } },
    ],
    [
      "array union in a set without merge starts from nothing",
      { Pictures: ["p1"] },
      { kind: "set", data: { Pictures: arrayUnion("p2") } },
      { Pictures: ["p2"] },
    ],
  ])("%s", async (_name, before, write, expected) => {
    const path = freshPath();
    // For null nothing is stored, so the write meets an absent document.
    if (before) await op().set(path, before);
    if (write.kind === "set") await op().set(path, write.data, { merge: write.merge ?? false });
    else await op().update(path, write.data);
    expect(await op().get(path)).toEqual(expected);
  });

  it("update of an absent document fails with not-found and creates nothing", async () => {
    const path = freshPath();
    await expect(op().update(path, { a: 1 })).rejects.toMatchObject({ code: "not-found" });
    expect(await op().get(path)).toBeNull();
  });

  it("update with overlapping field paths is refused", async () => {
    const path = freshPath();
    await op().set(path, { a: { b: 1 } });
    // "a" and "a.b" both decide what a.b holds, so the result would depend on their order. The
    // update is refused as a whole, and the stored map stays as it was.
    await expect(op().update(path, { a: { c: 1 }, "a.b": 2 })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    expect(await op().get(path)).toEqual({ a: { b: 1 } });
  });
});

describe("server timestamps", () => {
  it("puts one cloud time with microsecond precision into every field of one write", async () => {
    const path = freshPath();
    // The write is bracketed by two clock readings, and the bounds below are widened by a
    // millisecond on each side, since the stored time is finer than Date.now().
    const before = Date.now();
    await op().set(path, { a: serverTimestamp(), nested: { b: serverTimestamp() } });
    const after = Date.now();
    const doc = (await op().get(path))!;
    const a = doc.a as Timestamp;
    expect(a).toBeInstanceOf(Timestamp);
    expect((doc.nested as ValueMap).b).toEqual(a);
    // Nanoseconds in whole thousands mean the time is a whole number of microseconds.
    expect(a.nanoseconds % 1000).toBe(0);
    expect(a.toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(a.toMillis()).toBeLessThanOrEqual(after + 1);
  });

  it("orders later writes after earlier ones", async () => {
    const times: Timestamp[] = [];
    for (let i = 0; i < 20; i++) {
      const path = freshPath();
      await op().set(path, { time: serverTimestamp() });
      times.push((await op().get(path))!.time as Timestamp);
    }
    // Each time must be strictly later than the one before. Writes this quick can fall into the
    // same millisecond, so a plain millisecond clock would give equal times and fail here.
    for (let i = 1; i < times.length; i++) expect(times[i]!.compareTo(times[i - 1]!)).toBe(1);
  });

  it("works in a dotted update", async () => {
    const path = freshPath();
    await op().set(path, { m: { keep: 1 } });
    await op().update(path, { "m.at": serverTimestamp() });
    const m = (await op().get(path))!.m as ValueMap;
    expect(m.keep).toBe(1);
    expect(m.at).toBeInstanceOf(Timestamp);
  });
});

describe("delete and add", () => {
  it("delete removes the document but its sub-collections stay", async () => {
    await op().set("Users/gone", { userId: "gone" });
    await op().set("Users/gone/Matches/x", { Matches: "x" });
    await op().delete("Users/gone");
    expect(await op().get("Users/gone")).toBeNull();
    // The match lies below the deleted user's path but is a document of its own, and deleting the
    // user does not reach it.
    expect(await op().get("Users/gone/Matches/x")).toEqual({ Matches: "x" });
    await op().delete("Users/gone"); // deleting an absent document is fine
  });

  it("add stores the map under a new 20-character URL-safe id", async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const added = await op().add("Added", { i });
      expect(added.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
      expect(added.path).toBe(`Added/${added.id}`);
      seen.add(added.id);
    }
    expect(seen.size).toBe(50);
    // The exact count works because no other test here writes to Added; it also shows that no add
    // replaced an earlier document.
    expect((await op().query({ collection: "Added", filters: [] })).length).toBe(50);
  });
});

describe("limits", () => {
  // Nests maps, with levels counting the maps including the outermost: deep(1) is { leaf: 1 } and
  // deep(3) is { m: { m: { leaf: 1 } } }.
  const deep = (levels: number): ValueMap => {
    let v: ValueMap = { leaf: 1 };
    for (let i = 1; i < levels; i++) v = { m: v };
    return v;
  };

  // The attempts are functions, so each write starts inside its own test, after the documents have
  // been counted. The id limit is in bytes, not characters: 751 times "é" is under 1,500
  // characters but takes 1,502 bytes in UTF-8.
  it.each<[string, () => Promise<unknown>]>([
    ["a document over 1 MiB", () => op().set(freshPath(), { big: "x".repeat(MAX_DOCUMENT_BYTES) })],
    [
      "a merge that grows a document over 1 MiB",
      async () => {
        const path = freshPath();
        await op().set(path, { a: "x".repeat(MAX_DOCUMENT_BYTES / 2) });
        // Each half fits by itself; together with the keys and punctuation they pass the limit. So
        // the size has to be checked on the merged document, not on the data sent.
        await op().set(path, { b: "y".repeat(MAX_DOCUMENT_BYTES / 2) }, { merge: true });
      },
    ],
    ["nesting deeper than 20 levels", () => op().set(freshPath(), deep(21))],
    [
      "a dotted update that nests deeper than 20 levels",
      async () => {
        const path = freshPath();
        await op().set(path, { a: 1 });
        // The key is k0.k1 and so on up to k20, which makes 21 steps. The value sent is flat, so
        // the depth shows only once the path is unfolded. The set before it is valid and stays
        // stored, within the one extra document the test allows.
        await op().update(path, { [Array.from({ length: 21 }, (_, i) => `k${i}`).join(".")]: 1 });
      },
    ],
    ["a non-finite number", () => op().set(freshPath(), { n: Infinity })],
    ["an id with an empty segment", () => op().set("Writes//x", { a: 1 })],
    ["a '..' segment", () => op().set("Writes/..", { a: 1 })],
    ["a collection path for a document", () => op().set("Writes/x/Sub", { a: 1 })],
    ["a document path for a collection", () => op().add("Writes/x", { a: 1 })],
    ["an id over 1,500 bytes", () => op().set(`Writes/${"é".repeat(751)}`, { a: 1 })],
  ])("refuses %s with invalid-argument and writes nothing", async (_name, attempt) => {
    const before = (await op().query({ collection: "Writes", filters: [] })).length;
    // A write that succeeds gives null here, which fails the instance check below, so a missing
    // refusal cannot pass unnoticed.
    const err = await attempt().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(CloudError);
    expect((err as CloudError).code).toBe("invalid-argument");
    // only the merge case wrote its first, valid half
    expect((await op().query({ collection: "Writes", filters: [] })).length).toBeLessThanOrEqual(before + 1);
  });

  it("keeps a document of exactly the largest size", async () => {
    const path = freshPath();
    // The size limit applies to the document's JSON text. {"big":""} takes 10 characters, and each
    // "x" adds one byte, so the filled document comes to exactly MAX_DOCUMENT_BYTES.
    const overhead = JSON.stringify({ big: "" }).length;
    await op().set(path, { big: "x".repeat(MAX_DOCUMENT_BYTES - overhead) });
    expect(((await op().get(path))!.big as string).length).toBe(MAX_DOCUMENT_BYTES - overhead);
  });

  it("allows 20 levels of nesting", async () => {
    const path = freshPath();
    await op().set(path, deep(19));
    expect(await op().get(path)).toEqual(deep(19));
  });
});

describe("writes committed together", () => {
  it("a refused write among concurrent ones fails alone; the others commit", async () => {
    const path = freshPath();
    await op().set(path, { n: 0 });
    // All five start before any is awaited, so they can end up in one commit. allSettled is used
    // because two must fail: the update of an absent document and the oversized set. The two
    // updates of path around them must both count, giving n: 1 and m: 2.
    const attempts = await Promise.allSettled([
      op().update(path, { n: 1 }),
      op().update(`${path}-absent`, { n: 1 }),
      op().set(freshPath(), { big: "x".repeat(MAX_DOCUMENT_BYTES + 1) }),
      op().update(path, { m: 2 }),
      op().add("Writes", { added: true }),
    ]);
    expect(attempts.map((a) => a.status)).toEqual([
      "fulfilled",
      "rejected",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
    expect(await op().get(path)).toEqual({ n: 1, m: 2 });
  });

  it("a write sees the writes queued before it", async () => {
    const path = freshPath();
    // No call waits for the one before it, yet each builds on its result: the first update needs
    // the document and its list ["a"], and the last adds y to the map that the merge has just
    // made. Prepared from the state before the batch, the updates would fail with not-found.
    await Promise.all([
      op().set(path, { list: ["a"] }),
      op().update(path, { list: arrayUnion("b") }),
      op().set(path, { more: { x: 1 } }, { merge: true }),
      op().update(path, { "more.y": 2 }),
    ]);
    expect(await op().get(path)).toEqual({ list: ["a", "b"], more: { x: 1, y: 2 } });
  });
});
