import crypto from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { STORAGE_ENDPOINTS as STORAGE } from "@lumivo/protocol";
import type { CloudContext } from "../context";
import { route } from "../http/route";
import {
  FILES_PATH,
  PICTURES_PATH,
  chatFileAddress,
  memberPictureAddress,
  parseStoredAddress,
  publicBase,
} from "./addresses";
import { readPictureBody } from "./pictureBody";
import { CHAT_PICTURE_MAX_BYTES, MEMBER_PICTURE_MAX_BYTES } from "./storageService";
import type { StorageService } from "./storageService";
import type { ObjectEntry } from "./catalog";
import { SizedPictures, requestedWidth } from "./sizedPictures";

/**
 * Answers a stored picture, or its copy at the `w` the address asks for. The catalog entry is found
 * (and the reader's right checked) first, so a deleted picture's cached copy is never served.
 */
async function sendPicture(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  storage: StorageService,
  sized: SizedPictures,
  entry: ObjectEntry,
  shared: boolean,
): Promise<void> {
  const width = requestedWidth(url.searchParams.get("w"));
  const tag = width === null ? entry.key : `${entry.key} ${width}`;
  const etag = `"${crypto.createHash("sha256").update(tag).digest("base64url").slice(0, 22)}"`;
  const headers = {
    // names are never reused, so a stored picture (and so each of its copies) never changes
    "cache-control": `${shared ? "public" : "private"}, max-age=31536000, immutable`,
    "x-content-type-options": "nosniff",
    "content-security-policy": "default-src 'none'; sandbox",
    etag,
  };
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  const read = async (): Promise<Buffer> => (await storage.readEntry(entry)).data;
  const copy =
    width === null ? null : await sized.copy(`${entry.bucket}/${entry.key}`, entry.contentType, width, read);
  const data = copy?.data ?? (await read());
  res.writeHead(200, { ...headers, "content-type": entry.contentType, "content-length": data.length });
  if (req.method === "HEAD") res.end();
  else res.end(data);
}

export function installStorageRoutes(ctx: CloudContext, storage: StorageService): void {
  const { router } = ctx;

  // member pictures: POST /v1/pictures/{bucket}?name={object name}, the body is the picture
  route(ctx, STORAGE.memberPicture, async ({ params, session, req, res }) => {
    await storage.checkMemberPictureRequest(session.uid, params.bucket, params.name);
    const body = await readPictureBody(req, res, MEMBER_PICTURE_MAX_BYTES);
    const key = await storage.putMemberPicture(session.uid, body);
    return { url: memberPictureAddress(publicBase(ctx, req), storage.settings.bucket, key) };
  });

  const sized = new SizedPictures();

  // GET /v1/pictures/{bucket}/{key}[?w=width]
  router.add("GET", `${PICTURES_PATH}/:bucket/*`, async (req, res, params, url) => {
    const entry = await storage.findMemberPicture(params.bucket!, params.rest!);
    await sendPicture(req, res, url, storage, sized, entry, true);
  });

  // chat pictures: POST /v1/files?path=chats/{conversation id}/img_{ms}.jpg, the body is the picture
  route(ctx, STORAGE.chatPicture, async ({ params, session, req, res }) => {
    const key = await storage.checkChatRequest(session.uid, params.path);
    const body = await readPictureBody(req, res, CHAT_PICTURE_MAX_BYTES);
    const token = await storage.putChatPicture(session.uid, key, body);
    return { url: chatFileAddress(publicBase(ctx, req), key, token) };
  });

  // GET /v1/files/chats/{conversation id}/img_{ms}.jpg?token={token}[&w=width]
  router.add("GET", `${FILES_PATH}/*`, async (req, res, params, url) => {
    const entry = await storage.findChatPicture(params.rest!, url.searchParams.get("token"));
    await sendPicture(req, res, url, storage, sized, entry, false);
  });

  // delete by the address an upload answered
  route(ctx, STORAGE.delete, async ({ params, session, req }) => {
    const stored = parseStoredAddress(ctx, req, params.address);
    if (stored.kind === "picture") await storage.deleteMemberPicture(session.uid, stored.bucket, stored.key);
    else await storage.deleteChatPicture(session.uid, stored.key);
    // the stored object's path, for the member's own log of what went
    const path = stored.kind === "picture" ? `${stored.bucket}/${stored.key}` : stored.key;
    return { deleted: true, path };
  });
}
