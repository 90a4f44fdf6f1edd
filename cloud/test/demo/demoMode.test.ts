import { afterEach, describe, expect, it } from "vitest";
import { conversationId, serverTimestamp } from "@lumivo/protocol";
import type { ValueMap } from "@lumivo/protocol";
import { DEMO_MEMBER_IDS, isDemoMember } from "../../src/demo/demoMembers";
import { SEEDING_DOCUMENT } from "../../src/demo/seed";
import { CALL_BACK_TIMES, callBack } from "../../src/demo/callBack";
import { REPLY_AFTER_MS } from "../../src/demo/replies";
import type { RunningCloud } from "../../src/server";
import { mintSession, startTestCloud } from "../support/cloud";
import { ManualClock } from "../support/manualClock";
import { SocketClient, docsOf } from "../support/socketClient";

const clouds: RunningCloud[] = [];
const sockets: SocketClient[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) await s.close();
  for (const c of clouds.splice(0)) await c.close();
});

/** A demo member's reply, a call back and its end wait for the test to move this clock. */
let clock: ManualClock;

const isReplyDelay = (ms: number) => ms >= REPLY_AFTER_MS.min && ms <= REPLY_AFTER_MS.max;

/** Waits for a demo member's answer to be under way, then lets its second or two pass. */
async function letReplyCome(): Promise<void> {
  await clock.timerSet(isReplyDelay);
  clock.advance(REPLY_AFTER_MS.max);
}

async function seededCloud(demoMode: "1" | "0"): Promise<RunningCloud> {
  clock = new ManualClock();
  // the heartbeat shares the clock: far enough off that moving it by a call's length never beats
  const cloud = await startTestCloud(
    { DEMO_MODE: demoMode, SEED_DEMO: "1", WS_HEARTBEAT_MS: String(24 * 3_600_000) },
    undefined,
    clock,
  );
  clouds.push(cloud);
  // the seeding runs in the background: until it records itself done, however long it takes
  while ((await cloud.ctx.documents.operator.get(SEEDING_DOCUMENT))?.state !== "seeded")
    await new Promise((r) => setTimeout(r, 100));
  // demo mode is at work once it watches the complete members and each demo member's matches
  if (demoMode === "1")
    await expect
      .poll(() => cloud.ctx.documents.liveCount, { timeout: 150_000 })
      .toBeGreaterThanOrEqual(1 + DEMO_MEMBER_IDS.length);
  return cloud;
}

/** A new member who signs in and finishes the onboarding in Pune, through the socket as the app does. */
async function newcomer(cloud: RunningCloud, uid: string): Promise<SocketClient> {
  const app = await SocketClient.connect(cloud.url, await mintSession(cloud, uid));
  sockets.push(app);
  await app.set(
    `Users/${uid}`,
    { userId: uid, phoneNumber: "+15550000001", timestamp: serverTimestamp() },
    true,
  );
  await app.set(
    `Users/${uid}`,
    {
      UserName: "Newcomer",
      user_DOB: "1996-05-01 00:00:00.000",
      age: 30,
      sexualOrientation: { orientation: ["Straight"], showOnProfile: false },
      showGender: "everyone",
      editInfo: { userGender: "woman", showOnProfile: true, university: "Test" },
      location: { latitude: 18.5204, longitude: 73.8567, address: "Pune" },
      maximum_distance: 20,
      age_range: { min: "20", max: "50" },
    },
    true,
  );
  return app;
}

/** Reads until `done` holds; what is awaited is the cloud's own work, so the wait may be long. */
async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  let value!: T;
  await expect
    .poll(
      async () => {
        value = await read();
        return done(value);
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  return value;
}

describe("demo mode", () => {
  it("demo members like a newcomer, a right swipe matches, and a message is read and answered", async () => {
    const cloud = await seededCloud("1");
    const app = await newcomer(cloud, "newcomer1");
    const likedBy = await poll(
      async () => docsOf(await app.query({ collection: "Users/newcomer1/LikedBy" })),
      (docs) => docs.length > 0,
    );
    expect(likedBy.length).toBeGreaterThan(0);
    expect(likedBy.length).toBeLessThan(60);
    for (const like of likedBy) {
      const liker = like.data.LikedBy as string;
      expect(isDemoMember(liker)).toBe(true);
      expect(await cloud.ctx.documents.operator.get(`Users/${liker}/CheckedUser/newcomer1`)).toMatchObject({
        LikedUser: "newcomer1",
      });
    }

    // the newcomer's right swipe on a liker is a match: the rules let both Matches documents be written
    const demo = likedBy[0]!.data.LikedBy as string;
    await app.set(`Users/newcomer1/Matches/${demo}`, {
      Matches: demo,
      isRead: false,
      timestamp: serverTimestamp(),
    });
    await app.set(`Users/${demo}/Matches/newcomer1`, {
      Matches: "newcomer1",
      isRead: false,
      timestamp: serverTimestamp(),
    });

    const chat = `chats/${conversationId("newcomer1", demo)}/messages`;
    const sent = await app.add(chat, {
      type: "Msg",
      text: "Hi there",
      sender_id: "newcomer1",
      receiver_id: demo,
      isRead: false,
      image_url: "",
      time: serverTimestamp(),
    });
    await letReplyCome();
    const messages = await poll(
      async () => docsOf(await app.query({ collection: chat })),
      (docs) => docs.length >= 2,
    );
    const reply = messages.find((m) => m.data.sender_id === demo) as { data: ValueMap } | undefined;
    expect(reply?.data).toMatchObject({
      type: "Msg",
      receiver_id: "newcomer1",
      isRead: false,
      image_url: "",
    });
    expect((reply?.data.text as string).length).toBeGreaterThan(0);
    expect((await app.getData(sent.path))?.isRead).toBe(true);
  }, 240_000);

  it("a demo member's reply brings its chat push, and they call back once: the phone rings, and accepted the demo member hangs up", async () => {
    const cloud = await seededCloud("1");
    const app = await newcomer(cloud, "newcomer3");
    const session = await mintSession(cloud, "newcomer3");
    // the device registers with the push relay as the app does (its running app only) and stores its token
    const res = await fetch(`${cloud.url}/v1/push/registrations`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${session}` },
      body: JSON.stringify({ subscription: null }),
    });
    const { token } = (await res.json()) as { token: string };
    await app.update("Users/newcomer3", { pushToken: token });
    const likedBy = await poll(
      async () => docsOf(await app.query({ collection: "Users/newcomer3/LikedBy" })),
      (docs) => docs.length > 0,
    );
    const demo = likedBy[0]!.data.LikedBy as string;
    for (const [me, other] of [
      ["newcomer3", demo],
      [demo, "newcomer3"],
    ] as const)
      await app.set(`Users/${me}/Matches/${other}`, {
        Matches: other,
        isRead: false,
        timestamp: serverTimestamp(),
      });
    const channel = conversationId("newcomer3", demo);
    const send = (text: string) =>
      app.add(`chats/${channel}/messages`, {
        type: "Msg",
        text,
        sender_id: "newcomer3",
        receiver_id: demo,
        isRead: false,
        image_url: "",
        time: serverTimestamp(),
      });
    await send("Hi!");
    await letReplyCome();

    const pushes = () =>
      app.events
        .filter((e) => e.event === "push")
        .map(
          (e) => e.data as { notification?: { title?: string; body?: string }; data: Record<string, string> },
        );
    const demoName = (await cloud.ctx.documents.operator.get(`Users/${demo}`))!.UserName as string;
    const reply = await poll(
      async () => pushes()[0],
      (p) => p !== undefined,
    );
    expect(reply).toMatchObject({
      notification: { title: demoName },
      data: { type: "COMMENT", click_action: "LUMIVO_NOTIFICATION_CLICK" },
    });
    expect(reply!.notification!.body!.length).toBeGreaterThan(0);

    // a few seconds later the call: its document rings, the conversation shows it, the push opens the incoming screen
    await clock.timerSet((ms) => ms === CALL_BACK_TIMES.afterReplyMs);
    clock.advance(CALL_BACK_TIMES.afterReplyMs);
    const ring = await poll(
      async () => pushes().find((p) => p.data.type === "Call"),
      (p) => p !== undefined,
    );
    expect(ring).toMatchObject({
      notification: { title: demoName, body: "Incoming Video Call" },
      data: { type: "Call", channel_id: channel, senderName: demoName },
    });
    expect(ring!.data.senderPicture).toMatch(/^https?:\/\//);
    expect(await app.getData(`calls/${channel}`)).toEqual({
      channel_id: channel,
      callType: "VideoCall",
      calling: true,
      response: "Awaiting",
    });
    const entries = docsOf(await app.query({ collection: `chats/${channel}/messages` }));
    expect(entries.map((e) => e.data)).toContainEqual(
      expect.objectContaining({
        type: "Call",
        text: "Video Call",
        sender_id: demo,
        receiver_id: "newcomer3",
      }),
    );

    // the member accepts; the demo member, who never joins the media, hangs up a few seconds later
    await app.update(`calls/${channel}`, { response: "Pickup" });
    await clock.timerSet((ms) => ms === CALL_BACK_TIMES.hangUpAfterPickupMs);
    clock.advance(CALL_BACK_TIMES.hangUpAfterPickupMs);
    const ended = await poll(
      async () => (await app.getData(`calls/${channel}`))?.response,
      (r) => r === "Ended",
    );
    expect(ended).toBe("Ended");

    // once only: another message is answered, without a second call
    await app.update(`calls/${channel}`, { calling: false });
    await send("Still there?");
    await letReplyCome();
    await poll(
      async () => pushes().filter((p) => p.data.type === "COMMENT").length,
      (n) => n >= 2,
    );
    // the reply decided on a call back before its push went out: none is set this time
    expect(clock.pending((ms) => ms === CALL_BACK_TIMES.afterReplyMs)).toBe(0);
    clock.advance(CALL_BACK_TIMES.missedAfterMs);
    expect(pushes().filter((p) => p.data.type === "Call")).toHaveLength(1);
  }, 240_000);

  it("a demo member's unanswered call ends as Missed; a declined one is left as the member left it", async () => {
    const cloud = await seededCloud("0");
    const demo = DEMO_MEMBER_IDS[0]!;
    const times = { afterReplyMs: 0, missedAfterMs: 300, hangUpAfterPickupMs: 300 };
    const place = async (member: string) => {
      // a demo member calls back only a match: the member's right swipe wrote this
      await cloud.ctx.documents.operator.set(`Users/${demo}/Matches/${member}`, { Matches: member });
      return callBack(
        cloud.ctx.documents,
        null,
        clock,
        {
          channel: conversationId(member, demo),
          demoUid: demo,
          demoName: "Demo",
          demoPicture: "",
          memberUid: member,
          memberToken: null,
        },
        times,
      );
    };
    await place("membera");
    clock.advance(times.missedAfterMs);
    const missed = await poll(
      async () =>
        (await cloud.ctx.documents.operator.get(`calls/${conversationId("membera", demo)}`))?.response,
      (r) => r === "Missed",
    );
    expect(missed).toBe("Missed");

    await place("memberb");
    const declined = `calls/${conversationId("memberb", demo)}`;
    await cloud.ctx.documents.operator.update(declined, { response: "Decline" });
    // the demo member's side sees the decline and drops its timer; its time passing changes nothing
    await expect.poll(() => clock.pending()).toBe(0);
    clock.advance(times.missedAfterMs);
    expect(await cloud.ctx.documents.operator.get(declined)).toMatchObject({
      response: "Decline",
      calling: true,
    });
  }, 240_000);

  it("off, demo members neither like nor answer", async () => {
    const cloud = await seededCloud("0");
    const app = await newcomer(cloud, "newcomer2");
    // nothing of the demo members watches the members or waits to act
    expect(cloud.ctx.documents.liveCount).toBe(0);
    expect(clock.pending()).toBe(0);
    expect(docsOf(await app.query({ collection: "Users/newcomer2/LikedBy" }))).toEqual([]);
  }, 240_000);
});
