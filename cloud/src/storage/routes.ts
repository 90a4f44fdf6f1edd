import crypto from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { CloudError } from "@lumivo/protocol";
import type { Session } from "../auth/sessions";
import type { CloudContext } from "../context";
import { bearerToken, readJson, sendJson } from "../http/router";
import {
  FILES_PATH,
  PICTURES_PATH,
  chatFileAddress,
  memberPictureAddress,
  parseStoredAddress,
  publicBase,
} from "./addresses";
import { readPictureBody, stopReading } from "./pictureBody";
import { CHAT_PICTURE_MAX_BYTES, MEMBER_PICTURE_MAX_BYTES } from "./storageService";
import type { StorageService } from "./storageService";
import type { ObjectEntry } from "./catalog";
import { SizedPictures, requestedWidth } from "./sizedPictures";

async function requireSession(ctx: CloudContext, req: IncomingMessage): Promise<Session> {
  const token = bearerToken(req);
  if (!token) throw new CloudError("unauthenticated", "sign in to store or delete pictures");
  return ctx.sessions.verify(token);
}

/** Runs an upload; a refusal before or while the body streams leaves the body unread and unkept. */
async function upload(req: IncomingMessage, res: ServerResponse, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    stopReading(req, res);
    throw err;
  }
}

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
  router.add("POST", `${PICTURES_PATH}/:bucket`, (req, res, params, url) =>
    upload(req, res, async () => {
      const session = await requireSession(ctx, req);
      await storage.checkMemberPictureRequest(session.uid, params.bucket!, url.searchParams.get("name"));
      const body = await readPictureBody(req, res, MEMBER_PICTURE_MAX_BYTES);
      const key = await storage.putMemberPicture(session.uid, body);
      sendJson(res, 201, { url: memberPictureAddress(publicBase(ctx, req), storage.settings.bucket, key) });
    }),
  );

  const sized = new SizedPictures();

  // GET /v1/pictures/{bucket}/{key}[?w=width]
  router.add("GET", `${PICTURES_PATH}/:bucket/*`, async (req, res, params, url) => {
    const entry = await storage.findMemberPicture(params.bucket!, params.rest!);
    await sendPicture(req, res, url, storage, sized, entry, true);
  });

  // chat pictures: POST /v1/files?path=chats/{conversation id}/img_{ms}.jpg, the body is the picture
  router.add("POST", FILES_PATH, (req, res, _params, url) =>
    upload(req, res, async () => {
      const session = await requireSession(ctx, req);
      const key = await storage.checkChatRequest(session.uid, url.searchParams.get("path"));
      const body = await readPictureBody(req, res, CHAT_PICTURE_MAX_BYTES);
      const token = await storage.putChatPicture(session.uid, key, body);
      sendJson(res, 201, { url: chatFileAddress(publicBase(ctx, req), key, token) });
    }),
  );

  // GET /v1/files/chats/{conversation id}/img_{ms}.jpg?token={token}[&w=width]
  router.add("GET", `${FILES_PATH}/*`, async (req, res, params, url) => {
    const entry = await storage.findChatPicture(params.rest!, url.searchParams.get("token"));
    await sendPicture(req, res, url, storage, sized, entry, false);
  });

  // delete by the address an upload answered: {address} → {deleted, path}
  router.add("POST", "/v1/storage/delete", async (req, res) => {
    const session = await requireSession(ctx, req);
    const body = await readJson(req, 8 * 1024);
    const address = (body as { address?: unknown } | null)?.address;
    if (typeof address !== "string" || address.length > 2048)
      throw new CloudError("invalid-argument", "give the address of the picture to delete");
    const stored = parseStoredAddress(ctx, req, address);
    if (stored.kind === "picture") await storage.deleteMemberPicture(session.uid, stored.bucket, stored.key);
    else await storage.deleteChatPicture(session.uid, stored.key);
    // the stored object's path, for the member's own log of what went
    const path = stored.kind === "picture" ? `${stored.bucket}/${stored.key}` : stored.key;
    sendJson(res, 200, { deleted: true, path });
  });
}
