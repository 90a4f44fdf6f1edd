import { afterEach, describe, expect, it } from "vitest";
import { conversationId, serverTimestamp } from "@lumivo/protocol";
import type { ValueMap } from "@lumivo/protocol";
import { DEMO_MEMBER_IDS, isDemoMember } from "../../src/admin/demoMembers";
import { callBack } from "../../src/demo/callBack";
import type { RunningCloud } from "../../src/server";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient, docsOf } from "../support/socketClient";

const clouds: RunningCloud[] = [];
const sockets: SocketClient[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) await s.close();
  for (const c of clouds.splice(0)) await c.close();
});

async function seededCloud(demoMode: "1" | "0"): Promise<RunningCloud> {
  const cloud = await startTestCloud({ DEMO_MODE: demoMode, SEED_DEMO: "1" });
  clouds.push(cloud);
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    const users = await cloud.ctx.documents.operator.query({ collection: "Users", filters: [] });
    if (users.length >= 60) break;
    await new Promise((r) => setTimeout(r, 100));
  }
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

async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 8_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > until) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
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
  }, 60_000);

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
    const ended = await poll(
      async () => (await app.getData(`calls/${channel}`))?.response,
      (r) => r === "Ended",
      10_000,
    );
    expect(ended).toBe("Ended");

    // once only: another message is answered, without a second call
    await app.update(`calls/${channel}`, { calling: false });
    await send("Still there?");
    await poll(
      async () => pushes().filter((p) => p.data.type === "COMMENT").length,
      (n) => n >= 2,
    );
    await new Promise((r) => setTimeout(r, 3_500));
    expect(pushes().filter((p) => p.data.type === "Call")).toHaveLength(1);
  }, 60_000);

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
    const missed = await poll(
      async () =>
        (await cloud.ctx.documents.operator.get(`calls/${conversationId("membera", demo)}`))?.response,
      (r) => r === "Missed",
    );
    expect(missed).toBe("Missed");

    await place("memberb");
    const declined = `calls/${conversationId("memberb", demo)}`;
    await cloud.ctx.documents.operator.update(declined, { response: "Decline" });
    await new Promise((r) => setTimeout(r, 600));
    expect(await cloud.ctx.documents.operator.get(declined)).toMatchObject({
      response: "Decline",
      calling: true,
    });
  }, 60_000);

  it("off, demo members neither like nor answer", async () => {
    const cloud = await seededCloud("0");
    const app = await newcomer(cloud, "newcomer2");
    await new Promise((r) => setTimeout(r, 2_500));
    expect(docsOf(await app.query({ collection: "Users/newcomer2/LikedBy" }))).toEqual([]);
  }, 60_000);
});
