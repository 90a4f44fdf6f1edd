/*
 * Checks which documents a query returns and in what order, first through the operator and then
 * through members' sockets. The tests of one cloud keep apart by using different collections,
 * since nothing is cleared between them. A second group repeats the lookups around escaped maps on
 * each test backend with a cloud of its own. The last group asks as members, where access rules
 * also shape the fields that come back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "@lumivo/protocol";
import type { Filter, QuerySpec, Value } from "@lumivo/protocol";
import { TEST_BACKENDS, mintSession, startTestCloud } from "../support/cloud";
import { SocketClient, docsOf } from "../support/socketClient";
import type { RunningCloud } from "../../src/server";

let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => cloud.close());

/**
 * Returns ids in answer order, so callers can check the ordering too. The spread comes last,
 * letting a given filters replace the empty default.
 */
const ids = async (querySpec: Partial<QuerySpec> & { collection: string }) =>
  (await cloud.ctx.documents.operator.query({ filters: [], ...querySpec })).map((d) => d.id);

describe("filters, ordering and limits", () => {
  // one value of every type, plus neighbours within a type
  const values: Record<string, Value> = {
    vNull: null,
    vFalse: false,
    vTrue: true,
    vNeg: -5,
    vZero: 0,
    vTwenty: 20,
    vTwentyHalf: 20.5,
    vTimeEarly: new Timestamp(100, 0),
    vTimeLate: new Timestamp(100, 1000),
    vTextA: "a",
    vTextB: "b",
    vTextUpper: "B",
    vListShort: [1],
    vListLong: [1, 2],
    vMapA: { a: 1 },
    vMapB: { b: 0 },
  };
  const collection = "Typed";

  beforeAll(async () => {
    for (const [id, v] of Object.entries(values)) {
      // The same value is stored at the top and one level down, so dotted paths can be tested
      // against the same expectations.
      await cloud.ctx.documents.operator.set(`${collection}/${id}`, { v, nested: { v } });
    }
    // Has neither v nor nested.v, so an ordering by either field must leave it out.
    await cloud.ctx.documents.operator.set(`${collection}/vMissing`, { other: 1 });
  });

  it("orders every type as null < booleans < numbers < timestamps < texts < lists < maps, leaving out documents without the field", async () => {
    expect(await ids({ collection, orderBy: { field: "v", direction: "asc" } })).toEqual([
      "vNull",
      "vFalse",
      "vTrue",
      "vNeg",
      "vZero",
      "vTwenty",
      "vTwentyHalf",
      "vTimeEarly",
      "vTimeLate",
      "vTextUpper",
      "vTextA",
      "vTextB",
      "vListShort",
      "vListLong",
      "vMapA",
      "vMapB",
    ]);
    // Descending turns the type order round as well: maps come first and null last, and the
    // document without the field is still left out.
    const desc = await ids({ collection, orderBy: { field: "nested.v", direction: "desc" } });
    expect(desc[0]).toBe("vMapB");
    expect(desc.at(-1)).toBe("vNull");
    expect(desc).not.toContain("vMissing");
  });

  // A comparison stays within the type of its value: > 0 finds 20 and 20.5 but no timestamp or
  // text. Texts compare with capitals first, so > "B" finds both "a" and "b". The bound
  // Timestamp(100, 1) falls between the two stored times and keeps only the later.
  it.each<[string, Filter, string[]]>([
    ["== on a number", { field: "v", op: "==", value: 20 }, ["vTwenty"]],
    ["== on a text", { field: "v", op: "==", value: "a" }, ["vTextA"]],
    ["== null", { field: "v", op: "==", value: null }, ["vNull"]],
    ["== on a list (deep)", { field: "v", op: "==", value: [1, 2] }, ["vListLong"]],
    ["== on a map (deep)", { field: "nested.v", op: "==", value: { a: 1 } }, ["vMapA"]],
    ["== on a timestamp", { field: "v", op: "==", value: new Timestamp(100, 1000) }, ["vTimeLate"]],
    ["> on numbers stays within numbers", { field: "v", op: ">", value: 0 }, ["vTwenty", "vTwentyHalf"]],
    [">= on numbers", { field: "v", op: ">=", value: 0 }, ["vZero", "vTwenty", "vTwentyHalf"]],
    ["< on numbers stays within numbers", { field: "v", op: "<", value: 0 }, ["vNeg"]],
    ["<= on numbers", { field: "v", op: "<=", value: 20 }, ["vNeg", "vZero", "vTwenty"]],
    ["> on texts stays within texts", { field: "v", op: ">", value: "B" }, ["vTextA", "vTextB"]],
    ["< on booleans", { field: "v", op: "<", value: true }, ["vFalse"]],
    [">= on timestamps", { field: "v", op: ">=", value: new Timestamp(100, 1) }, ["vTimeLate"]],
    ["a dotted path", { field: "nested.v", op: "==", value: "b" }, ["vTextB"]],
    ["a path through a non-map finds nothing", { field: "v.x", op: "==", value: 1 }, []],
  ])("%s", async (_name, filter, expected) => {
    // These queries name no ordering, so both sides are sorted and only membership counts.
    expect((await ids({ collection, filters: [filter] })).sort()).toEqual([...expected].sort());
  });

  it("combines filters, one ordering and a limit", async () => {
    const querySpec = {
      collection,
      filters: [
        { field: "v", op: ">=", value: -10 } as Filter,
        { field: "v", op: "<", value: 20.5 } as Filter,
      ],
      orderBy: { field: "v", direction: "desc" as const },
    };
    // Of the numbers, -5, 0 and 20 lie in the range from -10 up to but not including 20.5. The
    // timestamps sort above numbers, yet the upper bound does not have to keep them out.
    expect(await ids(querySpec)).toEqual(["vTwenty", "vZero", "vNeg"]);
    // The limit cuts after the ordering, so it keeps the two highest.
    expect(await ids({ ...querySpec, limit: 2 })).toEqual(["vTwenty", "vZero"]);
  });

  it("breaks ties by document id and orders by id without an ordering", async () => {
    // Written out of order, so an answer in order of insertion would fail.
    for (const id of ["c", "a", "b"]) await cloud.ctx.documents.operator.set(`Ties/${id}`, { n: 1 });
    await cloud.ctx.documents.operator.set("Ties/z", { n: 0 });
    expect(await ids({ collection: "Ties", orderBy: { field: "n", direction: "asc" } })).toEqual([
      "z",
      "a",
      "b",
      "c",
    ]);
    // Only the field is reversed. Documents with equal n still come in ascending id order.
    expect(await ids({ collection: "Ties", orderBy: { field: "n", direction: "desc" } })).toEqual([
      "a",
      "b",
      "c",
      "z",
    ]);
    expect(await ids({ collection: "Ties" })).toEqual(["a", "b", "c", "z"]);
  });

  it("reads only the named collection, not its sub-collections or look-alike names", async () => {
    await cloud.ctx.documents.operator.set("Shelf/one", { n: 1 });
    // Its collection ends in the same name, Shelf, but lies under a document, so only the full
    // path may match it.
    await cloud.ctx.documents.operator.set("Shelf/one/Shelf/two", { n: 2 });
    await cloud.ctx.documents.operator.set("Shelves/three", { n: 3 });
    expect(await ids({ collection: "Shelf" })).toEqual(["one"]);
    expect(await ids({ collection: "Shelf/one/Shelf" })).toEqual(["two"]);
  });
});

// maps with keys starting with "$" are stored escaped: a field inside or beside one is still found
// (in a collection without indexes: the stores' field values alone pre-decide nothing there)
describe.each(TEST_BACKENDS)("fields behind escaped maps on %s", (backend) => {
  let escaped: RunningCloud;
  beforeAll(async () => {
    escaped = await startTestCloud({}, backend);
    const op = escaped.ctx.documents.operator;
    // The key $mood makes m an escaped map, while g beside it is an ordinary key. In the document
    // valued it is the value of g that is escaped.
    await op.set("Shelf/inside", { n: 30, m: { $mood: 1, g: "w" } });
    await op.set("Shelf/other", { n: 30, m: { $mood: 1, g: "x" } });
    await op.set("Shelf/plain", { n: 29, m: { g: "w" } });
    await op.set("Shelf/valued", { n: 31, m: { g: { $odd: true } } });
  });
  afterAll(() => escaped.close());

  // Expected ids follow n upwards, then id: plain has 29, inside and other share 30, valued has
  // 31.
  it.each<[string, Filter[], string[]]>([
    ["a text inside an escaped map", [{ field: "m.g", op: "==", value: "w" }], ["plain", "inside"]],
    ["an escaped map as the value", [{ field: "m.g", op: "==", value: { $odd: true } }], ["valued"]],
    ["a key starting with $", [{ field: "m.$mood", op: "==", value: 1 }], ["inside", "other"]],
    ["beside an escaped map", [{ field: "n", op: ">=", value: 30 }], ["inside", "other", "valued"]],
    // the stored escape is no field of the document
    ["the escape's own name", [{ field: "m.$map", op: "==", value: { $mood: 1, g: "w" } }], []],
  ])("%s", async (_what, filters, expected) => {
    const found = await escaped.ctx.documents.operator.query({
      collection: "Shelf",
      filters,
      orderBy: { field: "n", direction: "asc" },
    });
    expect(found.map((d) => d.id)).toEqual(expected);
  });
});

describe("the member queries", () => {
  // Builds a member document in which a null gender or an undefined age leaves the field out
  // altogether, instead of storing an empty value. The phone number comes from the length of the
  // id, so me gets +492 and w31 gets +493.
  const member = (uid: string, gender: string | null, age: Value | undefined, extra = {}) => ({
    userId: uid,
    phoneNumber: `+49${uid.length}`,
    ...(gender === null ? {} : { editInfo: { userGender: gender, university: "TU" } }),
    ...(age === undefined ? {} : { age }),
    ...extra,
  });

  // w25b is written before w25a to show that equal ages sort by id. wText has the age as a text
  // and wNoAge has none, so neither may turn up in a range of numbers.
  beforeAll(async () => {
    const op = cloud.ctx.documents.operator;
    await op.set("Users/me", member("me", "man", 30, { showGender: "woman" }));
    await op.set("Users/w18", member("w18", "woman", 18));
    await op.set("Users/w25b", member("w25b", "woman", 25));
    await op.set("Users/w25a", member("w25a", "woman", 25));
    await op.set("Users/w31", member("w31", "woman", 31));
    await op.set("Users/wText", member("wText", "woman", "25"));
    await op.set("Users/wNoAge", member("wNoAge", "woman", undefined));
    await op.set("Users/noGender", member("noGender", null, 22));
    await op.set("Users/m20", member("m20", "man", 20));
    await op.set("Users/o22", member("o22", "other", 22));
  });

  // Equality on one field combined with a range and an ordering on another. A null gender drops
  // the equality filter, which also lets in members without any editInfo.
  const candidates = (gender: string | null, min: number, max: number): QuerySpec => ({
    collection: "Users",
    filters: [
      ...(gender === null ? [] : [{ field: "editInfo.userGender", op: "==" as const, value: gender }]),
      { field: "age", op: ">=", value: min },
      { field: "age", op: "<=", value: max },
    ],
    orderBy: { field: "age", direction: "asc" },
  });

  // The asker is not left out: me is 30, and so closes the list of everyone from 18 to 30. No
  // woman is between 26 and 30, as w25a and w25b fall below and w31 above.
  it.each<[string, string | null, number, number, string[]]>([
    ["women 18 to 30, youngest first, equal ages by id", "woman", 18, 30, ["w18", "w25a", "w25b"]],
    [
      "everyone 18 to 30 (no gender filter)",
      null,
      18,
      30,
      ["w18", "m20", "noGender", "o22", "w25a", "w25b", "me"],
    ],
    ["an empty range", "woman", 26, 30, []],
    ["bounds are inclusive", "woman", 25, 25, ["w25a", "w25b"]],
  ])("the candidate query: %s", async (_name, gender, min, max, expected) => {
    const client = await SocketClient.connect(cloud.url, await mintSession(cloud, "me"));
    const result = docsOf(await client.query(candidates(gender, min, max)));
    expect(result.map((d) => d.path.slice("Users/".length))).toEqual(expected);
    await client.close();
  });

  it("answers again with each document as it is now, each reader's view their own", async () => {
    const me = await SocketClient.connect(cloud.url, await mintSession(cloud, "me"));
    const w31 = await SocketClient.connect(cloud.url, await mintSession(cloud, "w31"));
    // The range 30 to 31 holds just the two readers, so each answer shows one document as its
    // owner sees it and one as another member does.
    const everyone = candidates(null, 30, 31);
    const phones = async (client: SocketClient) =>
      docsOf(await client.query(everyone)).map((d) => [d.path, d.data.phoneNumber, d.data.UserName]);
    // The second round repeats the same queries with the readers taking turns. Anything kept from
    // one reader's answer and handed to the other would show up as a wrong phone number.
    for (let round = 0; round < 2; round++) {
      expect(await phones(me)).toEqual([
        ["Users/me", "+492", undefined],
        ["Users/w31", undefined, undefined],
      ]);
      expect(await phones(w31)).toEqual([
        ["Users/me", undefined, undefined],
        ["Users/w31", "+493", undefined],
      ]);
    }
    // One write changes a field both readers may see and one that only w31 may see, so the two
    // answers must now differ in the phone number but agree on the name.
    await cloud.ctx.documents.operator.update("Users/w31", { UserName: "Wen", phoneNumber: "+4931" });
    expect(await phones(me)).toEqual([
      ["Users/me", "+492", undefined],
      ["Users/w31", undefined, "Wen"],
    ]);
    expect(await phones(w31)).toEqual([
      ["Users/me", undefined, undefined],
      ["Users/w31", "+4931", "Wen"],
    ]);
    await me.close();
    await w31.close();
  });

  it("finds a member by userId", async () => {
    const client = await SocketClient.connect(cloud.url, await mintSession(cloud, "me"));
    const result = await client.query({
      collection: "Users",
      filters: [{ field: "userId", op: "==", value: "w31" }],
    });
    expect(result.docs.map((d) => d.path)).toEqual(["Users/w31"]);
    await client.close();
  });
});
