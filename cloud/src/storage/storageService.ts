import crypto from "node:crypto";
import { CloudError } from "@lumivo/protocol";
import type { SendLimitRepository } from "../auth/repositories";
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

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
// the send records are shared with the code limits, whose longest window is an hour: keep a day
const FORGET_UPLOADS_AFTER_MS = 24 * HOUR_MS;

/** What storage reads of the documents: whether two members share a match. */
export interface MatchLookup {
  get(path: string): Promise<unknown>;
}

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
    private readonly limits: SendLimitRepository,
    private readonly documents: MatchLookup,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one upload of the member's, or refuses it when they stored too many of late. */
  private async countUpload(uid: string): Promise<void> {
    const at = this.now();
    const scope = `upload:${uid}`;
    const full = await this.limits.recordIfWithin(
      [
        { scope, since: at - MINUTE_MS, max: this.settings.uploadsPerMinute },
        { scope, since: at - HOUR_MS, max: this.settings.uploadsPerHour },
      ],
      [scope],
      at,
      at - FORGET_UPLOADS_AFTER_MS,
    );
    if (full !== null)
      throw new CloudError(
        "resource-exhausted",
        "too many pictures stored; wait a little before sending more",
      );
  }

  checkBucket(bucket: string): void {
    if (bucket !== this.settings.bucket) throw new CloudError("not-found", `no such bucket: ${bucket}`);
  }

  /** Checks an upload's request before its body is read. */
  async checkMemberPictureRequest(uid: string, bucket: string, requestedName: string | null): Promise<void> {
    this.checkBucket(bucket);
    checkRequestedName(requestedName);
    await this.countUpload(uid);
  }

  /**
   * Stores a member picture under a fresh key; answers that key. `quiet` leaves out the debug line
   * (the demo seeding stores 180 at once and says so in one line).
   */
  async putMemberPicture(uid: string, body: PictureBody, options: { quiet?: boolean } = {}): Promise<string> {
    const key = newMemberPictureKey(uid, body.type.extension);
    await this.put({
      bucket: this.settings.bucket,
      key,
      owner: uid,
      body,
      tokenHash: null,
      quiet: options.quiet,
    });
    return key;
  }

  /**
   * Checks a chat upload's path, the member's place in the conversation and their match with the
   * other member (as a message needs) before its body is read.
   */
  async checkChatRequest(uid: string, path: string | null): Promise<string> {
    const chat = parseChatPath(path);
    if (!isConversationMember(chat, uid))
      throw new CloudError("permission-denied", "only the conversation's members store its pictures");
    const other = chat.members[0] === uid ? chat.members[1] : chat.members[0];
    if ((await this.documents.get(`Users/${uid}/Matches/${other}`)) === null)
      throw new CloudError("permission-denied", "no match: members send pictures only to their matches");
    await this.countUpload(uid);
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
    quiet?: boolean;
  }): Promise<void> {
    const claimed = await this.catalog.claimWithin(
      {
        bucket: o.bucket,
        key: o.key,
        owner: o.owner,
        contentType: o.body.type.contentType,
        size: o.body.data.length,
        tokenHash: o.tokenHash,
        createdAt: this.now(),
      },
      this.settings.bytesPerMember,
    );
    if (claimed === "full")
      throw new CloudError(
        "resource-exhausted",
        "your stored pictures are at their limit; this one is not kept",
      );
    // stored names are never reused: a taken path would replace a picture someone may still show
    if (claimed === "taken") throw new CloudError("already-exists", `${o.key} is already stored`);
    try {
      await this.store.put(o.bucket, o.key, o.body.data, o.body.type.contentType);
    } catch (err) {
      await this.catalog.remove(o.bucket, o.key);
      throw err;
    }
    if (!o.quiet) log.debug("stored ", o.bucket, o.key, o.body.data.length);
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
    const entry = await this.catalog.find(CHAT_BUCKET, key);
    if (!entry) throw new CloudError("not-found", "no such picture");
    // the other member's message shows it: only the one who sent it takes it back
    if (entry.owner !== uid)
      throw new CloudError("permission-denied", "only the member who sent a chat picture deletes it");
    await this.remove(CHAT_BUCKET, key);
  }

  /** Removes every member picture the member stored (their chat pictures stay in the conversations). */
  async deleteMemberPicturesOf(uid: string): Promise<number> {
    const keys = await this.catalog.keysOwnedBy(this.settings.bucket, uid);
    for (const key of keys) await this.remove(this.settings.bucket, key);
    return keys.length;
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
