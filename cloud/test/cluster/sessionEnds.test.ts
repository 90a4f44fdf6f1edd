/*
 * Checks that a socket on one node is ended when its session or account ends through another node
 * while Redis is stopped. The tests differ in the time between session checks: ten minutes, so
 * that only the return of Redis can explain the end, or 1.5 seconds, so that the check does it
 * with Redis still stopped. Sign-ins and endings go through node 0 over HTTP, the member's socket
 * through node 1.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "../../src/server";
import { startTestCluster } from "../support/cluster";
import type { TestCluster } from "../support/cluster";
import { SocketClient } from "../support/socketClient";

/** Numbers that sign in with a fixed code: each row of the tables takes one of its own. */
const NUMBERS = Array.from({ length: 6 }, (_, i) => `+1555555020${i}`);
const TEST_PHONE_NUMBERS = NUMBERS.map((n) => `${n}:123456`).join(",");

const clusters: TestCluster[] = [];
const clients: SocketClient[] = [];
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all(clusters.map((c) => c.close()));
});

async function cluster(sessionCheckMs: number): Promise<TestCluster> {
  const c = await startTestCluster(2, {
    settings: { TEST_PHONE_NUMBERS, SESSION_CHECK_MS: String(sessionCheckMs) },
  });
  clusters.push(c);
  return c;
}

/**
 * Any status but 200 throws, so a failed sign-in or ending stops the test here instead of showing
 * up later as a socket that was never ended.
 */
async function post(node: RunningCloud, path: string, body: unknown, authorization?: string) {
  const res = await fetch(node.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

interface Grant {
  sessionToken: string;
  refreshToken: string;
  account: { uid: string };
}

/** A real sign-in through one node: a session the database knows. */
async function signIn(node: RunningCloud, phoneNumber: string): Promise<Grant> {
  const { verificationId } = await post(node, "/v1/auth/phone/send", { phoneNumber });
  return (await post(node, "/v1/auth/phone/signIn", {
    verificationId,
    smsCode: "123456",
  })) as unknown as Grant;
}

/**
 * An ending gets the whole grant because the two need different parts of it: the sign-out the
 * refresh token, the delete the account's uid along with the cluster's operator key.
 */
type Ending = (c: TestCluster, node: RunningCloud, grant: Grant) => Promise<unknown>;
const ENDINGS: [string, Ending][] = [
  ["a sign-out", (_c, node, grant) => post(node, "/v1/auth/signOut", { refreshToken: grant.refreshToken })],
  [
    "the operator's delete of the account",
    (c, node, grant) =>
      post(node, "/v1/admin/delete", { uid: grant.account.uid }, `Operator ${c.settings.OPERATOR_KEY}`),
  ],
];

/**
 * The member's socket on node 1 with a live query open; Redis stops, the sign-in ends through
 * node 0 (whose word to the other nodes is lost with Redis).
 */
async function endedWhileRedisAway(c: TestCluster, phoneNumber: string, end: Ending) {
  const [x, y] = c.nodes;
  const grant = await signIn(x!, phoneNumber);
  const socket = await SocketClient.connect(y!.url, grant.sessionToken);
  clients.push(socket);
  const uid = grant.account.uid;
  const live = await socket.listen({ path: `Users/${uid}` });
  // Waits for the first snapshot, so the query is known to be running before Redis goes away.
  await live.nth(1);
  await c.redis.stop();
  // Must come after the stop: with Redis still up, the other node could hear of the ending at once
  // and neither test would show anything.
  await end(c, x!, grant);
  return { socket, live, uid };
}

describe("ends of sessions and accounts while Redis is down, checks far apart", () => {
  let c: TestCluster;
  beforeAll(async () => {
    // what ends the socket is Redis coming back, not the periodic check
    c = await cluster(10 * 60_000);
  });

  // The rows share one cluster, so each signs in with its own number: 0 and 1 here, while the last
  // test takes 5. The first row also has to bring Redis back before the second can begin.
  it.each(ENDINGS.map(([name, end], i) => [name, end, NUMBERS[i]!] as const))(
    "%s ends the member's socket on the other node once Redis is back",
    async (_name, end, phoneNumber) => {
      const { socket, live, uid } = await endedWhileRedisAway(c, phoneNumber, end);
      // still served meanwhile: the node has not heard
      expect(live.error?.code).toBeUndefined();
      await c.redis.start();
      await expect.poll(() => live.error?.code, { timeout: 15_000, interval: 100 }).toBe("unauthenticated");
      await expect(socket.get(`Users/${uid}`)).rejects.toMatchObject({ code: "permission-denied" });
      await expect(socket.set(`Users/${uid}`, { name: "still me" })).rejects.toBeDefined();
    },
    40_000,
  );
});

describe("ends of sessions while Redis stays down", () => {
  it("a sign-out ends the member's socket on the other node at the next check", async () => {
    const c = await cluster(1_500);
    const { live } = await endedWhileRedisAway(c, NUMBERS[5]!, ENDINGS[0]![1]);
    await expect.poll(() => live.error?.code, { timeout: 20_000, interval: 100 }).toBe("unauthenticated");
    // Started again only after the poll has passed, so its return cannot be what ended the socket.
    await c.redis.start();
  }, 40_000);
});
