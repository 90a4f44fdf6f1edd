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
    await Promise.all([feed.publish(change(1, "C/a")), feed.publish(change(2, "C/b"))]);
    await expect.poll(() => log.length).toBe(4);
    expect(log).toEqual(["start 1", "end 1", "start 2", "end 2"]);
  });

  it("refuses a start from a point whose following changes it no longer holds", async () => {
    const feed = new MemoryChangeFeed();
    for (let seq = 1; seq <= 5_000; seq++) await feed.publish(change(seq, "C/a"));
    expect(() => feed.subscribe(10, { documents: [], collections: ["C"] }, () => {})).toThrow(
      expect.objectContaining({ code: "aborted" }),
    );
    expect(() => feed.subscribe(4_999, { documents: [], collections: ["C"] }, () => {})).not.toThrow();
  });
});
