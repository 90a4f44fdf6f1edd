import { conversationId } from "@lumivo/protocol";
import type { Value } from "@lumivo/protocol";
import type { CloudContext } from "../context";
import { log } from "../log";
import { atBase, ownChatFileKey, ownPictureKey } from "./addresses";
import { CHAT_BUCKET } from "./storageService";
import type { StorageService } from "./storageService";

/** The public address the stored picture addresses were last brought to. Members never read it. */
export const PUBLIC_ADDRESS_DOCUMENT = "Operator/publicAddress";

/**
 * Keeps the members' picture addresses pointing at this cloud when its public address changes (a
 * start on another PORT, a new PUBLIC_URL): an address stored under the old one would fail to load
 * and be refused by the page policy. Only addresses of pictures this cloud stores are changed (the
 * members' pictures and those sent in their chats), the path and query kept; the upload's answer is the full address as before. A cloud on a free port
 * without PUBLIC_URL (tests) has no lasting address and changes nothing.
 */
export async function followPublicAddress(ctx: CloudContext, storage: StorageService): Promise<number> {
  if (!ctx.settings.PUBLIC_URL && ctx.core.port === 0) return 0;
  const docs = ctx.documents.operator;
  const base = ctx.core.publicUrl;
  const recorded = await docs.get(PUBLIC_ADDRESS_DOCUMENT);
  if (recorded?.url === base) return 0;
  const origin = new URL(base).origin;
  const catalog = ctx.backend.pictureCatalog;
  /** The address at this cloud's current origin, or null when it stays as it is. */
  const moved = async (address: Value | undefined, bucket: string, keyOf: (a: string) => string | null) => {
    if (typeof address !== "string") return null;
    const key = keyOf(address);
    if (key === null || new URL(address).origin === origin || !(await catalog.find(bucket, key))) return null;
    return atBase(address, base);
  };
  const bucket = storage.settings.bucket;
  let changed = 0;
  const conversations = new Set<string>();
  for (const member of await docs.query({ collection: "Users", filters: [] })) {
    for (const match of await docs.query({ collection: `Users/${member.id}/Matches`, filters: [] }))
      conversations.add(conversationId(member.id, match.id));
    const pictures = member.data.Pictures;
    if (!Array.isArray(pictures)) continue;
    const next: Value[] = [];
    for (const address of pictures)
      next.push((await moved(address, bucket, (a) => ownPictureKey(a, bucket))) ?? address);
    if (next.every((address, i) => address === pictures[i])) continue;
    await docs.update(`Users/${member.id}`, { Pictures: next });
    changed++;
  }
  // the pictures sent in chats, one conversation per match
  for (const conversation of conversations) {
    for (const message of await docs.query({ collection: `chats/${conversation}/messages`, filters: [] })) {
      const address = await moved(message.data.image_url, CHAT_BUCKET, ownChatFileKey);
      if (address === null) continue;
      await docs.update(`chats/${conversation}/messages/${message.id}`, { image_url: address });
      changed++;
    }
  }
  await docs.set(PUBLIC_ADDRESS_DOCUMENT, { url: base }, { merge: false });
  if (changed > 0) log.info(`storage: picture addresses in ${changed} documents now name ${base}`);
  return changed;
}
