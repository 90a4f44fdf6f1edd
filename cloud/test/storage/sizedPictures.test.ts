/*
 * Tests the smaller copies a real cloud serves of a stored picture when its address carries a `w`
 * query parameter. One cloud serves the whole suite; `beforeAll` must have filled `tokens` and
 * `photo` before `upload` can send anything. A test stores a picture, turns the returned address
 * into a sized one with `sized`, fetches it, and judges the answer by status, headers and the
 * dimensions sharp decodes from the bytes. Tests share the cloud but store their own pictures, so
 * none depends on what another left behind.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "../../src/server";
import { mintSession, startTestCloud } from "../support/cloud";
import { tinyPng } from "./pictures";

const ALICE = "aliceUid01";
const BOB = "bobUid02";
const CONVERSATION = `${ALICE}-${BOB}`;

let cloud: RunningCloud;
const tokens: Record<string, string> = {};
let photo: Buffer;

/** A noisy photo-like JPEG (noise keeps the encoder from shrinking it to nothing), EXIF orientation optional. */
async function cameraJpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // The remainder keeps each value within 0 to 250, so it fits a byte; the sequence starts 0, 138,
  // 25, 163. No random source is involved, so the pixels are the same on each run.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  let picture = sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 });
  if (orientation) picture = picture.withMetadata({ orientation });
  return picture.toBuffer();
}

beforeAll(async () => {
  cloud = await startTestCloud();
  for (const uid of [ALICE, BOB]) tokens[uid] = await mintSession(cloud, uid);
  // chat pictures are sent in a match's conversation
  await cloud.ctx.documents.operator.set(`Users/${BOB}/Matches/${ALICE}`, { Matches: ALICE });
  photo = await cameraJpeg(2400, 1800);
});
afterAll(() => cloud.close());

/**
 * With a `path` the body goes to the chat picture route, without one to the member picture route.
 * The 201 is checked here, so a refused upload fails at once instead of later as a confusing
 * fetch.
 */
async function upload(uid: string, body: Buffer, path?: string): Promise<string> {
  const address = path
    ? `${cloud.url}/v1/files?path=${encodeURIComponent(path)}`
    : `${cloud.url}/v1/pictures/lumivo-pictures?name=1`;
  const res = await fetch(address, {
    method: "POST",
    headers: { authorization: `Bearer ${tokens[uid]}`, "content-type": "image/jpeg" },
    body,
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { url: string }).url;
}

/**
 * Only `w` is set and the rest of the query stays, so a chat picture's `token` survives. An empty
 * `w` is still sent, as `w=`, which differs from having none.
 */
function sized(address: string, w: string): string {
  const url = new URL(address);
  url.searchParams.set("w", w);
  return url.toString();
}

async function bytes(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

describe("sized copies of stored pictures", () => {
  it("the stored picture itself is served unchanged without a width", async () => {
    const address = await upload(ALICE, photo);
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect((await bytes(res)).equals(photo)).toBe(true);
  });

  // A requested width is rounded up to the next of 320, 640 and 1080, and larger requests get
  // 1080: 321 gives 640, 4000 gives 1080. The height keeps the 2400×1800 shape, so width 320 means
  // height 320 × 1800 / 2400 = 240.
  it.each([
    ["320", 320],
    ["640", 640],
    ["1080", 1080],
    ["1", 320],
    ["321", 640],
    ["700", 1080],
    ["4000", 1080],
  ])("w=%s answers a JPEG %i wide, much smaller than the stored one", async (w, width) => {
    const address = await upload(ALICE, photo);
    const res = await fetch(sized(address, w));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(res.headers.get("cache-control")).toContain("immutable");
    const copy = await bytes(res);
    const meta = await sharp(copy).metadata();
    expect(meta.format).toBe("jpeg");
    expect([meta.width, meta.height]).toEqual([width, Math.round((width * 1800) / 2400)]);
    expect(copy.length).toBeLessThan(photo.length / 2);
    // asked again, the copy made first is answered
    expect((await bytes(await fetch(sized(address, w)))).equals(copy)).toBe(true);
  });

  // `1e3` is here because JavaScript's `Number` would read it as 1000, and the empty string
  // because it must not count as no width. 4000 is answered above, but 999999 is refused.
  it.each(["abc", "0", "-5", "1.5", "", "1e3", "999999"])(
    "w=%j is refused with invalid-argument",
    async (w) => {
      const address = await upload(ALICE, photo);
      const res = await fetch(sized(address, w));
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe("invalid-argument");
    },
  );

  it("a copy is turned upright by the camera's orientation, which it no longer carries", async () => {
    // stored 2000×1000 on its side (orientation 6: turn 90° clockwise to show)
    const address = await upload(ALICE, await cameraJpeg(2000, 1000, 6));
    // The width applies to the upright picture: 1000×2000 narrowed to 320 gives 640 in height. A
    // copy left on its side would be 320×160.
    const copy = await bytes(await fetch(sized(address, "320")));
    const meta = await sharp(copy).metadata();
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([320, 640, 1]);
  });

  it("a picture already narrower than the width is served as stored", async () => {
    const small = tinyPng();
    const address = await upload(ALICE, small);
    const served = await fetch(sized(address, "320"));
    expect(served.headers.get("content-type")).toBe("image/png");
    expect((await bytes(served)).equals(small)).toBe(true);
  });

  it("a copy and the stored picture have different tags, and a known tag answers 304", async () => {
    const address = await upload(ALICE, photo);
    const whole = (await fetch(address)).headers.get("etag");
    const copy = (await fetch(sized(address, "640"))).headers.get("etag");
    expect(copy).not.toBe(whole);
    const again = await fetch(sized(address, "640"), { headers: { "if-none-match": copy! } });
    expect(again.status).toBe(304);
  });

  it("a chat picture's copy needs its download token like the picture itself", async () => {
    const address = await upload(BOB, photo, `chats/${CONVERSATION}/img_1700000000123.jpg`);
    const copy = await fetch(sized(address, "640"));
    expect(copy.status).toBe(200);
    expect((await sharp(await bytes(copy)).metadata()).width).toBe(640);
    expect(copy.headers.get("cache-control")).toMatch(/^private/);
    // Only the token is removed and `w` stays, so the 403 is the answer for the copy and not for
    // the stored picture.
    const noToken = new URL(sized(address, "640"));
    noToken.searchParams.delete("token");
    expect((await fetch(noToken)).status).toBe(403);
    noToken.searchParams.set("token", "wrong");
    expect((await fetch(noToken)).status).toBe(403);
  });

  it("once the picture is deleted its cached copies are gone too", async () => {
    const address = await upload(ALICE, photo);
    // This request has the copy made before the delete; without it the later 404 would say nothing
    // about copies already cached.
    expect((await fetch(sized(address, "320"))).status).toBe(200);
    const del = await fetch(`${cloud.url}/v1/storage/delete`, {
      method: "POST",
      headers: { authorization: `Bearer ${tokens[ALICE]}`, "content-type": "application/json" },
      body: JSON.stringify({ address }),
    });
    expect(del.status).toBe(200);
    expect((await fetch(sized(address, "320"))).status).toBe(404);
    expect((await fetch(address)).status).toBe(404);
  });
});
