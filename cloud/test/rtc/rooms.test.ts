/*
 * Checks call signalling twice over: through real sockets against a running cloud, and by calling
 * the room, credential and settings code directly. The socket tests share one cloud, so each makes
 * its own pair of members and call document with `liveCall`, joins through `join`, and closes its
 * clients at the end. What the server pushes gathers on each client and may come after the call
 * that caused it, so tests poll for events instead of reading them once. The direct tests pass in
 * their own random source, clock time or settings, which makes exact results predictable.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Json } from "@lumivo/protocol";
import { SignallingRooms } from "../../src/rtc/rooms";
import { rtcSettings } from "../../src/rtc/settings";
import { iceServersFor, turnCredentials } from "../../src/rtc/turnCredentials";
import type { RunningCloud } from "../../src/server";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient } from "../support/socketClient";

const SECRET = "north-wind-shared-secret";
let cloud: RunningCloud;
beforeAll(async () => {
  // TURN needs both settings: the last test here shows that either one alone is refused. No STUN
  // address is given, so a join's `iceServers` should hold a single entry.
  cloud = await startTestCloud({ TURN_URLS: "turn:127.0.0.1:3478?transport=udp", TURN_SECRET: SECRET });
});
afterAll(async () => cloud.close());

const connect = async (uid: string) => SocketClient.connect(cloud.url, await mintSession(cloud, uid));
/**
 * A `uid` of 0 asks the server to pick one; any other value asks for that exact uid. The cast only
 * tells the compiler the answer's shape and checks nothing at run time.
 */
const join = (c: SocketClient, channel: string, uid = 0) =>
  c.call("rtc", "join", { channel, uid, appId: "lumivo-local" }) as Promise<{
    uid: number;
    peers: number[];
    iceServers: { urls: string[]; username?: string; credential?: string }[];
  }>;
/**
 * Filters the client's whole history afresh on each call, in order of arrival. Polls therefore
 * take it inside a function, and expectations must list earlier events of that name too.
 */
const eventsNamed = (c: SocketClient, name: string) =>
  c.events.filter((e) => e.event === name).map((e) => e.data);

/**
 * Counts calls across the whole file, because the cloud and its documents outlive each test. The
 * first call gives members `ana1` and `bo1` and channel `ana1-bo1`.
 */
let next = 0;
/** A live call between two fresh members: its channel is their conversation id. */
async function liveCall(fields: Record<string, Json> = {}) {
  next++;
  const a = `ana${next}`;
  const b = `bo${next}`;
  const channel = `${a}-${b}`;
  // Written before either socket connects, so a join made right after `liveCall` returns finds the
  // document. `fields` is spread last and can override any default, such as `calling`.
  await cloud.ctx.documents.operator.set(`calls/${channel}`, {
    channel_id: channel,
    callType: "VideoCall",
    calling: true,
    response: "Awaiting",
    ...fields,
  } as never);
  const [ca, cb] = await Promise.all([connect(a), connect(b)]);
  return { a, b, channel, ca, cb };
}

describe("who may join a call's room", () => {
  it("a member the call's channel does not name is refused, and the room stays as it was", async () => {
    const { channel, ca, cb } = await liveCall();
    const joined = await join(ca, channel);
    const stranger = await connect("cai");
    // `cai` has a valid session, so the refusal rests on the channel, which names only the two
    // members of the call.
    await expect(join(stranger, channel)).rejects.toMatchObject({ code: "permission-denied" });
    // the stranger is not in the room: a signal from them is refused and B joins beside A alone
    await expect(
      stranger.call("rtc", "signal", { channel, to: joined.uid, candidate: { candidate: "x" } }),
    ).rejects.toMatchObject({ code: "failed-precondition" });
    expect((await join(cb, channel)).peers).toEqual([joined.uid]);
    await Promise.all([ca, cb, stranger].map((c) => c.close()));
  });

  // The second column has three forms: an object laid over the live call's fields, the marker text
  // "no calling", or null for a deleted document.
  it.each([
    ["a call that has ended", { calling: false }, "failed-precondition"],
    ['a call whose calling is the text "true"', { calling: "true" }, "failed-precondition"],
    ["a call whose calling is null", { calling: null }, "failed-precondition"],
    ["a call without calling", "no calling", "failed-precondition"],
    ["no call document", null, "not-found"],
  ] as const)("%s cannot be joined", async (_name, fields, code) => {
    // `typeof null` is "object", hence the separate null check. The two special cases start from
    // an ordinary live call and change it below.
    const { channel, ca, cb } = await liveCall(typeof fields === "object" && fields !== null ? fields : {});
    if (fields === null) await cloud.ctx.documents.operator.delete(`calls/${channel}`);
    // Spreading fields over the defaults can change `calling` but not take it out, so this case
    // writes the document again without it.
    if (fields === "no calling") {
      await cloud.ctx.documents.operator.set(`calls/${channel}`, {
        channel_id: channel,
        response: "Awaiting",
      });
    }
    await expect(join(ca, channel)).rejects.toMatchObject({ code });
    await Promise.all([ca, cb].map((c) => c.close()));
  });

  it("a join needs a session, the cloud's engine app id and a well-formed channel", async () => {
    const { channel, ca, cb } = await liveCall();
    // A null session still gets a connection; it is the join that is refused, which is why
    // `connect` and its minted session are not used.
    const guest = await SocketClient.connect(cloud.url, null);
    await expect(join(guest, channel)).rejects.toMatchObject({ code: "unauthenticated" });
    await expect(ca.call("rtc", "join", { channel, uid: 0, appId: "other" })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    const bad: Json[] = [
      { channel: "a/b", uid: 0, appId: "x" },
      { channel, uid: -1, appId: "x" },
      { channel },
    ];
    for (const params of bad)
      await expect(ca.call("rtc", "join", params)).rejects.toMatchObject({ code: "invalid-argument" });
    await Promise.all([ca, cb, guest].map((c) => c.close()));
  });
});

describe("signalling between the two participants", () => {
  it("join answers a uid and who is there; offers, answers and candidates reach only the addressed peer", async () => {
    const { channel, ca, cb } = await liveCall();
    const ja = await join(ca, channel);
    expect(ja.peers).toEqual([]);
    // 0 means "pick one for me" in a request, so it can't be a member's uid. The upper bound is
    // the largest unsigned 32-bit number.
    expect(ja.uid).toBeGreaterThan(0);
    expect(ja.uid).toBeLessThanOrEqual(0xffffffff);
    const jb = await join(cb, channel);
    expect(jb.peers).toEqual([ja.uid]);
    await expect.poll(() => eventsNamed(ca, "rtc.userJoined")).toEqual([{ channel, uid: jb.uid }]);

    await cb.call("rtc", "signal", { channel, to: ja.uid, description: { type: "offer", sdp: "v=0 offer" } });
    await ca.call("rtc", "signal", {
      channel,
      to: jb.uid,
      description: { type: "answer", sdp: "v=0 answer" },
    });
    const candidate = {
      candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    };
    await cb.call("rtc", "signal", { channel, to: ja.uid, candidate });
    // Waiting for the count first lets both events arrive before the exact comparison, which also
    // fixes their order: the offer, then the candidate.
    await expect.poll(() => eventsNamed(ca, "rtc.signal").length).toBe(2);
    expect(eventsNamed(ca, "rtc.signal")).toEqual([
      { channel, from: jb.uid, to: ja.uid, description: { type: "offer", sdp: "v=0 offer" } },
      { channel, from: jb.uid, to: ja.uid, candidate },
    ]);
    await expect
      .poll(() => eventsNamed(cb, "rtc.signal"))
      .toEqual([{ channel, from: ja.uid, to: jb.uid, description: { type: "answer", sdp: "v=0 answer" } }]);
    // an unknown peer and a malformed signal are refused
    const absent = [1, 2, 3].find((u) => u !== ja.uid && u !== jb.uid)!;
    // Two uids can't cover three numbers, so `absent` is always found: with uids 1 and 2 it is 3.
    await expect(ca.call("rtc", "signal", { channel, to: absent, candidate })).rejects.toMatchObject({
      code: "not-found",
    });
    await expect(
      ca.call("rtc", "signal", { channel, to: jb.uid, description: { type: "pranswer", sdp: "" } }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    await Promise.all([ca, cb].map((c) => c.close()));
  });

  it("leaving tells the other the uid quit; losing the socket tells it the uid dropped", async () => {
    const { channel, ca, cb } = await liveCall();
    const ja = await join(ca, channel);
    const jb = await join(cb, channel);
    // Leaving gives up the place but keeps the socket open, so `cb` can join again below on the
    // same connection.
    await cb.call("rtc", "leave", { channel });
    await expect
      .poll(() => eventsNamed(ca, "rtc.userOffline"))
      .toEqual([{ channel, uid: jb.uid, reason: "quit" }]);
    // back in, then the socket goes
    const again = await join(cb, channel);
    expect(again.peers).toEqual([ja.uid]);
    await cb.close();
    // The list still holds the earlier "quit", so both entries are expected. The second uses
    // `again.uid`, since a new join may be given another uid.
    await expect
      .poll(() => eventsNamed(ca, "rtc.userOffline"))
      .toEqual([
        { channel, uid: jb.uid, reason: "quit" },
        { channel, uid: again.uid, reason: "dropped" },
      ]);
    await ca.close();
  });

  it("a member joining again (a reloaded app) takes a new place and the old one goes offline", async () => {
    const { b, channel, ca, cb } = await liveCall();
    const ja = await join(ca, channel);
    const first = await join(cb, channel);
    const reloaded = await connect(b);
    const second = await join(reloaded, channel);
    // The answer already omits `first.uid`, so the old place is gone before the new one is
    // reported. `cb` is still open here: the second join ends that place, not a lost socket, and
    // the reason is "quit".
    expect(second.peers).toEqual([ja.uid]);
    await expect
      .poll(() => eventsNamed(ca, "rtc.userOffline"))
      .toEqual([{ channel, uid: first.uid, reason: "quit" }]);
    await Promise.all([ca, cb, reloaded].map((c) => c.close()));
  });
});

describe("a socket that closes while its join is under way", () => {
  it("leaves no place behind: the other member hears the uid join and drop, and it cannot be signalled", async () => {
    const { channel, ca, cb } = await liveCall();
    const ja = await join(ca, channel);
    // the join's read of the call document waits until the test lets it go
    const operator = cloud.ctx.documents.operator;
    // Bound because it is later called as a plain function, which would otherwise lose its `this`.
    const get = operator.get.bind(operator);
    let reached!: () => void;
    const joinReading = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // Only this call's document is held back; reads of other paths go straight through.
    operator.get = async (path) => {
      if (path === `calls/${channel}`) {
        reached();
        await released;
      }
      return get(path);
    };
    try {
      // Not awaited, since the join can't finish before `release`. Its socket closes meanwhile,
      // and the catch keeps a failed call from becoming an unhandled rejection.
      void join(cb, channel).catch(() => undefined);
      // Closing before the join reaches its read would miss the gap this test is about.
      await joinReading;
      const closed = cb.closed();
      await cb.close();
      await closed;
      // The client being closed doesn't prove the server has noticed. Releasing the read sooner
      // could let the join finish while the server still counts the member as connected.
      await expect.poll(() => cloud.ctx.sockets.hasMember(channel.split("-")[1]!)).toBe(false);
    } finally {
      // Runs even when a step above fails, so the held join can end and later tests on the shared
      // cloud get the ordinary read back.
      release();
      operator.get = get;
    }
    await expect.poll(() => eventsNamed(ca, "rtc.userOffline").length).toBe(1);
    const [joined] = eventsNamed(ca, "rtc.userJoined") as { uid: number }[];
    expect(eventsNamed(ca, "rtc.userOffline")).toEqual([{ channel, uid: joined!.uid, reason: "dropped" }]);
    // `ca` is still in the room, so "not-found" speaks of the addressed peer; a sender outside the
    // room gets "failed-precondition" instead.
    await expect(
      ca.call("rtc", "signal", { channel, to: joined!.uid, candidate: { candidate: "x" } }),
    ).rejects.toMatchObject({ code: "not-found" });
    expect(ja.uid).not.toBe(joined!.uid);
    await ca.close();
  });
});

describe("engine uids", () => {
  it("are unique in a room even when the random source repeats itself", () => {
    // The first join takes 7. The second draws 7 and 7, both taken, then 9, which uses up the
    // list.
    const draws = [7, 7, 7, 9];
    const rooms = new SignallingRooms(() => draws.shift()!);
    expect(rooms.join("a-b", "a", "c1", 0).peer.uid).toBe(7);
    expect(rooms.join("a-b", "b", "c2", 0).peer.uid).toBe(9);
    expect(() => rooms.join("x-y", "x", "c3", 5)).not.toThrow();
    expect(() => rooms.join("x-y", "y", "c4", 5)).toThrow(/already in the room/);
  });

  it("a join refused for its uid leaves the member's earlier place as it was", () => {
    const rooms = new SignallingRooms(() => 3);
    rooms.join("x-y", "x", "c1", 5);
    rooms.join("x-y", "y", "c2", 6);
    // `y` holds 6 and asks for 5, which `x` has. The uid must be checked before the earlier place
    // is given up, or `y` would lose its place to a failed join.
    expect(() => rooms.join("x-y", "y", "c3", 5)).toThrow(/already in the room/);
    expect(rooms.peers("x-y")).toEqual([
      { uid: 5, member: "x", connectionId: "c1" },
      { uid: 6, member: "y", connectionId: "c2" },
    ]);
    // a fresh uid for a member joining again is never the one its earlier place had
    const draws = [6, 6, 8];
    // The first join takes 6; the second draws 6, still counted as taken although it is the same
    // member's, and then 8.
    const again = new SignallingRooms(() => draws.shift()!);
    again.join("x-y", "y", "c2", 0);
    expect(again.join("x-y", "y", "c3", 0).peer.uid).toBe(8);
  });
});

describe("TURN credentials", () => {
  it("are the shared-secret form: username expiry:member, credential base64 HMAC-SHA1, expiring after the TTL", () => {
    const now = Date.UTC(2026, 0, 1, 12, 0, 0);
    const { username, credential, expiresAt } = turnCredentials(SECRET, "ana1", 3600, now);
    expect(expiresAt).toBe(now / 1000 + 3600);
    expect(username).toBe(`${now / 1000 + 3600}:ana1`);
    expect(credential).toBe(crypto.createHmac("sha1", SECRET).update(username).digest("base64"));
    expect(Buffer.from(credential, "base64")).toHaveLength(20);
  });

  it.each([
    ["on a whole second", 0],
    ["at a fraction of a second", 456],
    ["just before the next second", 999],
  ])("made %s, have an expiry and username in whole seconds", (_name, ms) => {
    // Part seconds are dropped, not rounded: at 999 ms the expiry is still this second plus 3600,
    // where rounding would give 3601.
    const second = Date.UTC(2026, 0, 1, 12, 0, 0);
    const { username, expiresAt } = turnCredentials(SECRET, "ana1", 3600, second + ms);
    expect(expiresAt).toBe(second / 1000 + 3600);
    expect(username).toBe(`${second / 1000 + 3600}:ana1`);
  });

  it("a join hands the member credentials of their own, never the secret", async () => {
    const { a, channel, ca, cb } = await liveCall();
    const before = Math.floor(Date.now() / 1000);
    const { iceServers } = await join(ca, channel);
    expect(JSON.stringify(iceServers)).not.toContain(SECRET);
    expect(iceServers).toHaveLength(1);
    const [turn] = iceServers;
    expect(turn!.urls).toEqual(["turn:127.0.0.1:3478?transport=udp"]);
    const [expiry, member] = turn!.username!.split(":");
    expect(member).toBe(a);
    // `before` is cut to a whole second, so the difference is 3600, or 3601 if the clock passes
    // into the next second before the credentials are made.
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(3600);
    expect(Number(expiry) - before).toBeLessThanOrEqual(3601);
    expect(turn!.credential).toBe(crypto.createHmac("sha1", SECRET).update(turn!.username!).digest("base64"));
    await Promise.all([ca, cb].map((c) => c.close()));
  });

  it.each([
    [{}, []],
    [{ STUN_URLS: "stun:stun.example.org:3478" }, [{ urls: ["stun:stun.example.org:3478"] }]],
  ])("ICE servers from %j", (settings, servers) => {
    expect(iceServersFor(rtcSettings(settings), "ana")).toEqual(servers);
  });

  // The first two give only half of the TURN pair, the third has an address of the wrong scheme,
  // and the last sets a lifetime of 5.
  it.each([
    { TURN_URLS: "turn:x:3478" },
    { TURN_SECRET: "s" },
    { STUN_URLS: "http://x" },
    { TURN_URLS: "turn:x", TURN_SECRET: "s", TURN_TTL_S: "5" },
  ])("a cloud with %j does not start", (settings) => {
    expect(() => rtcSettings(settings)).toThrow();
  });
});
