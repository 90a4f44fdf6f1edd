/*
 * Follows one chat message through a cluster of two nodes while the sender's node is down. Each
 * member has a phone connected to a different node, and the nodes work on the same documents. The
 * message is written while the first node is closed, waits in the sender's queue, and must reach
 * the receiver's live query on the second node once the first is back.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { Timestamp, conversationId } from "@lumivo/protocol";
import { mintSession, startTestCloud } from "../../../cloud/test/support/cloud";
import { startTestCluster } from "../../../cloud/test/support/cluster";
import type { TestCluster } from "../../../cloud/test/support/cluster";
import { createConnection } from "../../src/cloud/connection";
import type { Connection } from "../../src/cloud/connection";
import { createDocuments, serverTimestamp } from "../../src/cloud/documents";
import type { QuerySnapshot } from "../../src/cloud/documents";
import { memoryPendingStore } from "../../src/cloud/pendingWrites";
import { snapshots } from "./snapshots";

let cluster: TestCluster;
const connections: Connection[] = [];
beforeAll(async () => {
  cluster = await startTestCluster(2);
});
afterAll(async () => {
  // Phones disconnect before the cluster closes, so none tries to reconnect to a node that is
  // going away.
  for (const c of connections) c.disconnect();
  await cluster.close();
});

/**
 * One member's device: its own connection with a separate queue of waiting writes.
 */
function phone(url: string, token: string) {
  const connection = createConnection(url, async () => token);
  connections.push(connection);
  return { connection, docs: createDocuments(connection, { store: memoryPendingStore() }) };
}

it("a message written while its member's node is down reaches the member on the other node once, after the node is back", async () => {
  const [first, second] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
  const conversation = conversationId("ann", "bob");
  const ann = phone(first.url, await mintSession(first, "ann"));
  const bob = phone(second.url, await mintSession(second, "bob"));
  // members write only into the conversations of their matches
  await second.ctx.documents.operator.set("Users/ann/Matches/bob", { Matches: "bob" });
  // Both records are set through the second node, yet they must also count for ann's write through
  // the first.
  await second.ctx.documents.operator.set("Users/bob/Matches/ann", { Matches: "ann" });
  const messages = (docs: typeof ann.docs) => docs.collection(`chats/${conversation}/messages`);
  const bobSees = snapshots<QuerySnapshot>((next, error) =>
    messages(bob.docs).orderBy("time", "desc").onSnapshot(next, error),
  );
  expect((await bobSees.next()).size).toBe(0);
  // ann's phone has its socket on the first node when it goes away
  await messages(ann.docs)
    .doc("warmup")
    .get()
    .catch(() => null);

  // Remembered before closing, because ann's connection keeps using this address.
  const port = first.port;
  await first.close();
  // Not awaited, since it can settle only after the node is back.
  const sent = messages(ann.docs).add({
    type: "Msg",
    text: "while the node was down",
    sender_id: "ann",
    receiver_id: "bob",
    isRead: false,
    image_url: "",
    time: serverTimestamp(),
  });
  // a node starts again at the same address, as a balancer would send the phone to another
  cluster.nodes[0] = await startTestCloud({ ...cluster.settings, PORT: String(port) }, "sqlite-memory");
  ann.connection.connect();
  const ref = await sent;

  // Skips snapshots that are still empty; the message may not be in the first one delivered.
  let seen = await bobSees.next();
  while (seen.size === 0) seen = await bobSees.next();
  expect(seen.docs.map((d) => d.id)).toEqual([ref.id]);
  expect(seen.docs[0]!.get("time")).toBeInstanceOf(Timestamp);
  const stored = await second.ctx.documents.operator.query({
    collection: `chats/${conversation}/messages`,
    filters: [],
  });
  // Exactly one text in the list shows that the resend left no duplicate.
  expect(stored.map((d) => d.data.text)).toEqual(["while the node was down"]);
  bobSees.cancel();
}, 60_000);
