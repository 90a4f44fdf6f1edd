/*
 * Tests storing, serving and deleting pictures over HTTP against a real cloud, for both member
 * pictures and chat pictures. The suites share one cloud with very high rate limits, except the
 * last, which starts a cloud with tight bounds for each test. The request helpers return the raw
 * response without checking it, since many cases expect a refusal. Refusals are checked twice
 * where it matters: by status and error code, and by reading the backend's dump to see that the
 * stored pictures did not change. Sessions and the match between ALICE and BOB come from
 * `beforeAll`; CAROL stays unmatched so that she can play the outsider.
 */
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "../../src/server";
import { mintSession, startTestCloud } from "../support/cloud";
import { CHAT_PICTURE_MAX_BYTES, MEMBER_PICTURE_MAX_BYTES } from "../../src/storage/storageService";
import { jpegOfSize, tinyJpeg, tinyPng } from "./pictures";

const ALICE = "aliceUid01";
const BOB = "bobUid02";
const CAROL = "carolUid03";
const CONVERSATION = `${ALICE}-${BOB}`;

let cloud: RunningCloud;
const tokens: Record<string, string> = {};

/** The match of two members as the right swipe writes it, into both members' Matches. */
async function match(cloud: RunningCloud, a: string, b: string): Promise<void> {
  await cloud.ctx.documents.operator.set(`Users/${a}/Matches/${b}`, { Matches: b });
  await cloud.ctx.documents.operator.set(`Users/${b}/Matches/${a}`, { Matches: a });
}

beforeAll(async () => {
  // this file stores far more pictures than a member would: the bounds get their own cloud below
  cloud = await startTestCloud({ PICTURES_PER_MINUTE: "10000", PICTURES_PER_HOUR: "10000" });
  for (const uid of [ALICE, BOB, CAROL]) tokens[uid] = await mintSession(cloud, uid);
  // alice and bob matched; carol matched neither
  await match(cloud, ALICE, BOB);
});
afterAll(() => cloud.close());

/**
 * A null uid yields no authorization header at all, which is how the tests send a request without
 * a session.
 */
function auth(uid: string | null): Record<string, string> {
  return uid ? { authorization: `Bearer ${tokens[uid]}` } : {};
}

/**
 * The name is percent-encoded, so names such as `a/b.jpg` or `../../etc/passwd` arrive whole in
 * the query and it is the cloud that has to refuse them.
 */
async function uploadPicture(
  uid: string | null,
  body: Buffer,
  name = "12345",
  type = "image/jpeg",
): Promise<Response> {
  return fetch(`${cloud.url}/v1/pictures/lumivo-pictures?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { ...auth(uid), "content-type": type },
    body,
  });
}

async function uploadChat(uid: string | null, path: string, body: Buffer): Promise<Response> {
  return fetch(`${cloud.url}/v1/files?path=${encodeURIComponent(path)}`, {
    method: "POST",
    headers: { ...auth(uid), "content-type": "image/jpeg" },
    body,
  });
}

async function deleteAddress(uid: string | null, address: string): Promise<Response> {
  return fetch(`${cloud.url}/v1/storage/delete`, {
    method: "POST",
    headers: { ...auth(uid), "content-type": "application/json" },
    body: JSON.stringify({ address }),
  });
}

/**
 * Counts the pictures in the backend itself, so an upload that was refused but stored anyway would
 * still show.
 */
async function storedCount(): Promise<number> {
  return (await cloud.ctx.backend.dump()).pictures.length;
}

describe("uploads that are refused change nothing", () => {
  const text = Buffer.from("this is no picture, whatever its declared type says");
  // The requests are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set `cloud` and `tokens`. For the oversized cases the comment padding
  // alone equals the stated 10 or 20 MB, so the JPEG's own segments push the body over it.
  it.each([
    ["no session", () => uploadPicture(null, tinyJpeg()), 401, "unauthenticated"],
    ["a text declared image/jpeg", () => uploadPicture(ALICE, text), 400, "invalid-argument"],
    ["an empty body", () => uploadPicture(ALICE, Buffer.alloc(0)), 400, "invalid-argument"],
    [
      "a member picture over 10 MB",
      () => uploadPicture(ALICE, tinyJpeg(10 * 1024 * 1024)),
      429,
      "resource-exhausted",
    ],
    ["a name with ..", () => uploadPicture(ALICE, tinyJpeg(), "../../etc/passwd"), 400, "invalid-argument"],
    ["a name with .. inside it", () => uploadPicture(ALICE, tinyJpeg(), "a..b"), 400, "invalid-argument"],
    ["a name with a slash", () => uploadPicture(ALICE, tinyJpeg(), "a/b.jpg"), 400, "invalid-argument"],
    [
      "another bucket",
      () =>
        fetch(`${cloud.url}/v1/pictures/other-bucket?name=1`, {
          method: "POST",
          headers: auth(ALICE),
          body: tinyJpeg(),
        }),
      404,
      "not-found",
    ],
    [
      "a chat upload without session",
      () => uploadChat(null, `chats/${CONVERSATION}/img_1.jpg`, tinyJpeg()),
      401,
      "unauthenticated",
    ],
    [
      "another conversation's path",
      () => uploadChat(CAROL, `chats/${CONVERSATION}/img_1.jpg`, tinyJpeg()),
      403,
      "permission-denied",
    ],
    [
      "a chat picture to a member without a match",
      () => uploadChat(CAROL, `chats/${ALICE}-${CAROL}/img_1.jpg`, tinyJpeg()),
      403,
      "permission-denied",
    ],
    [
      "a chat picture to a member without a match (the other order of ids)",
      () => uploadChat(ALICE, `chats/${CAROL}-${ALICE}/img_1.jpg`, tinyJpeg()),
      403,
      "permission-denied",
    ],
    [
      "a chat path with ..",
      () => uploadChat(ALICE, `chats/${CONVERSATION}/../${CAROL}-x/img_1.jpg`, tinyJpeg()),
      400,
      "invalid-argument",
    ],
    [
      "a chat path outside chats/",
      () => uploadChat(ALICE, `pictures/${CONVERSATION}/img_1.jpg`, tinyJpeg()),
      400,
      "invalid-argument",
    ],
    [
      "a chat text file",
      () => uploadChat(ALICE, `chats/${CONVERSATION}/img_2.jpg`, text),
      400,
      "invalid-argument",
    ],
    [
      "a chat picture over 20 MB",
      () => uploadChat(ALICE, `chats/${CONVERSATION}/img_3.jpg`, tinyJpeg(20 * 1024 * 1024)),
      429,
      "resource-exhausted",
    ],
  ])("%s", async (_case, send, status, code) => {
    // The count is compared with its value just before the request, not with zero, because earlier
    // tests leave pictures in the shared cloud.
    const before = await storedCount();
    const res = await send();
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { code: string; message: string } };
    expect(body.error.code).toBe(code);
    expect(body.error.message).not.toBe("");
    expect(await storedCount()).toBe(before);
  });

  it("says what is wrong in its message", async () => {
    const notPicture = (await (await uploadPicture(ALICE, text)).json()) as { error: { message: string } };
    expect(notPicture.error.message).toMatch(/not a picture/);
    const big = (await (await uploadPicture(ALICE, tinyJpeg(11 * 1024 * 1024))).json()) as {
      error: { message: string };
    };
    expect(big.error.message).toMatch(/too large/);
  });

  it("a body over the limit without a declared length is cut off while it streams", async () => {
    const before = await storedCount();
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // `http.request` is used because `fetch` declares the length of a Buffer body, and this case
      // needs a body whose size the cloud learns only while reading it.
      const req = http.request(
        `${cloud.url}/v1/pictures/lumivo-pictures?name=big`,
        { method: "POST", headers: { ...auth(ALICE), "transfer-encoding": "chunked" } },
        (res) => {
          let body = "";
          res.on("data", (c: Buffer) => (body += c.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on("error", reject);
      // A real JPEG goes first, so the start of the body is a picture and the refusal has to come
      // from its size.
      req.write(tinyJpeg());
      const block = Buffer.alloc(1024 * 1024, 0x20);
      // `sent` lives outside `pump`, so the count carries on when a drain event calls `pump`
      // again.
      let sent = 0;
      const pump = (): void => {
        // Twelve blocks of 1 MB after the small JPEG exceed the 10 MB limit for a member picture.
        while (sent < 12) {
          sent++;
          // A false return means the block was accepted but the buffer is full, so it already
          // counts as sent. Sending resumes on `drain`, and `once` keeps the listeners from piling
          // up.
          if (!req.write(block)) return void req.once("drain", pump);
        }
        req.end();
      };
      pump();
    });
    // The promise settles on the response's end, whether or not all twelve blocks were written.
    expect(answer.status).toBe(429);
    expect(JSON.parse(answer.body).error.code).toBe("resource-exhausted");
    expect(await storedCount()).toBe(before);
  });

  // The declared type and the name both contradict the PNG bytes, yet the address ends in `.png`
  // and the served type is `image/png`.
  it("a picture is told by its bytes, not its declared type or name", async () => {
    const res = await uploadPicture(ALICE, tinyPng(), "photo.jpg", "text/plain");
    expect(res.status).toBe(201);
    const { url } = (await res.json()) as { url: string };
    expect(url).toMatch(/\.png$/);
    expect((await fetch(url)).headers.get("content-type")).toBe("image/png");
  });
});

describe("the size limits", () => {
  // `jpegOfSize` hits the limit to the byte, so these cases pin the limit as inclusive. Together
  // with the oversized cases above they hold the bound from both sides.
  it.each([
    ["a member picture", () => uploadPicture(ALICE, jpegOfSize(MEMBER_PICTURE_MAX_BYTES))],
    [
      "a chat picture",
      () => uploadChat(ALICE, `chats/${CONVERSATION}/img_4.jpg`, jpegOfSize(CHAT_PICTURE_MAX_BYTES)),
    ],
  ])("%s of exactly the size limit is stored", async (_case, send) => {
    const before = await storedCount();
    const res = await send();
    expect(res.status).toBe(201);
    expect(await storedCount()).toBe(before + 1);
  });
});

describe("member pictures", () => {
  it("two uploads under the same name keep both pictures", async () => {
    const first = (await (await uploadPicture(ALICE, tinyJpeg(), "4711")).json()) as { url: string };
    const second = (await (await uploadPicture(BOB, tinyPng(), "4711")).json()) as { url: string };
    // ALICE's second picture has another colour, so its bytes differ from BOB's PNG and a mix-up
    // between the two would show below.
    const third = (await (await uploadPicture(ALICE, tinyPng([1, 2, 3]), "4711")).json()) as { url: string };
    expect(new Set([first.url, second.url, third.url]).size).toBe(3);
    expect(Buffer.from(await (await fetch(first.url)).arrayBuffer())).toEqual(tinyJpeg());
    expect(Buffer.from(await (await fetch(second.url)).arrayBuffer())).toEqual(tinyPng());
    expect(Buffer.from(await (await fetch(third.url)).arrayBuffer())).toEqual(tinyPng([1, 2, 3]));
  });

  it("answers an absolute public address served with its type and a long immutable cache", async () => {
    const res = await uploadPicture(ALICE, tinyJpeg());
    expect(res.status).toBe(201);
    const { url } = (await res.json()) as { url: string };
    // The address names the owner's uid after the bucket, followed by a part that differs for each
    // upload even under one name.
    expect(url.startsWith(`${cloud.url}/v1/pictures/lumivo-pictures/${ALICE}/`)).toBe(true);
    const served = await fetch(url); // no session: the bucket is public
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(served.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(Number(served.headers.get("content-length"))).toBe(tinyJpeg().length);
  });

  // The slashes are written as `%2F` so that `..` is not a path segment by itself; otherwise
  // `fetch` would resolve it away before sending and the cloud would never see it.
  it("an unknown or malformed picture address is not found", async () => {
    for (const path of [
      `${ALICE}/${"0".repeat(32)}.jpg`,
      `${ALICE}/..%2F..%2Fsecret.jpg`,
      "..%2Fsession.key",
    ]) {
      const res = await fetch(`${cloud.url}/v1/pictures/lumivo-pictures/${path}`);
      expect(res.status).toBe(404);
    }
  });
});

describe("chat pictures", () => {
  it("a member of the conversation stores at its path; the download needs the address's token", async () => {
    const path = `chats/${CONVERSATION}/img_1700000000123.jpg`;
    const res = await uploadChat(BOB, path, tinyJpeg());
    expect(res.status).toBe(201);
    const { url } = (await res.json()) as { url: string };
    const address = new URL(url);
    // Unlike a member picture, a chat picture keeps the path the sender chose.
    expect(address.pathname).toBe(`/v1/files/${path}`);
    expect(address.searchParams.get("token")!.length).toBeGreaterThanOrEqual(32);

    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(served.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");

    const bare = new URL(url);
    bare.search = "";
    const forged = new URL(url);
    // The wrong token has 32 characters, the least length asserted above, so it is not refused
    // merely for being short.
    forged.searchParams.set("token", "A".repeat(32));
    for (const refused of [bare, forged]) {
      const answer = await fetch(refused);
      expect(answer.status).toBe(403);
      expect(((await answer.json()) as { error: { code: string } }).error.code).toBe("permission-denied");
    }
  });

  // Both members may write to this conversation, so the 409 is about the path being taken and not
  // about permission. BOB sends a PNG so that a replacement of ALICE's JPEG would be visible in
  // the bytes.
  it("a path already stored is refused instead of replacing the picture", async () => {
    const path = `chats/${CONVERSATION}/img_1700000000999.jpg`;
    const first = (await (await uploadChat(ALICE, path, tinyJpeg())).json()) as { url: string };
    const again = await uploadChat(BOB, path, tinyPng());
    expect(again.status).toBe(409);
    expect(Buffer.from(await (await fetch(first.url)).arrayBuffer())).toEqual(tinyJpeg());
  });
});

describe("deleting by address", () => {
  // The order matters: the refused attempts come first, with a fetch showing that BOB's left the
  // picture in place. Only then does ALICE delete it, and a second delete of the same address
  // answers 404 instead of 200.
  it("a member deletes their own picture, and only theirs", async () => {
    const { url } = (await (await uploadPicture(ALICE, tinyJpeg())).json()) as { url: string };
    const byOther = await deleteAddress(BOB, url);
    expect(byOther.status).toBe(403);
    expect((await fetch(url)).status).toBe(200);
    expect((await deleteAddress(null, url)).status).toBe(401);

    expect((await deleteAddress(ALICE, url)).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);
    expect((await deleteAddress(ALICE, url)).status).toBe(404);
  });

  it("a chat picture is deleted only by the member who sent it, never by the other member", async () => {
    const path = `chats/${CONVERSATION}/img_1700000001000.jpg`;
    const { url } = (await (await uploadChat(ALICE, path, tinyJpeg())).json()) as { url: string };
    const before = await cloud.ctx.backend.dump();
    // CAROL is outside the conversation and BOB is in it; both get the same refusal, since having
    // access to the chat does not give the right to delete.
    for (const other of [CAROL, BOB]) {
      const res = await deleteAddress(other, url);
      expect(res.status).toBe(403);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe("permission-denied");
    }
    // Comparing the whole list of pictures also catches a changed entry, which a count would miss.
    expect((await cloud.ctx.backend.dump()).pictures).toEqual(before.pictures);
    expect((await fetch(url)).status).toBe(200);
    expect((await deleteAddress(ALICE, url)).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);
  });

  // These get 400 and not the 404 of an already deleted picture: the address does not belong to
  // this store at all. The second case has the right path on a foreign host, so the path alone is
  // not enough.
  it.each([
    ["the sample picture", "/asset/sample-profile.jpg"],
    ["another service's address", "https://pictures.example.com/v1/pictures/lumivo-pictures/x.jpg"],
    ["no address at all", "not an address"],
  ])("%s is refused as not this store's", async (_case, address) => {
    const res = await deleteAddress(ALICE, address);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("invalid-argument");
  });
});

describe("what one member may store", () => {
  let bounded: RunningCloud;
  const sessions: Record<string, string> = {};
  // The optional call covers a test that fails before `start` has assigned a cloud.
  afterEach(() => bounded?.close());

  // Each test must call this before `upload`, because sessions are minted anew by the cloud it
  // starts and the bounds are fixed by its settings. The match is needed too, since `upload` sends
  // chat pictures.
  async function start(settings: Record<string, string>): Promise<void> {
    bounded = await startTestCloud(settings);
    for (const uid of [ALICE, BOB]) sessions[uid] = await mintSession(bounded, uid);
    await match(bounded, ALICE, BOB);
  }
  // `n` makes the path, so each call in a test needs a new number: a path already stored answers
  // 409, which would be mistaken for a bound being reached.
  const upload = (uid: string, n: number, body: Buffer) =>
    fetch(`${bounded.url}/v1/files?path=${encodeURIComponent(`chats/${CONVERSATION}/img_${n}.jpg`)}`, {
      method: "POST",
      headers: { authorization: `Bearer ${sessions[uid]}`, "content-type": "image/jpeg" },
      body,
    });
  const codeOf = async (res: Response) => ((await res.json()) as { error: { code: string } }).error.code;
  const stored = async () => (await bounded.ctx.backend.dump()).pictures;

  it("refuses a member's burst of uploads past the rate without holding back another member's", async () => {
    await start({ PICTURES_PER_MINUTE: "3" });
    // Six uploads at once against a rate of three must give exactly three 201 and three 429,
    // whichever of them the cloud takes first.
    const burst = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(ALICE, i, tinyJpeg())));
    const fromBob = await upload(BOB, 100, tinyJpeg());

    expect(burst.filter((r) => r.status === 201)).toHaveLength(3);
    const refused = burst.filter((r) => r.status === 429);
    expect(await Promise.all(refused.map(codeOf))).toEqual(Array(3).fill("resource-exhausted"));
    expect(fromBob.status).toBe(201);
    // Sorting removes the order of arrival, which parallel requests do not fix. BOB's entry shows
    // that the rate is counted per member.
    expect((await stored()).map((p) => p.owner).sort()).toEqual([ALICE, ALICE, ALICE, BOB]);
  });

  it("refuses a picture past the member's stored total, even among parallel uploads, and takes it once room is made", async () => {
    const picture = jpegOfSize(10_000);
    // With 10,000-byte pictures the bound is 20,100 bytes: two fit, and the 100 bytes left over
    // cannot hold a third.
    await start({ PICTURE_BYTES_PER_MEMBER: String(2 * picture.length + 100) });
    // Sent together, all four could find the same free room if the total were checked apart from
    // the storing; exactly two may succeed.
    const parallel = await Promise.all(Array.from({ length: 4 }, (_, i) => upload(ALICE, i, picture)));
    expect(parallel.filter((r) => r.status === 201)).toHaveLength(2);
    const refused = parallel.filter((r) => r.status === 429);
    expect(await Promise.all(refused.map(codeOf))).toEqual(["resource-exhausted", "resource-exhausted"]);
    const before = await stored();
    expect(before).toHaveLength(2);

    // refused again without a change; bob's own total is his
    expect((await upload(ALICE, 10, picture)).status).toBe(429);
    expect(await stored()).toEqual(before);
    expect((await upload(BOB, 11, picture)).status).toBe(201);

    // Which two of the four were stored is not fixed, so the one to delete is looked up by its
    // status.
    const kept = (await parallel.find((r) => r.status === 201)!.json()) as { url: string };
    const removed = await fetch(`${bounded.url}/v1/storage/delete`, {
      method: "POST",
      headers: { authorization: `Bearer ${sessions[ALICE]}`, "content-type": "application/json" },
      body: JSON.stringify({ address: kept.url }),
    });
    expect(removed.status).toBe(200);
    // The delete brings ALICE's total down to 10,000 bytes, so this upload makes it 20,000 and
    // fits under 20,100 again.
    expect((await upload(ALICE, 12, picture)).status).toBe(201);
  });
});
