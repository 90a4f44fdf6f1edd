/*
 * Runs one set of cases against each storage backend, so that SQLite and PostgreSQL keep the same
 * promises about accounts, codes, send limits, refresh tokens and pictures. A case calls the
 * backend's parts directly, then judges the result by the answers and often by a dump of what is
 * stored. Several cases start competing calls at once, because the check and the write behind them
 * have to act as one step.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NewSignIn } from "../../src/auth/repositories";
import type { Backend } from "../../src/backend/backend";
import { createPostgresBackend } from "../../src/backend/postgresBackend";
import { createSqliteBackend } from "../../src/backend/sqliteBackend";
import { freshDatabaseUrl } from "../support/postgres";

/** Every backend runs the same cases; a second backend adds its row here. */
const backends: [string, () => Promise<Backend>][] = [
  ["SQLite in memory", async () => createSqliteBackend(":memory:")],
  ["PostgreSQL", async () => createPostgresBackend(await freshDatabaseUrl())],
];

/**
 * Times handed to the backend count from this fixed moment in milliseconds, so the expected values
 * can be written out exactly.
 */
const T0 = 1_700_000_000_000;
/**
 * Runs on across cases and backends, so no two calls of newSignIn give the same session id or
 * token hash.
 */
let n = 0;
function newSignIn(): NewSignIn {
  n++;
  return { sessionId: `session${n}`, refreshTokenHash: `token${n}`, at: T0 };
}

describe.each(backends)("%s", (_name, create) => {
  let backend: Backend;
  // Each case gets an empty database of its own, which is why uids and phone numbers can repeat
  // from case to case.
  beforeEach(async () => {
    backend = await create();
  });
  // The last case has already closed its backend by the time this runs, so close must bear a
  // second call.
  afterEach(() => backend.close());

  // Stores a code for the number that expires a minute after T0 and returns what is needed to use
  // it up. The time of use is T0, so the code is still valid then.
  async function verification(idHash: string, phoneNumber: string): Promise<{ idHash: string; at: number }> {
    await backend.phoneCodes.add(idHash, { phoneNumber, codeHash: "h", expiresAt: T0 + 60_000 }, 0);
    return { idHash, at: T0 };
  }

  it("a sign-in uses its code up, creates the account once and starts a sign-in each time", async () => {
    const first = await backend.accounts.signIn({
      identity: { kind: "phone", phoneNumber: "+4911" },
      newUid: "uid1",
      signIn: newSignIn(),
      verification: await verification("v1", "+4911"),
    });
    // The number has an account by now, so "uid2" goes unused and the answer names uid1 again.
    const again = await backend.accounts.signIn({
      identity: { kind: "phone", phoneNumber: "+4911" },
      newUid: "uid2",
      signIn: newSignIn(),
      verification: await verification("v2", "+4911"),
    });
    const account = { uid: "uid1", phoneNumber: "+4911", displayName: null };
    expect([first, again]).toEqual([
      { ok: true, account },
      { ok: true, account },
    ]);
    const dump = await backend.dump();
    expect(dump.accounts.map((a) => a.uid)).toEqual(["uid1"]);
    expect(dump.sessions.map((s) => s.uid)).toEqual(["uid1", "uid1"]);
    // A used code keeps its row and is marked with the time of use.
    expect(dump.verifications.map((v) => v.usedAt)).toEqual([T0, T0]);
  });

  // The second column picks the arguments of the attempt below, and the third is the reason the
  // backend has to give.
  it.each([
    ["a sign-in with a code used meanwhile", "signIn", "code-used"],
    ["a number change with a code used meanwhile", "codeUsed", "code-used"],
    ["a number change to a number another account holds", "numberTaken", "number-taken"],
    ["a number change of an account that is gone", "noAccount", "no-account"],
  ] as const)("%s is refused and changes nothing", async (_case, attempt, reason) => {
    // These two accounts are made without a verification, so no code is used up yet.
    for (const [uid, phoneNumber] of [
      ["ann", "+4911"],
      ["ben", "+4922"],
    ]) {
      await backend.accounts.signIn({
        identity: { kind: "phone", phoneNumber: phoneNumber! },
        newUid: uid!,
        signIn: newSignIn(),
      });
    }
    const used = await verification("used", "+4933");
    // Ann moves from +4911 to +4933. That spends the code "used" and makes +4933 a number that ben
    // can't take.
    await backend.accounts.changePhoneNumber({ uid: "ann", phoneNumber: "+4933", verification: used });
    const fresh = await verification("fresh", "+4944");
    const before = await backend.dump();
    // In the "numberTaken" row ben asks for +4933, which ann holds, with the unspent code. In the
    // "noAccount" row the uid "gone" asks for the free +4944 with that same code.
    const outcome =
      attempt === "signIn"
        ? await backend.accounts.signIn({
            identity: { kind: "phone", phoneNumber: "+4933" },
            newUid: "cat",
            signIn: newSignIn(),
            verification: used,
          })
        : await backend.accounts.changePhoneNumber({
            uid: attempt === "noAccount" ? "gone" : "ben",
            phoneNumber: attempt === "numberTaken" ? "+4933" : "+4944",
            verification: attempt === "codeUsed" ? used : fresh,
          });
    expect(outcome).toEqual({ ok: false, reason });
    // Comparing whole dumps also catches a refusal that spent the fresh code or left a session
    // behind.
    expect(await backend.dump()).toEqual(before);
  });

  it("parallel tries count up to the limit and no further", async () => {
    await verification("v", "+4911");
    // Twelve tries meet a limit of 5. An answer holds the count before its own try: five calls see
    // 0 to 4 and raise it, the other seven see 5 and leave it there. If reading and raising were
    // separate steps, two calls could see the same number below 5.
    const seen = await Promise.all(Array.from({ length: 12 }, () => backend.phoneCodes.takeTry("v", 5, T0)));
    expect(seen.map((v) => v!.tries).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 5, 5, 5, 5, 5, 5]);
    expect((await backend.dump()).verifications[0]!.tries).toBe(5);
    expect(await backend.phoneCodes.takeTry("unknown", 5, T0)).toBeNull();
  });

  it("parallel sends are recorded only while every bound has room", async () => {
    // The address has room for three sends but the number for only one, so one of the four
    // parallel sends gets through.
    const bounds = [
      { scope: "address:a", since: T0 - 60_000, max: 3 },
      { scope: "number:n", since: T0 - 60_000, max: 1 },
    ];
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        backend.sendLimits.recordIfWithin(bounds, ["address:a", "number:n"], T0, 0),
      ),
    );
    // Null is the send that was recorded. The default sort compares as text, which puts 1 before
    // null.
    expect(answers.sort()).toEqual([1, 1, 1, null]);
    // A refused send leaves no row under the address either, although that bound still had room.
    expect((await backend.dump()).sends).toEqual([
      { scope: "address:a", sentAt: T0 },
      { scope: "number:n", sentAt: T0 },
    ]);
  });

  it("forgetting a scope's recent sends leaves older ones and other scopes", async () => {
    // With no bounds nothing can be refused, so these two calls simply store four rows: both
    // scopes at 90 seconds before T0 and at T0.
    await backend.sendLimits.recordIfWithin([], ["number:n", "address:a"], T0 - 90_000, 0);
    await backend.sendLimits.recordIfWithin([], ["number:n", "address:a"], T0, 0);
    // The cut lies 60 seconds before T0, so the number's send at T0 goes and the one 90 seconds
    // before stays.
    await backend.sendLimits.forgetAfter("number:n", T0 - 60_000);
    expect((await backend.dump()).sends).toEqual(
      expect.arrayContaining([
        { scope: "number:n", sentAt: T0 - 90_000 },
        { scope: "address:a", sentAt: T0 - 90_000 },
        { scope: "address:a", sentAt: T0 },
      ]),
    );
    // arrayContaining would let extra rows pass, so the count is checked too: four stored, one
    // forgotten.
    expect((await backend.dump()).sends).toHaveLength(3);
  });

  it("a refresh token is spent once, and an ended sign-in says so", async () => {
    const signIn = newSignIn();
    await backend.accounts.signIn({
      identity: { kind: "phone", phoneNumber: "+4911" },
      newUid: "ann",
      signIn,
    });
    const next = { tokenHash: "next", sessionId: signIn.sessionId };
    // Both calls try to spend the same token for different successors. Either may win, so the
    // answers are sorted before they are compared.
    const rotated = await Promise.all([
      backend.refreshSessions.rotate(signIn.refreshTokenHash, next, T0 + 1),
      backend.refreshSessions.rotate(signIn.refreshTokenHash, { ...next, tokenHash: "other" }, T0 + 1),
    ]);
    expect(rotated.sort()).toEqual([false, true]);
    // A spent token can still be found with the time it was spent, and spending it does not end
    // the sign-in.
    expect(await backend.refreshSessions.findToken(signIn.refreshTokenHash)).toMatchObject({
      uid: "ann",
      spentAt: T0 + 1,
      endedAt: null,
    });
    expect(await backend.refreshSessions.isEnded(signIn.sessionId)).toBe(false);
    expect(await backend.refreshSessions.end(signIn.sessionId, "signed-out", T0 + 2)).toBe(true);
    // Only the call that really ends the sign-in gets true.
    expect(await backend.refreshSessions.end(signIn.sessionId, "signed-out", T0 + 3)).toBe(false);
    expect(await backend.refreshSessions.isEnded(signIn.sessionId)).toBe(true);
    expect(await backend.refreshSessions.isEnded("never-started")).toBe(false);
  });

  it("among many sign-ins, only the ended ones are named as ended", async () => {
    const signIns = [newSignIn(), newSignIn(), newSignIn()];
    for (const [i, signIn] of signIns.entries())
      await backend.accounts.signIn({
        identity: { kind: "phone", phoneNumber: `+492${i}` },
        newUid: `m${i}`,
        signIn,
      });
    await backend.refreshSessions.end(signIns[0]!.sessionId, "signed-out", T0 + 1);
    // Deleting an account ends its sign-ins, so the third session must be named as well as the
    // first.
    await backend.accounts.delete("m2", T0 + 2);
    // The last id holds a quote and a semicolon, which would break a query that pasted ids into
    // its SQL text.
    const ids = [...signIns.map((s) => s.sessionId), "never-started", "it's; odd"];
    expect((await backend.refreshSessions.endedAmong(ids)).sort()).toEqual(
      [signIns[0]!.sessionId, signIns[2]!.sessionId].sort(),
    );
    expect(await backend.refreshSessions.endedAmong([])).toEqual([]);
  });

  it("a picture's key is claimed once", async () => {
    const entry = {
      bucket: "b",
      key: "k",
      owner: "ann",
      contentType: "image/jpeg",
      size: 3,
      tokenHash: null,
      createdAt: T0,
    };
    expect(await backend.pictureCatalog.claim(entry)).toBe(true);
    // The key decides, not the owner: ben is refused and the entry found afterwards is still
    // ann's.
    expect(await backend.pictureCatalog.claim({ ...entry, owner: "ben" })).toBe(false);
    expect(await backend.pictureCatalog.find("b", "k")).toEqual(entry);
    await backend.pictureCatalog.remove("b", "k");
    expect(await backend.pictureCatalog.find("b", "k")).toBeNull();
  });

  it("claims within an owner's total atomically, and lists an owner's keys of a bucket", async () => {
    const entry = (key: string, owner = "ann", bucket = "b") => ({
      bucket,
      key,
      owner,
      contentType: "image/jpeg",
      size: 4,
      tokenHash: null,
      createdAt: T0,
    });
    const catalog = backend.pictureCatalog;
    // five claims of 4 bytes at once against a total of 10: two fit, whatever their order
    const outcomes = await Promise.all(
      ["k1", "k2", "k3", "k4", "k5"].map((k) => catalog.claimWithin(entry(k), 10)),
    );
    expect(outcomes.filter((o) => o === "claimed")).toHaveLength(2);
    expect(outcomes.filter((o) => o === "full")).toHaveLength(3);
    // Positions count from 0 and keys from k1, so adding one gives the number of a claimed key.
    // The total of 100 leaves room, so the refusal can only be about the key.
    const taken = outcomes.indexOf("claimed") + 1;
    expect(await catalog.claimWithin(entry(`k${taken}`), 100)).toBe("taken");
    // Totals are kept per owner: ann already uses 8 of 10 bytes, yet ben's 4 fit.
    expect(await catalog.claimWithin(entry("x", "ben"), 10)).toBe("claimed");
    expect(await catalog.claimWithin(entry("c", "ann", "chat"), 100)).toBe("claimed");
    expect((await catalog.keysOwnedBy("b", "ann")).length).toBe(2);
    expect(await catalog.keysOwnedBy("b", "ben")).toEqual(["x"]);
    expect(await catalog.keysOwnedBy("chat", "ann")).toEqual(["c"]);
  });

  it("once closed, every call fails with unavailable", async () => {
    // Not awaited before the close, so that the commit is still under way and has to finish with
    // its sequence number.
    const underWay = backend.documents.commit([{ path: "Users/ann", json: '{"userId":"ann"}' }]);
    await backend.close();
    await expect(underWay).resolves.toBeTypeOf("number");
    // These are functions so that each call starts only after the close.
    for (const call of [
      () => backend.documents.get("Users/ann"),
      () => backend.accounts.get("ann"),
      () => backend.dump(),
    ])
      await expect(call()).rejects.toMatchObject({ code: "unavailable" });
  });
});
