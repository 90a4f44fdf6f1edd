import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RunningCloud } from "../../src/server";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient } from "../support/socketClient";
import { tinyJpeg } from "../storage/pictures";
import { startWebPushReceiver } from "./webPushReceiver";
import type { WebPushReceiver } from "./webPushReceiver";

let cloud: RunningCloud | null = null;
let receiver: WebPushReceiver | null = null;
const sockets: SocketClient[] = [];

afterEach(async () => {
  // splice(0) empties the shared list and hands over its content in one step, so no socket is
  // closed again after a later test. Clients go first, then the cloud, then the receiver it posts
  // to.
  for (const s of sockets.splice(0)) await s.close();
  await cloud?.close();
  await receiver?.close();
  // Reset because a test need not start both; otherwise this hook would close an old receiver a
  // second time.
  cloud = receiver = null;
});

/** A cloud whose relay posts to the local receiver (and to the push services named in `hosts`). */
async function start(settings: Record<string, string> = {}, hosts: string[] = []): Promise<RunningCloud> {
  // The receiver has to come first: its origin is known only once it listens, and the cloud needs
  // it in WEB_PUSH_HOSTS to accept the subscriptions it hands out. `settings` is spread last and
  // so can override the host list.
  receiver = await startWebPushReceiver();
  cloud = await startTestCloud({ WEB_PUSH_HOSTS: [receiver.origin, ...hosts].join(","), ...settings });
  return cloud;
}

/** An answer of the cloud: a result, or {error: {code, message}}. */
type Answer = { status: number; body: { error: { code: string } } & Record<string, unknown> };

/**
 * Returns the status instead of judging it, so refusals and successes go through the same helper.
 * Leaving out the session sends no authorization header.
 */
async function post(path: string, body: unknown, session?: string): Promise<Answer> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (session) headers.authorization = `Bearer ${session}`;
  const res = await fetch(cloud!.url + path, { method: "POST", headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Answer["body"] };
}

/**
 * Without `extra` the device has no subscription and can be reached over a socket alone. Passing
 * an earlier result as `extra` sends its token and secret back, which asks for a renewal.
 */
async function register(session: string, extra: Record<string, unknown> = {}) {
  const res = await post("/v1/push/registrations", extra, session);
  expect(res.status).toBe(200);
  return res.body as unknown as { token: string; secret: string };
}

/** A match as the deck writes it: into one member's Matches (the other's may still be on its way). */
async function match(a: string, b: string): Promise<void> {
  // Goes to the backend directly, past the rules a member's own write would meet, and writes one
  // direction only: match("anna", "bob") creates Users/anna/Matches/bob and nothing under bob.
  await cloud!.ctx.backend.documents.commit([
    { path: `Users/${a}/Matches/${b}`, json: JSON.stringify({ Matches: b }) },
  ]);
}

/** Writes a document as the app (or the operator) would have stored it. */
async function write(path: string, data: Record<string, unknown>): Promise<void> {
  await cloud!.ctx.documents.operator.set(path, data as never);
}

/** Blocks (or unblocks) the conversation under the given order of its ids, as `by` does in the chat. */
async function block(conversation: string, by: string, isBlocked: boolean): Promise<void> {
  // The id pair in the path may stand in either order, "bob-anna" or "anna-bob", and tests use
  // both, since the relay must find a block under each.
  await write(`chats/${conversation}/messages/blocked`, { isBlocked, blockedBy: by });
}

/**
 * `to` is a device's registration token, not a member id; null is allowed so that a message
 * without a receiver can be sent as well.
 */
const message = (to: string | null, text = "Hi") => ({
  notification: { title: "Anna", body: text },
  data: { click_action: "LUMIVO_NOTIFICATION_CLICK", type: "COMMENT" },
  to,
});

/**
 * A short wait used before asserting that nothing arrived, and as the pause between polls where
 * work goes on in the background.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 50));
}

/** The socket's events once `count` have arrived (the frame may land after the HTTP answer). */
async function eventsOf(socket: SocketClient, count: number) {
  // Waits for at least `count`, so a surplus event does not fail here; callers compare the full
  // list or its length afterwards.
  await expect.poll(() => socket.events.length).toBeGreaterThanOrEqual(count);
  return socket.events;
}

describe("the push relay", () => {
  it("delivers a matched member's message to the other's running app over its socket", async () => {
    await start();
    const [anna, bob] = [await mintSession(cloud!, "anna"), await mintSession(cloud!, "bob")];
    // Registered without a subscription, so the socket opened below is the only way to reach bob.
    const { token } = await register(bob);
    await match("anna", "bob");
    // Connected before the push is sent, because the relay chooses the app only while its socket
    // is open.
    const bobSocket = await SocketClient.connect(cloud!.url, bob);
    sockets.push(bobSocket);

    const res = await post("/fcm/send", message(token), anna);

    expect(res).toEqual({ status: 200, body: { deliveredBy: "app" } });
    expect(await eventsOf(bobSocket, 1)).toEqual([
      {
        event: "push",
        data: {
          notification: { title: "Anna", body: "Hi" },
          data: { click_action: "LUMIVO_NOTIFICATION_CLICK", type: "COMMENT" },
        },
      },
    ]);
    // A push delivered to the running app must not also go out by Web Push, or the member would
    // see it twice.
    expect(receiver!.received).toEqual([]);
  });

  it("reaches a device whose app is not running by Web Push, encrypted to its keys and signed with the relay's key", async () => {
    await start();
    const [anna, bob] = [await mintSession(cloud!, "anna"), await mintSession(cloud!, "bob")];
    // This time no socket is opened for bob, which leaves the subscription as the only route.
    const registered = await register(bob, { subscription: receiver!.subscription });
    // the device gets a token and its secret, never its subscription back
    expect(Object.keys(registered).sort()).toEqual(["secret", "token"]);
    // Written on the receiver's side, while the test before has it on the sender's: one Matches
    // document on either side is enough to allow a push.
    await match("bob", "anna");
    // Asked for before sending, so that the push cannot arrive before anyone waits for it.
    const arrived = receiver!.next();

    const res = await post("/fcm/send", message(registered.token, "See you at eight"), anna);

    expect(res).toEqual({ status: 200, body: { deliveredBy: "web-push" } });
    const push = await arrived;
    // The receiver yields the text after decryption, so equality here also shows that the payload
    // was encrypted to the subscription's own keys.
    expect(JSON.parse(push.text)).toEqual({
      notification: { title: "Anna", body: "See you at eight" },
      data: { click_action: "LUMIVO_NOTIFICATION_CLICK", type: "COMMENT" },
    });
    const key = (await (await fetch(cloud!.url + "/v1/push/key")).json()) as { publicKey: string };
    // The signature has to be made with the key that the cloud publishes, since browsers subscribe
    // with that key and push services compare the two.
    expect(push.vapid.publicKey).toBe(key.publicKey);
    expect(push.vapid.aud).toBe(receiver!.origin);
    // `exp` counts seconds and Date.now() milliseconds, hence the factor of 1000.
    expect(push.vapid.exp * 1000).toBeGreaterThan(Date.now());
    expect(push.vapid.sub).toMatch(/^mailto:|^https:/);
    expect(push.headers.ttl).toBeDefined();
  });

  // The second column lists how a case departs from a push that would be allowed. Only the
  // presence of a key is tested below, so { matched: false } and { session: false } mean "leave
  // this out"; the values of `blocked`, `likedBy` and `token` are used as they are.
  it.each([
    ["no session", { session: false }, 401, "unauthenticated"],
    ["a stranger's token", { matched: false }, 403, "permission-denied"],
    ["a deleted token", { deleted: true }, 404, "not-found"],
    ["an unknown token", { token: "lp1.nobody" }, 404, "not-found"],
    ["a receiver without a token", { token: null }, 400, "invalid-argument"],
    ["one's own token", { own: true }, 403, "permission-denied"],
    ["a conversation the receiver blocked", { blocked: "bob-anna" }, 403, "permission-denied"],
    [
      "a conversation blocked under the other order of ids",
      { blocked: "anna-bob" },
      403,
      "permission-denied",
    ],
    ["a sender the operator blocked", { operatorBlocked: true }, 403, "permission-denied"],
    // anna's own like of bob: written by anna alone, it must not open bob's notifications to her
    [
      "only the sender's like of the receiver",
      { matched: false, likedBy: "Users/bob/LikedBy/anna" },
      403,
      "permission-denied",
    ],
  ] as const)("refuses a push with %s and delivers nothing", async (_name, c, status, code) => {
    await start();
    const [anna, bob] = [await mintSession(cloud!, "anna"), await mintSession(cloud!, "bob")];
    // Bob gets a subscription here and a socket further down, so a push that slips through is
    // noticed whichever way it travels.
    const bobDevice = await register(bob, { subscription: receiver!.subscription });
    const annaDevice = await register(anna);
    // Matched unless the row says otherwise, so that a refusal stems from the row's own condition
    // and not from a missing match.
    if (!("matched" in c)) await match("anna", "bob");
    if ("deleted" in c) {
      // Deletion takes no session: the token together with its secret is enough to prove that the
      // device owns the registration.
      expect((await post("/v1/push/registrations/delete", bobDevice)).body).toEqual({ deleted: true });
    }
    if ("blocked" in c) await block(c.blocked, "bob", true);
    if ("operatorBlocked" in c) await write("Users/anna", { userId: "anna", isBlocked: true });
    if ("likedBy" in c) await write(c.likedBy, { LikedBy: "anna" });
    const bobSocket = await SocketClient.connect(cloud!.url, bob);
    sockets.push(bobSocket);
    // Order matters: an explicit token, even null, comes first, then the sender's own device, then
    // bob's. The null has to reach the request, which is why presence is tested and not truth.
    const to = "token" in c ? c.token : "own" in c ? annaDevice.token : bobDevice.token;

    const res = await post("/fcm/send", message(to), "session" in c ? undefined : anna);

    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    // Gives a delivery that was started in spite of the refusal time to arrive; without the wait
    // the two empty lists would prove little.
    await settle();
    expect(bobSocket.events).toEqual([]);
    expect(receiver!.received).toEqual([]);
  });

  it("lets pushes through again once the block is lifted", async () => {
    await start();
    const [anna, bob] = [await mintSession(cloud!, "anna"), await mintSession(cloud!, "bob")];
    const { token } = await register(bob);
    await match("anna", "bob");
    const bobSocket = await SocketClient.connect(cloud!.url, bob);
    sockets.push(bobSocket);
    await block("bob-anna", "bob", true);
    // Confirms that the block really holds, so the success further down can be credited to lifting
    // it.
    expect((await post("/fcm/send", message(token), anna)).status).toBe(403);

    await block("bob-anna", "bob", false);

    expect(await post("/fcm/send", message(token, "again"), anna)).toEqual({
      status: 200,
      body: { deliveredBy: "app" },
    });
    // Exactly one event: the push refused during the block is dropped, not kept and delivered
    // later.
    expect((await eventsOf(bobSocket, 1)).map((e) => e.event)).toEqual(["push"]);
  });

  it("accepts the match push of a member whom the receiver liked before any Matches document is written", async () => {
    await start();
    const [anna, bob] = [await mintSession(cloud!, "anna"), await mintSession(cloud!, "bob")];
    const { token } = await register(bob);
    // bob liked anna: his like sits in anna's LikedBy, written by him
    await write("Users/anna/LikedBy/bob", { LikedBy: "bob" });
    // No match() call in this test: the like alone has to open the way. Its direction counts, as
    // the refusal table shows with a like written by the sender.
    const bobSocket = await SocketClient.connect(cloud!.url, bob);
    sockets.push(bobSocket);

    expect(await post("/fcm/send", message(token, "You are matched"), anna)).toEqual({
      status: 200,
      body: { deliveredBy: "app" },
    });
    expect(await eventsOf(bobSocket, 1)).toHaveLength(1);
  });

  it("shows the callee the caller's own name and first picture, whatever the call push says", async () => {
    await start();
    const [carl, anna] = [await mintSession(cloud!, "carl"), await mintSession(cloud!, "anna")];
    // The order of the pictures matters, because the relay is expected to show the first one,
    // carl1.jpg, and not carl2.jpg.
    await write("Users/carl", {
      userId: "carl",
      UserName: "Carl",
      Pictures: ["https://p/carl1.jpg", "https://p/carl2.jpg"],
    });
    const { token } = await register(anna);
    await match("carl", "anna");
    const annaSocket = await SocketClient.connect(cloud!.url, anna);
    sockets.push(annaSocket);

    // carl rings anna pretending to be bob
    const res = await post(
      "/fcm/send",
      {
        notification: { title: "Bob", body: "Incoming Video Call" },
        data: {
          type: "Call",
          channel_id: "anna-carl",
          senderName: "Bob",
          senderPicture: "https://p/bob.jpg",
        },
        to: token,
      },
      carl,
    );

    expect(res.status).toBe(200);
    // The title, senderName and senderPicture are replaced from carl's stored profile, while the
    // body, the type and channel_id pass through as sent. The caller is known from his session, so
    // nothing in the message can change who he appears to be.
    expect((await eventsOf(annaSocket, 1))[0]!.data).toEqual({
      notification: { title: "Carl", body: "Incoming Video Call" },
      data: {
        type: "Call",
        channel_id: "anna-carl",
        senderName: "Carl",
        senderPicture: "https://p/carl1.jpg",
      },
    });
  });

  it("refuses one member's flood without holding back another member's pushes", async () => {
    // Lowered so that eight messages go over it. Of anna's 8, 5 pass and 3 are refused; with
    // carl's one, bob receives 5 + 1 = 6.
    await start({ PUSH_SENDS_PER_MINUTE: "5" });
    const [anna, carl, bob] = await Promise.all([
      mintSession(cloud!, "anna"),
      mintSession(cloud!, "carl"),
      mintSession(cloud!, "bob"),
    ]);
    const { token } = await register(bob);
    await match("anna", "bob");
    await match("carl", "bob");
    const bobSocket = await SocketClient.connect(cloud!.url, bob);
    sockets.push(bobSocket);

    // Sent at the same time, so which five get through is not fixed; the checks therefore count
    // the answers by status and ignore their order.
    const flood = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post("/fcm/send", message(token, `${i}`), anna)),
    );
    // Sent after anna has used up her allowance, and to the same device: the count must belong to
    // the sender, not to the receiver or the whole relay.
    const fromCarl = await post("/fcm/send", message(token, "carl"), carl);

    expect(flood.filter((r) => r.status === 200)).toHaveLength(5);
    expect(flood.filter((r) => r.status === 429).map((r) => r.body.error.code)).toEqual(
      Array(3).fill("resource-exhausted"),
    );
    expect(fromCarl.status).toBe(200);
    expect(await eventsOf(bobSocket, 6)).toHaveLength(6);
  });

  // "x" is no registered token, yet these rows expect 400 and not 404, so the shape of a message
  // is judged before its receiver is looked up. The long body has 3000 characters.
  it.each([
    ["a map that is no message", [1, 2]],
    ["a title that is no text", { notification: { title: 5 }, data: {}, to: "x" }],
    ["a data entry that is no text", { notification: { title: "a" }, data: { type: {} }, to: "x" }],
    ["an overlong body", { notification: { title: "a", body: "x".repeat(3000) }, data: {}, to: "x" }],
  ])("refuses %s as invalid-argument", async (_name, body) => {
    await start();
    const anna = await mintSession(cloud!, "anna");
    const res = await post("/fcm/send", body, anna);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe("invalid-argument");
  });
});

describe("device registrations", () => {
  it("renews with the device's secret and keeps the token; a wrong secret or another member gets a new one", async () => {
    await start();
    const [anna, bob] = [await mintSession(cloud!, "anna"), await mintSession(cloud!, "bob")];
    const first = await register(bob);
    // `first` carries both token and secret, and the same pair has to come back, so a device may
    // renew as often as it likes without its address changing.
    expect(await register(bob, first)).toEqual(first);
    // A mismatch is not an error: register() still sees 200, but the caller gets a registration of
    // its own under another token, and the existing one is not handed over.
    expect((await register(bob, { ...first, secret: "wrong" })).token).not.toBe(first.token);
    expect((await register(anna, first)).token).not.toBe(first.token);
  });

  it("keeps a registration whose deletion names the wrong secret", async () => {
    await start();
    const [anna, bob] = [await mintSession(cloud!, "anna"), await mintSession(cloud!, "bob")];
    const { token } = await register(bob);
    await match("anna", "bob");
    // The answer says that nothing was deleted. The push sent afterwards is the real check that
    // the token still works.
    expect((await post("/v1/push/registrations/delete", { token, secret: "guess" })).body).toEqual({
      deleted: false,
    });
    const bobSocket = await SocketClient.connect(cloud!.url, bob);
    sockets.push(bobSocket);
    expect((await post("/fcm/send", message(token), anna)).status).toBe(200);
  });

  // Each row is a function that changes one thing in a valid subscription, because the receiver
  // with its keys exists only after start(). The third row guards the host comparison:
  // "evilfcm.googleapis.com" does end in "fcm.googleapis.com" as plain text but is a different
  // host.
  it.each([
    [
      "an endpoint of no known push service",
      (s: { endpoint: string; keys: object }) => ({ ...s, endpoint: "https://intranet.example/x" }),
    ],
    [
      "plain http to a push service's host",
      (s: { endpoint: string; keys: object }) => ({ ...s, endpoint: "http://fcm.googleapis.com/x" }),
    ],
    [
      "a host that merely ends in a push service's name",
      (s: { endpoint: string; keys: object }) => ({ ...s, endpoint: "https://evilfcm.googleapis.com/x" }),
    ],
    [
      "keys that are no P-256 key",
      (s: { endpoint: string; keys: object }) => ({ ...s, keys: { p256dh: "AAAA", auth: "AAAA" } }),
    ],
  ])("refuses a subscription with %s", async (_name, change) => {
    // the browsers' push services by name, as a deployment admits them
    await start({}, ["fcm.googleapis.com", "push.services.mozilla.com"]);
    const bob = await mintSession(cloud!, "bob");
    // The unchanged parts come from the receiver's working subscription, so the changed part is
    // what causes the 400.
    const res = await post("/v1/push/registrations", { subscription: change(receiver!.subscription) }, bob);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe("invalid-argument");
  });

  it.each([410, 404])(
    "forgets a subscription its push service answers %i for, and says the device can't be reached",
    async (status) => {
      await start();
      const [anna, bob] = [await mintSession(cloud!, "anna"), await mintSession(cloud!, "bob")];
      const { token } = await register(bob, { subscription: receiver!.subscription });
      await match("anna", "bob");
      // Makes the receiver answer as a push service does when a subscription no longer exists.
      receiver!.answerWith(status);

      const gone = await post("/fcm/send", message(token), anna);
      // The same call again, now with the subscription already forgotten. The sender sees the same
      // "unavailable", but the receiver has been contacted only once in total.
      const after = await post("/fcm/send", message(token), anna);

      expect(gone.body.error.code).toBe("unavailable");
      expect(after.body.error.code).toBe("unavailable");
      expect(receiver!.received).toHaveLength(1);
      const dump = await cloud!.ctx.backend.dump();
      // The registration row stays with an empty subscription, so the token remains known and the
      // device can still be reached through a running app or renew later.
      expect(dump.pushRegistrations.map((r) => r.subscription)).toEqual([null]);
    },
  );

  it("a member's own Delete Account takes their push registrations and stored pictures with the document", async () => {
    await start();
    const [anna, bob] = [await mintSession(cloud!, "anna"), await mintSession(cloud!, "bob")];
    const { token } = await register(bob, { subscription: receiver!.subscription });
    await register(anna);
    await match("anna", "bob");
    const upload = await fetch(`${cloud!.url}/v1/pictures/lumivo-pictures?name=1`, {
      method: "POST",
      headers: { authorization: `Bearer ${bob}`, "content-type": "image/jpeg" },
      body: tinyJpeg(),
    });
    // The picture's address is taken from the upload's answer and then listed in bob's document,
    // which ties the stored file to his account.
    const { url: picture } = (await upload.json()) as { url: string };
    await write("Users/bob", { userId: "bob", UserName: "Bob", Pictures: [picture] });
    const bobApp = await SocketClient.connect(cloud!.url, bob);
    sockets.push(bobApp);

    // Sent over bob's own socket with his own session, as the app does it, and not through the
    // operator's access that write() uses.
    await bobApp.delete("Users/bob");

    const left = async () =>
      (await cloud!.ctx.backend.dump()).pushRegistrations.filter((r) => r.uid === "bob");
    // The cleaning may go on after the delete has been answered, so this polls: at most 200 rounds
    // of 50 ms, about ten seconds. The expectation after it fails if rows are still left by then.
    for (let i = 0; i < 200 && (await left()).length > 0; i++) await settle();
    expect(await left()).toEqual([]);
    expect((await fetch(picture)).status).toBe(404);
    const res = await post("/fcm/send", message(token), anna);
    // "not-found" rather than "unavailable": the whole registration is gone, not just its
    // subscription. The match still exists, so a missing permission is not the reason.
    expect(res.body.error.code).toBe("not-found");
    expect(receiver!.received).toEqual([]);
    // anna's own registration is hers
    expect((await cloud!.ctx.backend.dump()).pushRegistrations.map((r) => r.uid)).toEqual(["anna"]);
  });

  it("keeps its Web Push keys in DATA_DIR across restarts", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-push-"));
    try {
      const keyOf = async (c: RunningCloud) =>
        ((await (await fetch(c.url + "/v1/push/key")).json()) as { publicKey: string }).publicKey;
      // Starts the cloud directly instead of through start(), since no push is sent and no
      // receiver is needed; the data folder is the one thing both runs share.
      cloud = await startTestCloud({ DATA_DIR: dataDir });
      const first = await keyOf(cloud);
      // Closed before the second start, so that two clouds never use the folder at once and the
      // key can only have come from disk.
      await cloud.close();
      cloud = await startTestCloud({ DATA_DIR: dataDir });
      expect(await keyOf(cloud)).toBe(first);
      // The mask picks out the permission bits of group and others. A file of mode 0600 gives 0,
      // while 0644 would give 0044 and fail: the private key must be readable by its owner alone.
      expect(fs.statSync(path.join(dataDir, "web-push-keys.json")).mode & 0o077).toBe(0);
    } finally {
      await cloud?.close();
      // Cleared because afterEach would otherwise close the same cloud again.
      cloud = null;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
