/*
 * Drives the in-memory change feed directly, publishing numbered changes and recording which ones
 * reach a subscriber. A subscriber names the last change it already knows, and delivery starts
 * with the one after it, first from what the feed still holds and then live. The first group
 * covers topics by document and collection, asynchronous listeners, timings and starts too far
 * back; the second covers topics keyed by the text of a field, where the set of holders decides
 * what is followed.
 */
import { describe, expect, it } from "vitest";
import { MemoryChangeFeed } from "../../src/documents/changeFeed";
import type { Change } from "../../src/documents/changeFeed";
import { Doc } from "../../src/documents/doc";

const change = (seq: number, path: string): Change => ({ seq, path, after: new Doc(path, `{"n":${seq}}`) });

describe("the in-process change feed", () => {
  it("serves a subscriber from a point already passed, then live, each change once and in order", async () => {
    const feed = new MemoryChangeFeed();
    for (let seq = 1; seq <= 3; seq++) await feed.publish(change(seq, `C/d${seq}`));
    const got: number[] = [];
    // the document is in the collection as well: delivered once
    feed.subscribe(1, { documents: ["C/d3"], collections: ["C"] }, (c) => {
      got.push(c.seq);
    });
    await feed.publish(change(4, "C/d1"));
    await feed.publish(change(5, "Other/x"));
    await feed.publish(change(6, "C/d3"));
    await Promise.resolve();
    // Change 1 is the starting point itself, 2 and 3 are caught up on, and 5 lies in another
    // collection.
    expect(got).toEqual([2, 3, 4, 6]);
  });

  it.each([
    ["a single document alone", { documents: ["D/x"], collections: [] }, [2, 5]],
    ["a collection and a document outside it", { documents: ["D/x"], collections: ["C"] }, [2, 3, 4, 5]],
  ])("a late subscriber to %s gets the changes it missed, then live ones", async (_what, topics, seqs) => {
    const feed = new MemoryChangeFeed();
    await feed.publish(change(1, "C/a"));
    await feed.publish(change(2, "D/x"));
    await feed.publish(change(3, "C/b"));
    const got: number[] = [];
    feed.subscribe(1, topics, (c) => {
      got.push(c.seq);
    });
    await feed.publish(change(4, "C/c"));
    await feed.publish(change(5, "D/x"));
    // A sibling of D/x that neither row expects: naming a document does not bring in the rest of
    // its collection.
    await feed.publish(change(6, "D/y"));
    await Promise.resolve();
    expect(got).toEqual(seqs);
  });

  it("hands a listener that works asynchronously the next change only when it is done", async () => {
    const feed = new MemoryChangeFeed();
    const log: string[] = [];
    feed.subscribe(0, { documents: [], collections: ["C"] }, async (c) => {
      log.push(`start ${c.seq}`);
      await new Promise((r) => setTimeout(r, 5));
      log.push(`end ${c.seq}`);
    });
    // Both are published without waiting in between; if the listener's runs overlapped, "start 2"
    // would come before "end 1".
    await Promise.all([feed.publish(change(1, "C/a")), feed.publish(change(2, "C/b"))]);
    await expect.poll(() => log.length).toBe(4);
    expect(log).toEqual(["start 1", "end 1", "start 2", "end 2"]);
  });

  it("times the latest hand-overs, oldest first, a notice's arrival before its hand-over", async () => {
    const feed = new MemoryChangeFeed();
    for (let seq = 1; seq <= 1_100; seq++)
      await feed.publish(change(seq, "C/d"), seq === 1_100 ? 5 : undefined);
    const times = feed.handOvers();
    // Of 1,100 hand-overs the latest 1,024 are kept, so the oldest one left is 1,100 - 1,024 + 1 =
    // 77. Only the last was published with an arrival time of its own; the others take their start
    // as the arrival.
    expect(times.map((t) => t.seq)).toEqual(Array.from({ length: 1_024 }, (_, i) => 77 + i));
    for (const t of times.slice(0, -1)) expect(t.arrivedNs).toBe(t.startNs);
    expect(times.at(-1)!.arrivedNs).toBe(5);
    expect(times.every((t) => t.startNs <= t.endNs)).toBe(true);
  });

  it("refuses a start from a point whose following changes it no longer holds", async () => {
    const feed = new MemoryChangeFeed();
    for (let seq = 1; seq <= 5_000; seq++) await feed.publish(change(seq, "C/a"));
    // Starting from 10 would need change 11 onwards, which is no longer held after 5,000; starting
    // from 4,999 needs only the last one. The refusal is thrown by subscribe itself.
    expect(() => feed.subscribe(10, { documents: [], collections: ["C"] }, () => {})).toThrow(
      expect.objectContaining({ code: "aborted" }),
    );
    expect(() => feed.subscribe(4_999, { documents: [], collections: ["C"] }, () => {})).not.toThrow();
  });
});

describe("the change feed's subscribers by one text of a field", () => {
  /** A change of C/{id} whose field `room` holds the text (a number when null, the field left out when undefined). */
  const roomChange = (seq: number, id: string, room: string | null | undefined): Change => ({
    seq,
    path: `C/${id}`,
    after: new Doc(`C/${id}`, JSON.stringify(room === undefined ? { n: seq } : { room: room ?? 7, n: seq })),
  });
  // The holders are the documents known to hold the text at the starting point. The feed adds to
  // this same set as it delivers, so each subscription needs a new one.
  const keyed = (holders: string[] = []) => ({
    documents: [],
    collections: [],
    keyed: { collection: "C", keys: ["room"], value: "a", holders: new Set(holders) },
  });

  it("hands over the changes that hold the text and every later one of those documents, and no others", async () => {
    const feed = new MemoryChangeFeed();
    const got: string[] = [];
    const topics = keyed(["C/old"]);
    feed.subscribe(0, topics, (c) => {
      got.push(`${c.seq} ${c.path}`);
    });
    const writes: [string, string | null | undefined][] = [
      ["x", "b"], // another text
      ["y", null], // not a text
      ["z", undefined], // no such field
      ["p", "a"], // holds it
      ["p", "b"], // then leaves it
      ["p", "c"], // and changes again
      ["old", "b"], // held it at the start
      ["q", "a"],
    ];
    for (const [i, [id, room]] of writes.entries()) await feed.publish(roomChange(i + 1, id, room));
    await feed.publish({ seq: 9, path: "C/q", after: null }); // deleted
    await feed.publish(roomChange(10, "q/Sub/s", "a")); // a sub-collection
    expect(got).toEqual(["4 C/p", "5 C/p", "6 C/p", "7 C/old", "8 C/q", "9 C/q"]);
    // Documents stay in the set once they have held the text: C/p remains after moving to other
    // texts, and C/q after its deletion.
    expect([...topics.keyed.holders].sort()).toEqual(["C/old", "C/p", "C/q"]);
  });

  it("a late subscriber gets the changes it missed the same way, then live ones", async () => {
    const feed = new MemoryChangeFeed();
    await feed.publish(roomChange(1, "p", "a"));
    await feed.publish(roomChange(2, "x", "b"));
    await feed.publish(roomChange(3, "p", "b"));
    const got: number[] = [];
    feed.subscribe(0, keyed(), (c) => {
      got.push(c.seq);
    });
    await feed.publish(roomChange(4, "p", "c"));
    await feed.publish(roomChange(5, "x", "c"));
    await Promise.resolve();
    // The set starts empty, so change 1 has to enter C/p during the catch-up for 3 and 4 to
    // follow, though neither holds "a". C/x never held it and is left out.
    expect(got).toEqual([1, 3, 4]);
  });

  it("one that another's listener stops during the hand-over gets nothing more; one it starts begins after it", async () => {
    const feed = new MemoryChangeFeed();
    const got: string[] = [];
    // Declared ahead of its subscription because the first listener closes it. That listener
    // subscribed earlier and runs first, so the second is stopped before its turn at change 1.
    let second: { close(): void } | null = null;
    feed.subscribe(0, keyed(), (c) => {
      got.push(`first ${c.seq}`);
      if (c.seq === 1) {
        second?.close();
        // read as of this change, so it follows from it
        feed.subscribe(c.seq, keyed([c.path]), (later) => {
          got.push(`third ${later.seq}`);
        });
      }
    });
    second = feed.subscribe(0, keyed(), (c) => {
      got.push(`second ${c.seq}`);
    });
    await feed.publish(roomChange(1, "p", "a"));
    await feed.publish(roomChange(2, "p", "b"));
    await Promise.resolve();
    // The third starts from change 1 and so does not get it again; change 2 reaches it, although
    // its text is "b", because C/p was passed in as a holder.
    expect(got).toEqual(["first 1", "first 2", "third 2"]);
  });
});
