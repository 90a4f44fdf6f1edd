import type { CloudClient } from "../../cloud/client";
import { arrayUnion } from "../../cloud/documents";
import type { ImageSource } from "../../device/picturePicker";
import type { User } from "../../models/user_model";
import type { Navigator } from "../../ui/navigator";
import {
  UPLOAD_FAILED,
  compressPicture,
  cropPicked,
  showSourceDialog,
  storePicture,
} from "../../ui/pictureFlow";
import { log } from "../../util/log";

/**
 * The picture upload flow of the profile editor: source dialog → progress dialog → pick → crop →
 * JPEG at quality 80 → upload → `Pictures`. Its pieces live in ui/pictureFlow, which the onboarding
 * picture step and the chat room use too.
 */

/** A member holds at most this many pictures; a pick is refused beyond `MAX_PICTURES - 1`. */
export const MAX_PICTURES = 9;

/** true: "Update profile picture" (the new picture goes first); false: "Add pictures" (at the end). */
export type UpdateProfilePicture = boolean;

/** The source dialog of the flow. With more than 8 pictures it only says so. */
export function source(
  cloud: CloudClient,
  nav: Navigator,
  user: User,
  mode: UpdateProfilePicture,
  redraw?: () => void,
): Promise<void> {
  const title = mode ? "Update profile picture" : "Add pictures";
  const full = user.imageUrl.length > MAX_PICTURES - 1;
  showSourceDialog(
    nav,
    title,
    full ? null : (from, closeProgress) => getImage(cloud, from, nav, user, mode, closeProgress, redraw),
  );
  return Promise.resolve();
}

/**
 * One pass of the flow after the source: pick, crop, compress, upload, write. Ends by closing the
 * progress dialog, whatever happened on the way.
 */
export async function getImage(
  cloud: CloudClient,
  from: ImageSource,
  nav: Navigator,
  user: User,
  mode: UpdateProfilePicture,
  closeProgress: () => void,
  redraw?: () => void,
): Promise<void> {
  try {
    const cropped = await cropPicked(nav, from);
    if (!cropped) return;
    const jpeg = await compressimage(cropped);
    await uploadFile(cloud, jpeg, user, mode);
    redraw?.();
  } catch (err) {
    log.debug("picture flow ended ", err);
  } finally {
    closeProgress();
  }
}

/** Decodes the cropped picture and encodes it again as JPEG at quality 80, same pixel size. */
export function compressimage(cropped: Blob): Promise<File> {
  return compressPicture(cropped);
}

/**
 * Uploads and records the picture: first of `Pictures` (the whole list written) in the
 * "Update profile picture" mode, appended by an array union otherwise.
 */
export async function uploadFile(
  cloud: CloudClient,
  file: Blob,
  user: User,
  mode: UpdateProfilePicture,
): Promise<void> {
  const address = await storePicture(cloud, file);
  if (address === UPLOAD_FAILED) {
    log.debug("this is failed !!!");
    return;
  }
  if (!user.id) {
    log.debug("Error: ", "the member record has no id");
    return;
  }
  const member = cloud.doc(`Users/${user.id}`);
  try {
    if (mode) {
      user.imageUrl.splice(0, 0, address);
      await member.set({ Pictures: [...user.imageUrl] }, { merge: true });
    } else {
      await member.set({ Pictures: arrayUnion(address) }, { merge: true });
      user.imageUrl.push(address);
    }
  } catch (err) {
    log.debug("Error: ", err);
  }
}
