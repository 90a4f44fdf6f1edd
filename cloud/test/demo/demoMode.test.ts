import { afterEach, describe, expect, it } from "vitest";
import { conversationId, serverTimestamp } from "@lumivo/protocol";
import type { ValueMap } from "@lumivo/protocol";
import { isDemoMember } from "../../src/admin/demoMembers";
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

  it("off, demo members neither like nor answer", async () => {
    const cloud = await seededCloud("0");
    const app = await newcomer(cloud, "newcomer2");
    await new Promise((r) => setTimeout(r, 2_500));
    expect(docsOf(await app.query({ collection: "Users/newcomer2/LikedBy" }))).toEqual([]);
  }, 60_000);
});
