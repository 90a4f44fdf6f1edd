import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentWire, QuerySpec, QueryWire } from "@lumivo/protocol";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient, docsOf, idsOf } from "../support/socketClient";
import type { Listening } from "../support/socketClient";
import type { RunningCloud } from "../../src/server";

// A live query with an `==` filter on a text is handed only the changes of documents that hold
// that text, or held it since the listen began: these tests hold it to the whole collection's result.

let cloud: RunningCloud;
let client: SocketClient;
beforeAll(async () => {
  cloud = await startTestCloud();
  client = await SocketClient.connect(cloud.url, await mintSession(cloud, "owner"));
});
afterAll(async () => {
  await client.close();
  await cloud.close();
});

const op = () => cloud.ctx.documents.operator;
let n = 0;
const freshCollection = () => `Users/owner/Keyed${++n}`;
/** A result as ids with their data: a change of data alone is a snapshot too. */
const shown = (s: DocumentWire | QueryWire) =>
  docsOf(s).map((d) => `${d.path.slice(d.path.lastIndexOf("/") + 1)} ${JSON.stringify(d.data)}`);
const last = (l: Listening) => shown(l.snapshots[l.snapshots.length - 1]!);
type Query = Partial<QuerySpec> & { collection: string };
const inRoom = (col: string, room: string, rest: Partial<QuerySpec> = {}): Query => ({
  collection: col,
  filters: [{ field: "room", op: "==", value: room }],
  ...rest,
});

/**
 * Writes one step after the other; each live query must show, after each, what a fresh query
 * shows, with exactly one snapshot for a step that changed its result and none for the rest. A
 * last write that enters every result marks the end, so a late extra snapshot would show.
 */
async function follow(
  col: string,
  lives: { live: Listening; query: Query }[],
  steps: (() => Promise<unknown>)[],
): Promise<void> {
  const expected = await Promise.all(lives.map(async ({ query }) => [shown(await client.query(query))]));
  const end = async () => {
    // enters every result these tests use (room "a", n 0, ordered first)
    await op().set(`${col}/zz-end`, { room: "a", n: -1 });
  };
  for (const step of [...steps, end]) {
    await step();
    for (const [i, { live, query }] of lives.entries()) {
      const fresh = shown(await client.query(query));
      const seen = expected[i]!;
      if (JSON.stringify(fresh) !== JSON.stringify(seen[seen.length - 1])) seen.push(fresh);
      await expect.poll(() => last(live)).toEqual(fresh);
    }
  }
  for (const [i, { live }] of lives.entries()) expect(live.snapshots.map(shown)).toEqual(expected[i]);
}

describe("a live query on one text of a field", () => {
  it("follows its documents entering, changing, leaving by another text or by delete, and nothing else", async () => {
    const col = freshCollection();
    await op().set(`${col}/a`, { room: "a", n: 1 });
    await op().set(`${col}/x`, { room: "b", n: 0 });
    const query = inRoom(col, "a", { orderBy: { field: "n", direction: "asc" } });
    const live = await client.listen({ query });
    await follow(
      col,
      [{ live, query }],
      [
        () => op().set(`${col}/b`, { room: "a", n: 2 }), // enters
        () => op().set(`${col}/x`, { room: "b", n: 9 }), // another text
        () => op().set(`${col}/y`, { room: 7, n: 0 }), // not a text
        () => op().set(`${col}/w`, { n: 0 }), // lacks the field
        () => op().set(`${col}/a`, { room: "a", n: 3 }), // changes and moves
        () => op().set(`${col}/b`, { room: "b", n: 2 }), // leaves by its text
        () => op().set(`${col}/b`, { room: "b", n: 4 }), // changes after it left
        () => op().set(`${col}/x`, { room: "a", n: 1 }), // comes in from another text
        () => op().delete(`${col}/a`), // leaves by delete
        () => op().set(`${col}/x/Deeper/c`, { room: "a", n: 0 }), // a sub-collection of it
      ],
    );
    await live.unlisten();
  });

  it("lets in, then lets go, a document behind a limited window that it never saw change", async () => {
    const col = freshCollection();
    for (const [id, v] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const)
      await op().set(`${col}/${id}`, { room: "a", n: v });
    const query = inRoom(col, "a", { orderBy: { field: "n", direction: "asc" }, limit: 2 });
    const live = await client.listen({ query });
    await follow(
      col,
      [{ live, query }],
      [
        () => op().delete(`${col}/a`), // c comes into the window, read afresh
        () => op().set(`${col}/c`, { room: "b", n: 3 }), // and leaves by its text
        () => op().set(`${col}/c`, { room: "a", n: 0 }), // and comes back in front
      ],
    );
    await live.unlisten();
  });

  it("a text more documents hold than it follows one by one: the listen follows the whole collection, as right", async () => {
    const col = freshCollection();
    await Promise.all(Array.from({ length: 1_001 }, (_, i) => op().set(`${col}/h${i}`, { room: "a", n: i })));
    const query = inRoom(col, "a", { orderBy: { field: "n", direction: "asc" }, limit: 2 });
    const live = await client.listen({ query });
    await follow(
      col,
      [{ live, query }],
      [
        () => op().set(`${col}/h0`, { room: "b", n: 0 }), // leaves: h2 comes in
        () => op().set(`${col}/h2`, { room: "a", n: 5_000 }), // moves behind the window
      ],
    );
    await live.unlisten();
  });

  it("places a change for queries of different shapes each its own way, keyed or not", async () => {
    const col = freshCollection();
    await op().set(`${col}/a`, { room: "a", n: 1 });
    await op().set(`${col}/b`, { room: "a", n: 2 });
    const queries: Query[] = [
      inRoom(col, "a", { orderBy: { field: "n", direction: "asc" } }),
      inRoom(col, "a", { orderBy: { field: "n", direction: "desc" }, limit: 1 }),
      {
        collection: col,
        filters: [
          { field: "room", op: "==", value: "a" },
          { field: "n", op: ">=", value: 2 },
        ],
      },
      {
        collection: col,
        filters: [{ field: "n", op: ">=", value: -5 }],
        orderBy: { field: "n", direction: "desc" },
      },
      inRoom(col, "b"),
    ];
    const other = await SocketClient.connect(cloud.url, await mintSession(cloud, "owner"));
    // on two sockets, so that sockets with the same query and sockets with others take the same change
    const lives = await Promise.all(
      queries.flatMap((query) =>
        [client, other].map(async (c) => ({ live: await c.listen({ query }), query })),
      ),
    );
    await follow(col, lives, [
      () => op().set(`${col}/c`, { room: "a", n: 3 }), // first for some, last for others
      () => op().set(`${col}/c`, { room: "b", n: 3 }), // leaves the "a" queries, enters "b"
      () => op().set(`${col}/a`, { room: "a", n: 5 }),
      () => op().delete(`${col}/b`),
    ]);
    await other.close();
  });

  it("a listen that starts after a change has it in its first result, and gets the next once", async () => {
    const col = freshCollection();
    const query = inRoom(col, "a", { orderBy: { field: "n", direction: "asc" } });
    const early = await client.listen({ query });
    await op().set(`${col}/a`, { room: "a", n: 1 });
    await expect.poll(() => early.snapshots.length).toBe(2);
    const late = await client.listen({ query });
    expect(idsOf(await late.nth(1))).toEqual(["a"]);
    await follow(col, [{ live: late, query }], [() => op().set(`${col}/a`, { room: "b", n: 1 })]);
    expect(early.snapshots.map(idsOf)).toEqual([[], ["a"], [], ["zz-end"]]);
  });

  it("keeps every listen right while listens start and stop during a burst of writes", async () => {
    const col = freshCollection();
    const query = inRoom(col, "a", { orderBy: { field: "n", direction: "asc" } });
    const first = await client.listen({ query });
    const writing = (async () => {
      for (let i = 0; i < 40; i++) {
        // each write brings a new document in and sends an earlier one to another text
        await op().set(`${col}/d${i}`, { room: "a", n: i });
        if (i >= 2) await op().set(`${col}/d${i - 2}`, { room: "b", n: i });
      }
    })();
    const kept: Listening[] = [first];
    for (let i = 0; i < 8; i++) {
      const live = await client.listen({ query });
      // every other one stops again at once: the others must not notice
      if (i % 2 === 0) await live.unlisten();
      else kept.push(live);
    }
    await writing;
    const fresh = shown(await client.query(query));
    expect(fresh).toHaveLength(2);
    for (const live of kept) await expect.poll(() => last(live)).toEqual(fresh);
  });
});
