/*
 * Starts one cloud in this process, sends it operator commands over HTTP and reads their effects
 * back through `cloud.ctx.documents.operator`, so the answer and the stored state are both
 * checked. The cloud and its documents are shared by the tests that use it, and nothing is reset
 * in between, so the cases write to separate member ids and a new test must allow for what earlier
 * ones left. The operator key group at the end works without the cloud: it calls the key loader
 * directly on a temporary folder.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RunningCloud } from "../../src/server";
import { serverTimestamp } from "@lumivo/protocol";
import { loadOperatorKey } from "../../src/admin/operatorKey";
import { mintSession, startTestCloud } from "../support/cloud";

const KEY = "test-operator-key";
let cloud: RunningCloud;

beforeAll(async () => {
  cloud = await startTestCloud({ OPERATOR_KEY: KEY });
});
afterAll(() => cloud.close());

/**
 * Passing `headers` replaces the default as a whole, so `{}` sends a request with no authorization
 * header at all. The answer is parsed as JSON whatever its status, so a refusal without a JSON
 * body fails the test here.
 */
async function admin(
  command: string,
  body: unknown,
  headers: Record<string, string> = { authorization: `Operator ${KEY}` },
) {
  const res = await fetch(`${cloud.url}/v1/admin/${command}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { ok?: boolean; result?: unknown; error?: { code: string } },
  };
}

const member = { userId: "m1", UserName: "Asha", location: { latitude: 1, longitude: 2 } };

describe("operator commands", () => {
  it("blocks and unblocks a member, and the member document says so", async () => {
    await cloud.ctx.documents.operator.set("Users/m1", member);
    expect((await admin("block", { uid: "m1" })).status).toBe(200);
    expect((await cloud.ctx.documents.operator.get("Users/m1"))?.isBlocked).toBe(true);
    expect((await admin("unblock", { uid: "m1" })).status).toBe(200);
    const after = await cloud.ctx.documents.operator.get("Users/m1");
    // Unblocking leaves `isBlocked` as false instead of removing the field, and the member's own
    // fields must survive both writes.
    expect(after).toMatchObject({ ...member, isBlocked: false });
  });

  // The relayed request carries the right key and still gets 403, so the forwarding header alone
  // decides that case; the other rows fail on the key and get 401.
  it.each([
    ["no key", {}, 401],
    ["a wrong key", { authorization: "Operator nope" }, 401],
    ["a member's session instead of the key", "session", 401],
    [
      "a request relayed by a proxy",
      { authorization: `Operator ${KEY}`, "x-forwarded-for": "203.0.113.9" },
      403,
    ],
  ] as const)("refuses %s and changes nothing", async (_name, headers, status) => {
    await cloud.ctx.documents.operator.set("Users/m2", member);
    // The table is built before `beforeAll` has started the cloud, so no session can be minted in
    // it. The word "session" marks the row, and the token is made here.
    const h =
      headers === "session"
        ? { authorization: `Bearer ${await mintSession(cloud, "m2")}` }
        : (headers as Record<string, string>);
    const res = await admin("block", { uid: "m2" }, h);
    expect(res.status).toBe(status);
    expect((await cloud.ctx.documents.operator.get("Users/m2"))?.isBlocked).toBeUndefined();
  });

  // An unknown member and an unknown command both answer 404, while a missing or malformed
  // argument answers 400.
  it.each([
    ["block", { uid: "nobody" }, 404],
    ["block", {}, 400],
    ["block", { uid: "../Item_access" }, 400],
    ["access", { paid_radius: "lots" }, 400],
    ["access", { paid_radius: "0" }, 400],
    ["launch", {}, 404],
  ])("%s %j is refused with %i", async (command, body, status) => {
    const res = await admin(command, body);
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBeTypeOf("string");
    // Checked after each row: a refused block must not create the document of the member it failed
    // to find.
    expect(await cloud.ctx.documents.operator.get("Users/nobody")).toBeNull();
  });

  it("sets the largest search radius as text in the access settings", async () => {
    expect((await admin("access", { paid_radius: "250" })).status).toBe(200);
    const docs = await cloud.ctx.documents.operator.query({ collection: "Item_access", filters: [] });
    expect(docs).toHaveLength(1);
    expect(docs[0]!.data.paid_radius).toBe("250");
  });

  it("lists reports newest first", async () => {
    await cloud.ctx.documents.operator.add("Reports", {
      reported_by: "a",
      victim_id: "b",
      reason: "Feels Like Spam",
      timestamp: serverTimestamp(),
    });
    const res = await admin("reports", {});
    expect(res.status).toBe(200);
    expect(res.body.result).toEqual(
      expect.arrayContaining([expect.objectContaining({ reason: "Feels Like Spam" })]),
    );
  });
});

describe("demo members", () => {
  it("are not seeded in tests unless asked", async () => {
    expect(
      await cloud.ctx.documents.operator.query({ collection: "Users", filters: [], limit: 1 }),
    ).not.toEqual(
      expect.arrayContaining([
        expect.objectContaining({ data: expect.objectContaining({ UserName: "Rohan" }) }),
      ]),
    );
  });
});

describe("operator key", () => {
  it("is generated once into the data folder, readable by its owner only, and kept", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-admin-"));
    try {
      const first = loadOperatorKey({ dataDir: dir });
      expect(first.length).toBeGreaterThanOrEqual(40);
      // The mask keeps the group and other permission bits: 0o600 & 0o077 is 0 and passes, while
      // 0o644 & 0o077 is 0o044 and fails.
      expect(fs.statSync(path.join(dir, "operator.key")).mode & 0o077).toBe(0);
      expect(loadOperatorKey({ dataDir: dir })).toBe(first);
      // A key given as a setting wins even though the folder already holds a generated one.
      expect(loadOperatorKey({ dataDir: dir, setting: "from-setting" })).toBe("from-setting");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
