/*
 * Uploads, fetches and deletes pictures through the app's client against a running cloud. Member
 * pictures have a public address, and a failed upload resolves with UPLOAD_FAILED; chat pictures
 * need the token in their address, and a refused upload rejects with an error. Who is signed in
 * last decides whose rights apply, so the order of signInAs calls matters.
 */
import { describe, expect, it } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import { tinyJpeg, tinyPng } from "../../../cloud/test/storage/pictures";
import { UPLOAD_FAILED } from "../../src/cloud/storage";
import { appClient, pointAppAt, resetAuth, signInAs, startAppCloud, withAppCloud } from "../support/signIn";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));

/**
 * A new Blob for each call, declared with the type that matches its bytes.
 */
const jpeg = (): Blob => new Blob([new Uint8Array(tinyJpeg())], { type: "image/jpeg" });

/**
 * A bare fetch without any session, so it shows what anyone holding the address would get.
 */
async function served(address: string): Promise<{ status: number; type: string | null; bytes: Uint8Array }> {
  const res = await fetch(address);
  return {
    status: res.status,
    type: res.headers.get("content-type"),
    bytes: new Uint8Array(await res.arrayBuffer()),
  };
}

describe("member pictures", () => {
  it("an upload resolves with the picture's public address", async () => {
    const me = await signInAs(cloud);
    const address = await appClient().storage.uploadMemberPicture(jpeg(), "1234567");
    expect(address.startsWith(`${cloud.url}/v1/pictures/lumivo-pictures/${me.uid}/`)).toBe(true);
    resetAuth();
    const picture = await served(address); // public: no session needed to show it
    expect(picture).toMatchObject({ status: 200, type: "image/jpeg" });
    expect(Buffer.from(picture.bytes)).toEqual(tinyJpeg());
  });

  // The file is given as a function, so it is built when the test runs and not when the table is
  // read. The second row declares image/jpeg over plain text, which shows that the declared type
  // alone isn't enough.
  it.each([
    ["no signed-in member", false, () => jpeg()],
    ["a text file declared as a JPEG", true, () => new Blob(["hello"], { type: "image/jpeg" })],
  ])('with %s the answer is "Failed"', async (_case, signedIn, file) => {
    if (signedIn) await signInAs(cloud);
    expect(await appClient().storage.uploadMemberPicture(file(), "42")).toBe(UPLOAD_FAILED);
  });

  it('a picture past the member\'s upload rate is "Failed", as any refused upload', async () => {
    // With one picture a minute, the first upload uses up the allowance and the second is refused.
    const bounded = await startAppCloud({ PICTURES_PER_MINUTE: "1" });
    try {
      await signInAs(bounded);
      expect(await appClient().storage.uploadMemberPicture(jpeg(), "1")).not.toBe(UPLOAD_FAILED);
      expect(await appClient().storage.uploadMemberPicture(jpeg(), "2")).toBe(UPLOAD_FAILED);
    } finally {
      resetAuth();
      await bounded.close();
      // The app was pointed at the bounded cloud, which is closed by now; the remaining tests need
      // the shared one.
      pointAppAt(cloud);
    }
  });

  it("two uploads under the same object name keep both pictures", async () => {
    await signInAs(cloud);
    const first = await appClient().storage.uploadMemberPicture(jpeg(), "99");
    const second = await appClient().storage.uploadMemberPicture(
      new Blob([new Uint8Array(tinyPng())], { type: "image/png" }),
      "99",
    );
    expect(first).not.toBe(second);
    // The two formats differ on purpose: had the second upload replaced the first, both addresses
    // would serve the same type.
    expect((await served(first)).type).toBe("image/jpeg");
    expect((await served(second)).type).toBe("image/png");
  });

  it("a member deletes their own picture by its address, not another member's", async () => {
    // The other member uploads first, so that the member signed in last is the one who tries both
    // deletions.
    await signInAs(cloud, "+15555550101");
    const theirs = await appClient().storage.uploadMemberPicture(jpeg(), "7");
    await signInAs(cloud, "+15555550100");
    const mine = await appClient().storage.uploadMemberPicture(jpeg(), "7");

    await expect(appClient().storage.deleteByAddress(theirs)).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The refused deletion must leave the picture in place.
    expect((await served(theirs)).status).toBe(200);
    // the answer is where the picture was stored in its bucket, not its address
    const path = await appClient().storage.deleteByAddress(mine);
    expect(path).toMatch(/^lumivo-pictures\/.+\.jpg$/);
    // The returned path is the tail of the address, so the two can be matched.
    expect(new URL(mine).pathname.endsWith("/" + path)).toBe(true);
    expect((await served(mine)).status).toBe(404);
    await expect(appClient().storage.deleteByAddress("/asset/sample-profile.jpg")).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});

describe("chat pictures", () => {
  it("stored at chats/{id}/img_{ms}.jpg; the download address carries its token", async () => {
    const me = await signInAs(cloud);
    const conversation = `${me.uid}-someMatch`;
    // Makes the signed-in member a match of someMatch, the other half of the conversation id.
    await cloud.ctx.documents.operator.set(`Users/${me.uid}/Matches/someMatch`, { Matches: "someMatch" });
    const address = await appClient().storage.uploadChatPicture(conversation, jpeg());
    const url = new URL(address);
    expect(url.pathname).toMatch(new RegExp(`^/v1/files/chats/${conversation}/img_\\d+\\.jpg$`));
    expect(url.searchParams.get("token")).toBeTruthy();
    expect((await served(address)).status).toBe(200);
    // The same address without its token gives 403, so the token is what grants access.
    url.searchParams.delete("token");
    expect((await served(url.toString())).status).toBe(403);

    // The answer is the stored path, without the /v1/files/ prefix and the token.
    expect(await appClient().storage.deleteByAddress(address)).toBe(
      `chats/${conversation}/${url.pathname.split("/").at(-1)}`,
    );
    // The token is still in this address, so 404 means the file is gone, not that access was
    // refused.
    expect((await served(address)).status).toBe(404);
  });

  it("a conversation of two other members refuses the upload", async () => {
    await signInAs(cloud);
    // Neither half of this id is the signed-in member's uid. Unlike uploadMemberPicture, the call
    // rejects and keeps the error code.
    await expect(appClient().storage.uploadChatPicture("someone-else", jpeg())).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
