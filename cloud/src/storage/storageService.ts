import crypto from "node:crypto";
import { CloudError } from "@lumivo/protocol";
import { log } from "../log";
import { hashToken } from "./catalog";
import type { ObjectEntry, PictureCatalog } from "./catalog";
import {
  checkRequestedName,
  isConversationMember,
  isMemberPictureKey,
  newMemberPictureKey,
  parseChatPath,
} from "./objectNames";
import type { ObjectStore } from "./objectStore";
import type { PictureBody } from "./pictureBody";
import type { StorageSettings } from "./settings";

// note: the limits are generous for phone pictures; the app re-encodes member pictures well below them
export const MEMBER_PICTURE_MAX_BYTES = 10 * 1024 * 1024;
export const CHAT_PICTURE_MAX_BYTES = 20 * 1024 * 1024;

/** The internal bucket of the chat file store (member pictures use the configured bucket). */
export const CHAT_BUCKET = "chat-files";

export interface StoredObject {
  entry: ObjectEntry;
  data: Buffer;
}

/** Member pictures and chat files: who may store, read and delete what. */
export class StorageService {
  constructor(
    readonly settings: StorageSettings,
    private readonly store: ObjectStore,
    private readonly catalog: PictureCatalog,
  ) {}

  checkBucket(bucket: string): void {
    if (bucket !== this.settings.bucket) throw new CloudError("not-found", `no such bucket: ${bucket}`);
  }

  /** Checks an upload's request before its body is read. */
  checkMemberPictureRequest(bucket: string, requestedName: string | null): void {
    this.checkBucket(bucket);
    checkRequestedName(requestedName);
  }

  /** Stores a member picture under a fresh key; answers that key. */
  async putMemberPicture(uid: string, body: PictureBody): Promise<string> {
    const key = newMemberPictureKey(uid, body.type.extension);
    await this.put({ bucket: this.settings.bucket, key, owner: uid, body, tokenHash: null });
    return key;
  }

  /** Checks a chat upload's path and the member's place in the conversation before its body is read. */
  checkChatRequest(uid: string, path: string | null): string {
    const chat = parseChatPath(path);
    if (!isConversationMember(chat, uid))
      throw new CloudError("permission-denied", "only the conversation's members store its pictures");
    return chat.key;
  }

  /** Stores a chat picture at its path; answers the download token. */
  async putChatPicture(uid: string, key: string, body: PictureBody): Promise<string> {
    const token = crypto.randomBytes(24).toString("base64url");
    await this.put({ bucket: CHAT_BUCKET, key, owner: uid, body, tokenHash: hashToken(token) });
    return token;
  }

  private async put(o: {
    bucket: string;
    key: string;
    owner: string;
    body: PictureBody;
    tokenHash: string | null;
  }): Promise<void> {
    const claimed = await this.catalog.claim({
      bucket: o.bucket,
      key: o.key,
      owner: o.owner,
      contentType: o.body.type.contentType,
      size: o.body.data.length,
      tokenHash: o.tokenHash,
      createdAt: Date.now(),
    });
    // stored names are never reused: a taken path would replace a picture someone may still show
    if (!claimed) throw new CloudError("already-exists", `${o.key} is already stored`);
    try {
      await this.store.put(o.bucket, o.key, o.body.data, o.body.type.contentType);
    } catch (err) {
      await this.catalog.remove(o.bucket, o.key);
      throw err;
    }
    log.debug("stored ", o.bucket, o.key, o.body.data.length);
  }

  async readMemberPicture(bucket: string, key: string): Promise<StoredObject> {
    return this.readEntry(await this.findMemberPicture(bucket, key));
  }

  async readChatPicture(key: string, token: string | null): Promise<StoredObject> {
    return this.readEntry(await this.findChatPicture(key, token));
  }

  /** The catalog entry of a public member picture; not-found when there is none. */
  async findMemberPicture(bucket: string, key: string): Promise<ObjectEntry> {
    this.checkBucket(bucket);
    const entry = isMemberPictureKey(key) ? await this.catalog.find(bucket, key) : null;
    if (!entry) throw new CloudError("not-found", "no such picture");
    return entry;
  }

  /** The catalog entry of a chat picture, once its download token is checked. */
  async findChatPicture(key: string, token: string | null): Promise<ObjectEntry> {
    parseChatPath(key);
    const entry = await this.catalog.find(CHAT_BUCKET, key);
    if (!entry) throw new CloudError("not-found", "no such picture");
    if (token === null || !sameHash(hashToken(token), entry.tokenHash))
      throw new CloudError("permission-denied", "the download address's token is missing or wrong");
    return entry;
  }

  /** The bytes of an object found in the catalog. */
  async readEntry(entry: ObjectEntry): Promise<StoredObject> {
    const data = await this.store.get(entry.bucket, entry.key);
    if (!data) throw new CloudError("not-found", "no such picture");
    return { entry, data };
  }

  async deleteMemberPicture(uid: string, bucket: string, key: string): Promise<void> {
    this.checkBucket(bucket);
    const entry = isMemberPictureKey(key) ? await this.catalog.find(bucket, key) : null;
    if (!entry) throw new CloudError("not-found", "no such picture");
    if (entry.owner !== uid)
      throw new CloudError("permission-denied", "a member deletes only their own pictures");
    await this.remove(bucket, key);
  }

  async deleteChatPicture(uid: string, key: string): Promise<void> {
    const chat = parseChatPath(key);
    if (!isConversationMember(chat, uid))
      throw new CloudError("permission-denied", "only the conversation's members delete its pictures");
    if (!(await this.catalog.find(CHAT_BUCKET, key))) throw new CloudError("not-found", "no such picture");
    await this.remove(CHAT_BUCKET, key);
  }

  private async remove(bucket: string, key: string): Promise<void> {
    await this.catalog.remove(bucket, key);
    await this.store.delete(bucket, key);
    log.debug("deleted ", bucket, key);
  }
}

function sameHash(a: string, b: string | null): boolean {
  if (b === null || a.length !== b.length) return false;
  return crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
