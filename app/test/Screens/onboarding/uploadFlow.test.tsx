/*
 * Uploads picture bytes to a running cloud through uploadFile and compares the two places that
 * must agree afterwards: the member's stored Pictures and the User object in memory. uploadFile
 * changes the object passed to it, so the tests look at the same `user` before and after. One test
 * follows the order of the list, the other a refused upload.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import type { User } from "../../../src/models/user_model";
import { uploadFile } from "../../../src/Screens/Profile/EditProfile";
import { UPLOAD_FAILED, storePicture } from "../../../src/ui/pictureFlow";
import { pictureMember } from "../../support/member";
import { appClient, signInAs, withAppCloud } from "../../support/signIn";

// the browser journey's fixture photo (a real JPEG drawn in Chromium)
const PHOTO = path.resolve(__dirname, "../../../../e2e/fixtures/photo.jpg");

function jpeg(): Blob {
  return new Blob([fs.readFileSync(PHOTO)], { type: "image/jpeg" });
}

function record(id: string, pictures: string[]): User {
  // The list is copied, so changes to the record cannot reach the caller's array.
  return pictureMember(id, [...pictures]);
}

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));

describe("recording an uploaded picture", () => {
  it('puts it first in "Update profile picture" and last in "Add pictures", in the cloud and the record', async () => {
    const account = await signInAs(cloud, "+15555550102");
    const member = appClient().doc(`Users/${account.uid}`);
    // The cloud and the record start with the same single picture, so any later difference comes
    // from the upload.
    await member.set({ userId: account.uid, Pictures: ["http://pictures.test/a"] }, { merge: true });
    const user = record(account.uid, ["http://pictures.test/a"]);

    await uploadFile(appClient(), jpeg(), user, true);
    expect(user.imageUrl).toHaveLength(2);
    const main = user.imageUrl[0];
    expect(main).toMatch(/^https?:\/\//);
    expect((await member.get()).data()!.Pictures).toEqual([main, "http://pictures.test/a"]);

    // With false the new picture goes to the end: [main, a] becomes [main, a, added], hence index
    // 2.
    await uploadFile(appClient(), jpeg(), user, false);
    expect(user.imageUrl).toHaveLength(3);
    const added = user.imageUrl[2]!;
    // The same bytes are uploaded twice and must still get two addresses.
    expect(added).not.toBe(main);
    expect((await member.get()).data()!.Pictures).toEqual([main, "http://pictures.test/a", added]);

    // the stored picture is the uploaded JPEG
    const res = await fetch(added);
    expect(res.ok).toBe(true);
    // These are the two bytes that open a JPEG file.
    expect(new Uint8Array(await res.arrayBuffer()).slice(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
  });

  it('changes nothing when the store answers "Failed"', async () => {
    const account = await signInAs(cloud, "+15555550103");
    const member = appClient().doc(`Users/${account.uid}`);
    await member.set({ userId: account.uid, Pictures: ["http://pictures.test/a"] }, { merge: true });
    const user = record(account.uid, ["http://pictures.test/a"]);
    // not a picture: the store refuses it
    const notAPicture = new Blob([new TextEncoder().encode("<svg onload=alert(1)>")], { type: "image/jpeg" });
    // The blob is labelled image/jpeg but holds text, so the refusal cannot rest on the label.
    expect(await storePicture(appClient(), notAPicture)).toBe(UPLOAD_FAILED);
    // Both modes run on the same record, so neither may add the failure text to the list as if it
    // were an address.
    for (const mode of [true, false]) await uploadFile(appClient(), notAPicture, user, mode);
    expect(user.imageUrl).toEqual(["http://pictures.test/a"]);
    expect((await member.get()).data()!.Pictures).toEqual(["http://pictures.test/a"]);
  });
});
