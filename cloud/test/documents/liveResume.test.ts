/*
 * Starts one cloud, fills a conversation with a thousand messages, and checks what listeners get
 * over sockets. A listen's frames show what was sent, while its snapshots show the full result
 * once that frame is applied, so the tests look at both. The cases share the cloud and its
 * documents, and later ones build on what earlier ones wrote. The last test runs a cloud of its
 * own, because it has to stop and restart it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentWire, ListenSnapshotWire, QueryWire, ValueMap } from "@lumivo/protocol";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient } from "../support/socketClient";
import type { RunningCloud } from "../../src/server";

/**
 * What a live query sends after its first result: the changes, not the result again; and what a
 * listen resumed from the sequence number it last held gets: the changes since then where the
 * cloud can still tell them, else the whole result.
 */
let cloud: RunningCloud;
/**
 * Sockets opened through as, closed together at the end. The resume cases also close their first
 * socket themselves, so close has to bear a second call.
 */
const clients: SocketClient[] = [];
/**
 * A function, because cloud is assigned in beforeAll, after this line has run.
 */
const op = () => cloud.ctx.documents.operator;
const conversation = "chats/ann-ben/messages";
/**
 * Newest first, so a message with the highest time so far enters at index 0.
 */
const byTime = { collection: conversation, orderBy: { field: "time", direction: "desc" as const } };

const message = (i: number, from = "ben"): ValueMap => ({
  text: `message number ${i} with a few words in it`,
  sender_id: from,
  receiver_id: from === "ben" ? "ann" : "ben",
  isRead: false,
  time: i,
  type: "text",
});

async function as(uid: string): Promise<SocketClient> {
  const c = await SocketClient.connect(cloud.url, await mintSession(cloud, uid));
  clients.push(c);
  return c;
}

beforeAll(async () => {
  cloud = await startTestCloud();
  await op().set("Users/ann", { userId: "ann", UserName: "Ann", phoneNumber: "+4911" });
  await op().set("Users/ben", { userId: "ben", UserName: "Ben", phoneNumber: "+4922" });
  // Ids are padded to four digits, m0001 to m1000; a resume case below edits m0500 by that name.
  for (let i = 1; i <= 1_000; i++)
    await op().set(`${conversation}/m${String(i).padStart(4, "0")}`, message(i));
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
});

/**
 * Tells frames apart by the keys they carry, not by their contents: a changes frame has removed
 * even when the list is empty.
 */
const kind = (f: ListenSnapshotWire | undefined) =>
  f === undefined ? "none" : "unchanged" in f ? "unchanged" : "removed" in f ? "changes" : "whole";

describe("after the first result", () => {
  it("one new message in a conversation of a thousand reaches each member as that message alone", async () => {
    const ann = await (await as("ann")).listen({ query: byTime });
    const ben = await (await as("ben")).listen({ query: byTime });
    // Both first results must be in before the write, or the new message could already be part of
    // them and no second frame would follow.
    await Promise.all([ann.nth(1), ben.nth(1)]);
    await op().set(`${conversation}/m9999`, message(1_001, "ann"));
    await Promise.all([ann.nth(2), ben.nth(2)]);
    for (const l of [ann, ben]) {
      const frame = l.frames[1]!;
      expect(kind(frame)).toBe("changes");
      expect(frame).toMatchObject({ removed: [], added: [{ path: `${conversation}/m9999`, index: 0 }] });
      // A thousand messages could not fit in 1024 characters, so this fails if the whole result
      // travels along with the change.
      expect(JSON.stringify(frame).length).toBeLessThan(1024);
      // The rebuilt snapshot is still complete: the 1000 messages held before plus the new one.
      expect((l.snapshots[1] as QueryWire).docs).toHaveLength(1_001);
    }
    // Also puts the conversation back to a thousand messages for the cases below.
    await op().delete(`${conversation}/m9999`);
    await ann.nth(3);
    expect(ann.frames[2]).toMatchObject({ removed: [`${conversation}/m9999`], added: [] });
  });
});

type Resume = [
  what: string,
  target: { path: string } | { query: typeof byTime & { limit?: number } },
  change: () => Promise<unknown>,
  expected: "changes" | "whole" | "unchanged",
];

/**
 * The times climb from row to row on the shared cloud: r1 at 2000, m0500 moved to 3000, then r2 at
 * 4000. r2 has to be the newest to push the single document out of the window of limit 1.
 */
const resumes: Resume[] = [
  [
    "a conversation with a new and an edited message",
    { query: byTime },
    async () => {
      await op().set(`${conversation}/r1`, message(2_000));
      await op().update(`${conversation}/m0500`, { time: 3_000 });
    },
    "changes",
  ],
  [
    "a conversation with nothing new",
    { query: byTime },
    async () => {
      // A write outside the conversation. The query still answers with a changes frame, while an
      // untouched single document answers with unchanged.
      await op().set("Users/cat", { userId: "cat" });
    },
    "changes",
  ],
  [
    "a limited window another message entered",
    { query: { ...byTime, limit: 1 } },
    () => op().set(`${conversation}/r2`, message(4_000)),
    "whole",
  ],
  [
    "a document that did not change",
    { path: "Users/ann" },
    () => op().set("Users/cat", { userId: "cat", bio: "hi" }),
    "unchanged",
  ],
  [
    "a document that changed",
    { path: "Users/ann" },
    () => op().update("Users/ann", { bio: "hello" }),
    "whole",
  ],
  // the access decision read the member's own document: it may have moved meanwhile
  [
    "a conversation whose member was blocked and let in again",
    { query: byTime },
    async () => {
      // No message changes here. Two writes to the member's own document are enough to make the
      // cloud send the whole result.
      await op().update("Users/ben", { isBlocked: true });
      await op().update("Users/ben", { isBlocked: false });
    },
    "whole",
  ],
];

describe("a listen resumed on a new socket", () => {
  // The tuple is reordered because the two %s of the title take the first two values, what and
  // expected.
  it.each(resumes.map(([what, target, change, expected]) => [what, expected, target, change] as const))(
    "%s gets %s, then holds a fresh read",
    async (_what, expected, target, change) => {
      const first = await as("ben");
      const live = await first.listen(target);
      const held = await live.nth(1);
      // Closed before the change, so the change cannot reach this listen and live.seq stays the
      // number that belongs to held.
      await first.close();
      await change();
      const again = await as("ben");
      const resumed = await again.listen(target, {
        seq: live.seq!,
        result: held as DocumentWire | QueryWire,
      });
      expect(kind(await resumed.frame(1))).toBe(expected);
      const fresh = "path" in target ? await again.get(target.path) : await again.query(target.query);
      // A resume answered with unchanged may bring no snapshot; what the client held is then what
      // it still shows.
      const shown = resumed.snapshots[resumed.snapshots.length - 1] ?? held;
      expect(shown).toEqual(fresh);
      expect(resumed.seq).toBeGreaterThanOrEqual(live.seq!);
    },
  );
});

describe("a listen resumed on a cloud that no longer holds the changes", () => {
  it("gets the whole result", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-resume-"));
    const settings = {
      DB_FILE: path.join(dir, "lumivo.db"),
      SESSION_KEY: crypto.randomBytes(32).toString("base64"),
    };
    let local = await startTestCloud(settings, "sqlite-memory");
    try {
      // Reads local at call time, so after the restart the same function writes to the new cloud.
      const write = (i: number) => local.ctx.documents.operator.set(`Users/ann/Live/d${i}`, { n: i });
      await write(1);
      const c1 = await SocketClient.connect(local.url, await mintSession(local, "ann"));
      const live = await c1.listen({ query: { collection: "Users/ann/Live" } });
      const held = await live.nth(1);
      await c1.close();
      // committed before the cloud stops: the restarted cloud's feed does not hold it
      await write(2);
      await local.close();
      local = await startTestCloud({ ...settings, PORT: "0" }, "sqlite-memory");
      // The restarted cloud sees this write but not that of d2. Changes built from its feed alone
      // would add d3 and silently miss d2, hence the whole result.
      await write(3);
      const c2 = await SocketClient.connect(local.url, await mintSession(local, "ann"));
      const resumed = await c2.listen(
        { query: { collection: "Users/ann/Live" } },
        { seq: live.seq!, result: held as QueryWire },
      );
      expect(kind(await resumed.frame(1))).toBe("whole");
      expect((await resumed.nth(1)) as QueryWire).toEqual(await c2.query({ collection: "Users/ann/Live" }));
      await c2.close();
    } finally {
      // Closes whichever cloud local holds by now, before its directory is removed.
      await local.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
