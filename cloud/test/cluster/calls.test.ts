/*
 * Plays video calls between members whose sockets sit on different nodes of one cluster. A test
 * writes the call's document, connects both members, lets them join the channel and then compares
 * the events each socket has collected. The tests share one cluster of three nodes, so each takes
 * new members and a new channel. Events cross nodes with a delay, so expected ones are polled for,
 * while checks that nothing came follow a step that has already been seen to finish.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentWire, Json } from "@lumivo/protocol";
import { mintSession } from "../support/cloud";
import { startTestCluster } from "../support/cluster";
import type { TestCluster } from "../support/cluster";
import { SocketClient } from "../support/socketClient";

let cluster: TestCluster;
/**
 * Each socket opened through onNode is kept here, so they can all be closed before the cluster is.
 */
const clients: SocketClient[] = [];
beforeAll(async () => {
  cluster = await startTestCluster(3);
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cluster.close();
});

/** A member's socket on a node, by its index or its address (a node in a process of its own). */
async function onNode(node: number | string, uid: string): Promise<SocketClient> {
  const url = typeof node === "number" ? cluster.nodes[node]!.url : node;
  // The session is minted on node 0 whichever node the socket goes to, so a session has to hold
  // across the cluster.
  const c = await SocketClient.connect(url, await mintSession(cluster.nodes[0]!, uid));
  clients.push(c);
  return c;
}
type JoinResult = { uid: number; peers: number[] };
/**
 * The uid sent is 0, and the tests go by the uid in the answer.
 */
const join = (c: SocketClient, channel: string) =>
  c.call("rtc", "join", { channel, uid: 0, appId: "lumivo-local" }) as Promise<JoinResult>;
/**
 * Gives the data of all such events since the socket connected, in order of arrival, so a later
 * check still sees the earlier ones.
 */
const eventsNamed = (c: SocketClient, name: string) =>
  c.events.filter((e) => e.event === name).map((e) => e.data);

let next = 0;
/** A ringing call between two fresh members. */
async function ringing(): Promise<{ a: string; b: string; channel: string }> {
  // The counter keeps calls apart: the first one is between ana1 and bo1 on the channel
  // "ana1-bo1".
  next++;
  const a = `ana${next}`;
  const b = `bo${next}`;
  const channel = `${a}-${b}`;
  // Written through node 2, while the first test listens to this document on node 0.
  await cluster.nodes[2]!.ctx.documents.operator.set(`calls/${channel}`, {
    channel_id: channel,
    callType: "VideoCall",
    calling: true,
    response: "Awaiting",
  } as Json as never);
  return { a, b, channel };
}

describe("calls between members on different nodes", () => {
  it("connect: each sees the other join, offers, answers and candidates cross, and the call ends on both sides", async () => {
    const { a, b, channel } = await ringing();
    const ca = await onNode(0, a);
    const cb = await onNode(1, b);
    const call = await ca.listen({ path: `calls/${channel}` });
    await call.nth(1);
    const ja = await join(ca, channel);
    // The peers in an answer are those who were in the room already: none for A, and A's uid for
    // B.
    expect(ja.peers).toEqual([]);
    const jb = await join(cb, channel);
    expect(jb.peers).toEqual([ja.uid]);
    await expect.poll(() => eventsNamed(ca, "rtc.userJoined")).toEqual([{ channel, uid: jb.uid }]);

    const offer = { type: "offer", sdp: "v=0 offer" };
    const candidate = {
      candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    };
    // B sends its offer before its candidate, and A must receive them in that order, because the
    // comparison below covers the order too.
    await cb.call("rtc", "signal", { channel, to: ja.uid, description: offer });
    await cb.call("rtc", "signal", { channel, to: ja.uid, candidate });
    await ca.call("rtc", "signal", {
      channel,
      to: jb.uid,
      description: { type: "answer", sdp: "v=0 answer" },
    });
    await expect
      .poll(() => eventsNamed(ca, "rtc.signal"))
      .toEqual([
        { channel, from: jb.uid, to: ja.uid, description: offer },
        { channel, from: jb.uid, to: ja.uid, candidate },
      ]);
    await expect
      .poll(() => eventsNamed(cb, "rtc.signal"))
      .toEqual([{ channel, from: ja.uid, to: jb.uid, description: { type: "answer", sdp: "v=0 answer" } }]);

    // B hangs up: the call's document says so to A, and A hears B's uid quit
    await cb.set(`calls/${channel}`, { calling: false }, true);
    await cb.call("rtc", "leave", { channel });
    await expect
      .poll(() => eventsNamed(ca, "rtc.userOffline"))
      .toEqual([{ channel, uid: jb.uid, reason: "quit" }]);
    await expect.poll(() => (call.snapshots.at(-1) as DocumentWire).data?.calling).toBe(false);
    await ca.call("rtc", "leave", { channel });
    // the room is empty: neither may signal in it any more
    await expect(ca.call("rtc", "signal", { channel, to: jb.uid, candidate })).rejects.toMatchObject({
      code: "failed-precondition",
    });
    // B had left before A did, so A's leaving must not be reported to B.
    expect(eventsNamed(cb, "rtc.userOffline")).toEqual([]);
  });

  it("a member's second join from another node replaces the first: the old place quits and no longer signals", async () => {
    const { a, b, channel } = await ringing();
    const ca = await onNode(0, a);
    const first = await onNode(1, b);
    const second = await onNode(2, b);
    const ja = await join(ca, channel);
    const j1 = await join(first, channel);
    const j2 = await join(second, channel);
    // B's earlier uid is missing here: the second join takes the first place away before it
    // answers with the peers.
    expect(j2.peers).toEqual([ja.uid]);
    await expect
      .poll(() => eventsNamed(ca, "rtc.userOffline"))
      .toEqual([{ channel, uid: j1.uid, reason: "quit" }]);
    // The replacement is a new join with a uid of its own, so A hears of B twice.
    expect(eventsNamed(ca, "rtc.userJoined")).toEqual([
      { channel, uid: j1.uid },
      { channel, uid: j2.uid },
    ]);
    // The error tells which end is missing: a sender without a place gets "failed-precondition",
    // and a signal to a uid that has gone gets "not-found".
    await expect(
      first.call("rtc", "signal", { channel, to: ja.uid, candidate: { candidate: "x" } }),
    ).rejects.toMatchObject({
      code: "failed-precondition",
    });
    await expect(
      ca.call("rtc", "signal", { channel, to: j1.uid, candidate: { candidate: "x" } }),
    ).rejects.toMatchObject({
      code: "not-found",
    });
    const offer = { type: "offer", sdp: "v=0 to the second" };
    await ca.call("rtc", "signal", { channel, to: j2.uid, description: offer });
    await expect
      .poll(() => eventsNamed(second, "rtc.signal"))
      .toEqual([{ channel, from: ja.uid, to: j2.uid, description: offer }]);
    // the first socket closing later takes nothing with it: the second place stays
    await first.close();
    const candidate = {
      candidate: "candidate:2 1 udp 1 127.0.0.1 5001 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    };
    await second.call("rtc", "signal", { channel, to: ja.uid, candidate });
    await expect
      .poll(() => eventsNamed(ca, "rtc.signal"))
      .toEqual([{ channel, from: j2.uid, to: ja.uid, candidate }]);
    // The one event is from the replacement. Closing the first socket added no second one,
    // although the same member was behind it.
    expect(eventsNamed(ca, "rtc.userOffline")).toHaveLength(1);
  });

  it("Redis restarting empty mid-call: the nodes put their members' places back and signals reach them again", async () => {
    const { a, b, channel } = await ringing();
    const ca = await onNode(0, a);
    const cb = await onNode(1, b);
    const ja = await join(ca, channel);
    const jb = await join(cb, channel);
    // The members' places are lost with Redis while both sockets stay connected, so neither member
    // joins again in this test.
    await cluster.redis.stop();
    await cluster.redis.start();
    const candidate = {
      candidate: "candidate:3 1 udp 1 127.0.0.1 5002 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    };
    // Turns a failure into its code, so that the poll can keep trying until the places are back.
    const send = () =>
      cb.call("rtc", "signal", { channel, to: ja.uid, candidate }).then(
        () => "sent",
        (err: { code?: string }) => err.code,
      );
    await expect.poll(send, { timeout: 15_000, interval: 100 }).toBe("sent");
    await expect.poll(() => eventsNamed(ca, "rtc.signal").length).toBeGreaterThan(0);
    // Only the first signal is compared, since several attempts may have been made.
    expect(eventsNamed(ca, "rtc.signal")[0]).toEqual({ channel, from: jb.uid, to: ja.uid, candidate });
    // A restart of Redis must not look to A as if B had left.
    expect(eventsNamed(ca, "rtc.userOffline")).toEqual([]);
  });

  it("a node killed mid-call ends the call for the other member: its uid drops", async () => {
    const { a, b, channel } = await ringing();
    // This node runs in a process of its own, so it can be killed without B leaving the room.
    const doomed = await cluster.spawnNode();
    const ca = await onNode(0, a);
    const cb = await onNode(doomed.url, b);
    const ja = await join(ca, channel);
    const jb = await join(cb, channel);
    expect(jb.peers).toEqual([ja.uid]);
    await expect.poll(() => eventsNamed(ca, "rtc.userJoined")).toEqual([{ channel, uid: jb.uid }]);
    await doomed.kill();
    // The killed node can't report that B is gone, so the others have to notice it. That takes
    // time, hence the wait of up to 40 seconds and the test's own limit of 60. The reason is
    // "dropped", where an orderly leave gives "quit".
    await expect
      .poll(() => eventsNamed(ca, "rtc.userOffline"), { timeout: 40_000, interval: 200 })
      .toEqual([{ channel, uid: jb.uid, reason: "dropped" }]);
    // B, back through a living node, joins the room anew beside A
    const again = await onNode(1, b);
    // Only A is listed, so the uid B had on the killed node no longer holds a place.
    expect((await join(again, channel)).peers).toEqual([ja.uid]);
  }, 60_000);
});
