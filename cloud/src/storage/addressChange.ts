import type { Value } from "@lumivo/protocol";
import type { CloudContext } from "../context";
import { log } from "../log";
import { atBase, ownPictureKey } from "./addresses";
import type { StorageService } from "./storageService";

/** The public address the stored picture addresses were last brought to. Members never read it. */
export const PUBLIC_ADDRESS_DOCUMENT = "Operator/publicAddress";

/**
 * Keeps the members' picture addresses pointing at this cloud when its public address changes (a
 * start on another PORT, a new PUBLIC_URL): an address stored under the old one would fail to load
 * and be refused by the page policy. Only addresses of pictures this cloud stores are changed, the
 * path and query kept; the upload's answer is the full address as before. A cloud on a free port
 * without PUBLIC_URL (tests) has no lasting address and changes nothing.
 */
export async function followPublicAddress(ctx: CloudContext, storage: StorageService): Promise<number> {
  if (!ctx.settings.PUBLIC_URL && ctx.core.port === 0) return 0;
  const docs = ctx.documents.operator;
  const base = ctx.core.publicUrl;
  const recorded = await docs.get(PUBLIC_ADDRESS_DOCUMENT);
  if (recorded?.url === base) return 0;
  const origin = new URL(base).origin;
  const bucket = storage.settings.bucket;
  let changed = 0;
  for (const member of await docs.query({ collection: "Users", filters: [] })) {
    const pictures = member.data.Pictures;
    if (!Array.isArray(pictures)) continue;
    let moved = false;
    const next: Value[] = [];
    for (const address of pictures) {
      const key = typeof address === "string" ? ownPictureKey(address, bucket) : null;
      if (
        typeof address === "string" &&
        key !== null &&
        new URL(address).origin !== origin &&
        (await ctx.backend.pictureCatalog.find(bucket, key))
      ) {
        next.push(atBase(address, base));
        moved = true;
      } else next.push(address);
    }
    if (!moved) continue;
    await docs.update(`Users/${member.id}`, { Pictures: next });
    changed++;
  }
  await docs.set(PUBLIC_ADDRESS_DOCUMENT, { url: base }, { merge: false });
  if (changed > 0) log.info(`storage: picture addresses of ${changed} members now name ${base}`);
  return changed;
}
