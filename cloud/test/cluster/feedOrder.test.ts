import { EventEmitter } from "node:events";
import type { Redis } from "ioredis";
import { afterEach, describe, expect, it } from "vitest";
import type { LoggedChange } from "../../src/documents/changeLog";
import { CHANGES_CHANNEL, RedisChangeFeed } from "../../src/cluster/redisChangeFeed";
import { Doc } from "../../src/documents/doc";

/**
 * Redis as far as the change feed uses it, delivering what the test says in the order it says:
 * notices of different nodes' commits travel on different connections and may overtake each other.
 */
class RedisStandIn extends EventEmitter {
  /** The notices this node announced, in order. */
  readonly published: string[] = [];
  async subscribe(): Promise<void> {}
  async publish(_channel: string, message: string): Promise<number> {
    this.published.push(message);
    return 0;
  }
  deliver(seq: number, path: string, json: string | null | false): void {
    this.emit("message", CHANGES_CHANNEL, JSON.stringify([seq, path, json]));
  }
}

const feeds: RedisChangeFeed[] = [];
afterEach(() => {
  for (const f of feeds.splice(0)) f.close();
});

/** A feed following commits 1..3 of another node, the changes table holding all three. */
async function follow(kept = [1, 2, 3]) {
  const table: LoggedChange[] = kept.map((n) => ({ seq: n, path: `Feed/d${n}`, json: `{"n":${n}}` }));
  const reads: number[] = [];
  const changes = {
    async changesAfter(after: number, limit: number) {
      reads.push(after);
      return table.filter((c) => c.seq > after).slice(0, limit);
    },
  };
  const redis = new RedisStandIn();
  let head = 0;
  const feed = await RedisChangeFeed.start(
    redis as unknown as Redis,
    redis as unknown as Redis,
    changes,
    async () => head,
  );
  feeds.push(feed);
  let skips = 0;
  feed.onSkipped(() => skips++);
  head = 3;
  const got: { seq: number; json: string | null }[] = [];
  feed.subscribe(0, { documents: [], collections: ["Feed"] }, (c) => {
    got.push({ seq: c.seq, json: c.after?.json ?? null });
  });
  return { feed, redis, got, reads, skips: () => skips };
}

const all = [1, 2, 3].map((n) => ({ seq: n, json: `{"n":${n}}` }));

describe("the cluster feed hands on notices that overtake each other", () => {
  it.each([
    ["2 before 1, then 3", [2, 1, 3]],
    ["3 before 2 before 1", [3, 2, 1]],
    ["1, then 3 before 2", [1, 3, 2]],
  ])("%s: every change once, in commit order", async (_name, order) => {
    const { redis, got, reads } = await follow();
    for (const seq of order) redis.deliver(seq, `Feed/d${seq}`, `{"n":${seq}}`);
    await expect.poll(() => got.length).toBe(3);
    expect(got).toEqual(all);
    // every notice came: nothing needed reading from the database
    expect(reads).toEqual([]);
  });

  it("a notice lost in the gap is read from the changes table, and the later ones still come once", async () => {
    const { redis, got, reads } = await follow();
    redis.deliver(3, "Feed/d3", '{"n":3}');
    redis.deliver(1, "Feed/d1", '{"n":1}');
    await expect.poll(() => got.length).toBe(3);
    expect(got).toEqual(all);
    expect(reads[0]).toBe(1);
    // the notice arriving late changes nothing
    redis.deliver(2, "Feed/d2", '{"n":2}');
    expect(got).toEqual(all);
  });

  it("a notice that overtook one carrying no document waits for it to be read", async () => {
    const { redis, got } = await follow();
    redis.deliver(2, "Feed/d2", '{"n":2}');
    redis.deliver(1, "Feed/d1", false);
    await expect.poll(() => got.length).toBeGreaterThanOrEqual(2);
    redis.deliver(3, "Feed/d3", '{"n":3}');
    await expect.poll(() => got.length).toBe(3);
    expect(got).toEqual(all);
  });

  it("changes the database no longer keeps are skipped, once, and said to be: the node's sockets must read afresh", async () => {
    const { redis, got, skips } = await follow([3]);
    redis.deliver(3, "Feed/d3", '{"n":3}');
    await expect.poll(() => got.length).toBe(1);
    expect(got).toEqual([all[2]]);
    expect(skips()).toBe(1);
    redis.deliver(2, "Feed/d2", '{"n":2}');
    expect(got).toEqual([all[2]]);
  });

  it.each([
    ["comes a moment later: nothing is read from the database", true],
    ["never comes: the gap is read from the changes table", false],
  ])(
    "this node's own commit behind another node's whose notice %s; handed on after it",
    async (_name, noticeComes) => {
      const { feed, redis, got, reads } = await follow();
      let answered = false;
      const published = feed
        .publish({ seq: 2, path: "Feed/d2", after: new Doc("Feed/d2", '{"n":2}', undefined, 2) })
        .then(() => (answered = true));
      // its commit's answer waits until it is handed on, in order
      expect([got, answered]).toEqual([[], false]);
      if (noticeComes) redis.deliver(1, "Feed/d1", '{"n":1}');
      await published;
      // (the database read brings the third commit of the table along)
      expect(got.slice(0, 2)).toEqual(all.slice(0, 2));
      expect(reads.length === 0).toBe(noticeComes);
    },
  );

  it("this node's own commit is announced before its own live queries get it: the other nodes do not wait for them", async () => {
    const { feed, redis, got } = await follow();
    const announcedWhenHanded: number[] = [];
    feed.subscribe(0, { documents: [], collections: ["Feed"] }, () => {
      announcedWhenHanded.push(redis.published.length);
    });
    redis.deliver(1, "Feed/d1", '{"n":1}');
    await feed.publish({ seq: 2, path: "Feed/d2", after: new Doc("Feed/d2", '{"n":2}', undefined, 2) });
    expect(got).toEqual(all.slice(0, 2));
    // the other node's change came from Redis; this node's own went out before it was handed on
    expect(announcedWhenHanded).toEqual([0, 1]);
    expect(redis.published).toEqual([JSON.stringify([2, "Feed/d2", '{"n":2}'])]);
  });
});
