import { CloudError } from "@lumivo/protocol";
import type { Value } from "@lumivo/protocol";
import { log } from "../log";
import { PICTURES_PATH } from "../storage/addresses";
import type { StorageService } from "../storage/storageService";

/**
 * Removes the member's own stored pictures among the addresses of their `Pictures`. Only the path
 * counts (the host may be any name this cloud was reached by); the store removes nothing but the
 * member's own pictures of its bucket, so another owner's picture or a sample picture stays.
 */
export async function deleteOwnPictures(
  storage: StorageService,
  uid: string,
  pictures: Value | undefined,
): Promise<number> {
  if (!Array.isArray(pictures)) return 0;
  let removed = 0;
  for (const address of pictures) {
    if (typeof address !== "string") continue;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (!url.pathname.startsWith(`${PICTURES_PATH}/`)) continue;
    const [bucket = "", ...rest] = url.pathname.slice(PICTURES_PATH.length + 1).split("/");
    try {
      await storage.deleteMemberPicture(uid, bucket, decodeURIComponent(rest.join("/")));
      removed++;
    } catch (err) {
      // gone already, or not the member's: nothing of theirs to remove
      if (!(err instanceof CloudError)) throw err;
      log.debug("admin: picture not removed ", address, err.code);
    }
  }
  return removed;
}
