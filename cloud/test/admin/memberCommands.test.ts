/*
 * Tests the operator commands that find, delete and back up members, on one cloud shared by the
 * groups. Each command goes over HTTP, and its effect is then checked from outside: in documents,
 * picture addresses, sessions, push registrations or the files on disk. The groups run in order
 * and leave their documents behind, so the full member listing is exact only because it comes
 * before the groups that add members. Refused commands are checked by comparing the stored state
 * or the folder before and after.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverTimestamp } from "@lumivo/protocol";
import { startAuthCloud } from "../auth/support";
import type { AuthTestCloud } from "../auth/support";

const KEY = "members-operator-key";
let t: AuthTestCloud;
let scratch: string;

beforeAll(async () => {
  t = await startAuthCloud({ OPERATOR_KEY: KEY });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-backup-"));
});
afterAll(async () => {
  await t.cloud.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

async function admin(command: string, body: unknown) {
  const res = await fetch(`${t.cloud.url}/v1/admin/${command}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Operator ${KEY}` },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { result?: unknown; error?: { code: string; message: string } },
  };
}

/**
 * A function, because `t` is assigned only in `beforeAll`.
 */
const docs = () => t.cloud.ctx.documents.operator;
/**
 * The whole backend as one text, so two calls can be compared to show that a command changed
 * nothing.
 */
const dump = async () => JSON.stringify(await t.cloud.ctx.backend.dump());

describe("members", () => {
  // Being nested, this runs when its group begins, so the three members exist before the first
  // search.
  beforeAll(async () => {
    await docs().set("Users/oldAsha", {
      userId: "oldAsha",
      UserName: "Asha",
      phoneNumber: "+919800000001",
      timestamp: serverTimestamp(),
    });
    // The pause gives the next member a later server timestamp. Without it two members could share
    // a millisecond, and newest first would not be decided.
    await new Promise((r) => setTimeout(r, 5));
    await docs().set("Users/newAshaK", {
      userId: "newAshaK",
      UserName: "Ashakiran",
      phoneNumber: "+919811111112",
      timestamp: serverTimestamp(),
    });
    await new Promise((r) => setTimeout(r, 5));
    await docs().set("Users/rohanX", {
      userId: "rohanX",
      UserName: "Rohan",
      phoneNumber: "+14155550123",
      timestamp: serverTimestamp(),
    });
  });

  // "asha" matches both Asha and Ashakiran, so case is ignored and part of a name is enough. "+1
  // 415 555" finds +14155550123 although the stored number has no spaces, and "98000" matches in
  // the middle of +919800000001.
  it.each([
    ["asha", ["newAshaK", "oldAsha"]],
    ["rohanX", ["rohanX"]],
    ["+1 415 555", ["rohanX"]],
    ["98000", ["oldAsha"]],
    ["nobody here", []],
  ])("finds %j by name, id or phone number, newest first", async (search, uids) => {
    const res = await admin("members", { search });
    expect(res.status).toBe(200);
    expect((res.body.result as { uid: string }[]).map((m) => m.uid)).toEqual(uids);
  });

  it("lists every member without a text, with what an operator needs to tell them apart", async () => {
    const res = await admin("members", {});
    const list = res.body.result as Record<string, unknown>[];
    // The exact list also proves that no other member exists yet; a member added earlier on this
    // cloud would break it.
    expect(list.map((m) => m.uid)).toEqual(["rohanX", "newAshaK", "oldAsha"]);
    expect(list[0]).toMatchObject({
      uid: "rohanX",
      name: "Rohan",
      phoneNumber: "+14155550123",
      complete: false,
      demo: false,
    });
  });

  // One search is not a text and the other is 101 characters long.
  it.each([[{ search: 7 }], [{ search: "x".repeat(101) }]])("refuses the search %j", async (body) => {
    expect((await admin("members", body)).status).toBe(400);
  });
});

/** A picture the member stores with their session; answers its public address. */
async function storePicture(session: string): Promise<string> {
  const upload = await fetch(`${t.cloud.url}/v1/pictures/lumivo-pictures?name=1`, {
    method: "POST",
    headers: { authorization: `Bearer ${session}`, "content-type": "image/jpeg" },
    body: fs.readFileSync(
      path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../e2e/fixtures/photo.jpg"),
    ),
  });
  // Checked in the helper, so a failed upload shows up here and not as a puzzling result of the
  // delete.
  expect(upload.status).toBe(201);
  return ((await upload.json()) as { url: string }).url;
}

/** Registers a device of the member with the push relay. */
async function registerDevice(session: string): Promise<void> {
  const res = await fetch(`${t.cloud.url}/v1/push/registrations`, {
    method: "POST",
    headers: { authorization: `Bearer ${session}`, "content-type": "application/json" },
    body: "{}",
  });
  expect(res.status).toBe(200);
}

/**
 * Read from the backend's dump, because the tests need the stored registrations themselves and not
 * an answer about them.
 */
const registrationsOf = async (uid: string) =>
  (await t.cloud.ctx.backend.dump()).pushRegistrations.filter((r) => r.uid === uid);

describe("delete", () => {
  it("removes the member's document, sign-ins, pictures and push registrations, and signs their app out", async () => {
    const grant = await t.signIn("+14155550199");
    const uid = grant.account!.uid;
    const address = await storePicture(grant.sessionToken!);
    await registerDevice(grant.sessionToken!);
    // Confirms the registration exists first; otherwise the empty list after the delete would
    // prove nothing.
    expect(await registrationsOf(uid)).toHaveLength(1);
    await docs().set(`Users/${uid}`, { userId: uid, UserName: "Gone", Pictures: [address] });
    // A like held under another member's document, which the delete must leave alone.
    await docs().set(`Users/other/LikedBy/${uid}`, { LikedBy: uid });

    const res = await admin("delete", { uid });
    expect(res.status).toBe(200);
    // `document` and `account` tell which of the two was found and removed, and `pictures` counts
    // the stored pictures deleted.
    expect(res.body.result).toEqual({ uid, document: true, account: true, pictures: 1 });
    expect(await docs().get(`Users/${uid}`)).toBeNull();
    expect((await fetch(address)).status).toBe(404);
    // the session and the refresh token no longer work; what others hold about the member stays
    expect((await t.post("/v1/auth/refresh", { refreshToken: grant.refreshToken })).status).toBe(401);
    // The session token is rejected at once, without waiting for it to expire.
    await expect(t.cloud.ctx.sessions.verify(grant.sessionToken!)).rejects.toMatchObject({
      code: "unauthenticated",
    });
    expect(await docs().get(`Users/other/LikedBy/${uid}`)).not.toBeNull();
    expect(await registrationsOf(uid)).toEqual([]);
  });

  it("deletes a signed-in account that has no member document yet, with what it stored", async () => {
    const grant = await t.signIn("+14155550198");
    const uid = grant.account!.uid;
    // mid-onboarding: a picture stored and a device registered, the member document not written yet
    const address = await storePicture(grant.sessionToken!);
    await registerDevice(grant.sessionToken!);

    const res = await admin("delete", { uid });

    expect(res.status).toBe(200);
    // One picture is counted although no document lists it, so the delete must find pictures by
    // their owner and not through the member document.
    expect(res.body.result).toEqual({ uid, document: false, account: true, pictures: 1 });
    expect((await fetch(address)).status).toBe(404);
    expect(await registrationsOf(uid)).toEqual([]);
    await expect(t.cloud.ctx.sessions.verify(grant.sessionToken!)).rejects.toMatchObject({
      code: "unauthenticated",
    });
    // With the account gone and no document, the same id is now unknown, so repeating the delete
    // answers 404.
    expect((await admin("delete", { uid })).status).toBe(404);
  });

  // A uid becomes a segment of the path `Users/<uid>`, so one with a slash is refused as
  // malformed, with 400 and not 404.
  it.each([
    [{}, 400],
    [{ uid: "" }, 400],
    [{ uid: "a/b" }, 400],
    [{ uid: "nobodyAtAll" }, 404],
  ])("refuses %j and changes nothing", async (body, status) => {
    const before = await dump();
    const res = await admin("delete", body);
    expect(res.status).toBe(status);
    expect(res.body.error?.message).toBeTypeOf("string");
    expect(await dump()).toBe(before);
  });
});

describe("backup", () => {
  it("writes a consistent copy of the running cloud's database that opens on its own", async () => {
    await docs().set("Users/backedUp", { userId: "backedUp", UserName: "Kept" });
    const file = path.join(scratch, "copy.db");
    const res = await admin("backup", { file });
    expect(res.status).toBe(200);
    expect(res.body.result).toMatchObject({ file, bytes: expect.any(Number) });
    // Opened directly with SQLite, without the cloud, to show that the copy is complete in itself.
    const copy = new Database(file, { readonly: true });
    try {
      const tables = copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      expect(tables.map((r) => r.name)).toEqual(expect.arrayContaining(["auth_accounts", "storage_objects"]));
      expect(JSON.stringify(copy.prepare("SELECT * FROM sqlite_master").all())).toContain("auth_sessions");
      // Searches the rows of the tables for the member's name, so the test does not depend on
      // which table holds the documents.
      const found = tables.some((table) => {
        const rows = copy.prepare(`SELECT * FROM "${table.name}"`).all();
        return JSON.stringify(rows).includes('"Kept"') || JSON.stringify(rows).includes("Kept");
      });
      expect(found).toBe(true);
    } finally {
      copy.close();
    }
    // The copy must be the folder's sole entry: a leftover temporary or journal file would fail
    // here.
    expect(fs.readdirSync(scratch)).toEqual(["copy.db"]);
  });

  it.each([
    ["no file", {}],
    ["a relative path", { file: "copy.db" }],
    ["a file that exists", { file: "EXISTING" }],
    ["a folder that does not exist", { file: "/nonexistent-folder/x/copy.db" }],
  ])("refuses %s and writes nothing", async (_name, body) => {
    const existing = path.join(scratch, "existing.db");
    fs.writeFileSync(existing, "keep me");
    // `scratch` does not exist yet when the table is built, so "EXISTING" marks the row and is
    // swapped for the real path here.
    const given = (body as { file?: string }).file === "EXISTING" ? { file: existing } : body;
    const before = fs.readdirSync(scratch).sort();
    const res = await admin("backup", given);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.error?.message).toBeTypeOf("string");
    // The listing shows that no file was added, and the content check below shows that the
    // existing one was not overwritten.
    expect(fs.readdirSync(scratch).sort()).toEqual(before);
    expect(fs.readFileSync(existing, "utf8")).toBe("keep me");
    // Removed so that the next row starts from the same folder.
    fs.rmSync(existing);
  });
});
