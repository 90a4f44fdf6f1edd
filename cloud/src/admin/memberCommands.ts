import fs from "node:fs";
import path from "node:path";
import { CloudError, Timestamp, checkSegment } from "@lumivo/protocol";
import type { Json, ValueMap } from "@lumivo/protocol";
import type { AccountRepository } from "../auth/repositories";
import type { Backend } from "../backend/backend";
import type { PushRegistrationRepository } from "../push/registrations";
import type { OperatorDocuments } from "../documents/service";
import type { CloudEventBus } from "../events";
import type { StorageService } from "../storage/storageService";
import { isDemoMember } from "../demo/demoMembers";

/** A search longer than any name, id or number is a mistake. */
const MAX_SEARCH_LENGTH = 100;

export function memberId(value: unknown): string {
  if (typeof value !== "string" || value === "")
    throw new CloudError("invalid-argument", "a member id is needed");
  checkSegment(value);
  return value;
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function millis(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

function summary(id: string, data: ValueMap): Json {
  const location = data.location;
  const editInfo = data.editInfo;
  return {
    uid: id,
    name: text(data.UserName),
    phoneNumber: text(data.phoneNumber),
    age: typeof data.age === "number" ? data.age : null,
    gender:
      editInfo && typeof editInfo === "object" && !Array.isArray(editInfo) && !(editInfo instanceof Timestamp)
        ? text((editInfo as ValueMap).userGender)
        : null,
    complete: location !== undefined && location !== null,
    isBlocked: data.isBlocked === true,
    demo: isDemoMember(id),
    createdAt: millis(data.timestamp) === null ? null : new Date(millis(data.timestamp)!).toISOString(),
  };
}

/**
 * Members whose name contains the text (any case), whose id is the text or starts with it, or whose
 * phone number contains its digits; every member without a text. Newest first (by the time their
 * document was made), those without a time last.
 */
export async function findMembers(docs: OperatorDocuments, search: unknown): Promise<Json> {
  if (search !== undefined && typeof search !== "string")
    throw new CloudError("invalid-argument", "the search must be a text");
  const wanted = (search ?? "").trim();
  if (wanted.length > MAX_SEARCH_LENGTH)
    throw new CloudError("invalid-argument", `the search is at most ${MAX_SEARCH_LENGTH} characters`);
  const lower = wanted.toLowerCase();
  const digits = wanted.replace(/\D/g, "");
  const phoneSearch = digits.length >= 3 && /^[+\d\s()-]+$/.test(wanted);
  const all = await docs.query({ collection: "Users", filters: [] });
  const found = all.filter(({ id, data }) => {
    if (wanted === "") return true;
    if (id === wanted || id.startsWith(wanted)) return true;
    const name = text(data.UserName);
    if (name?.toLowerCase().includes(lower)) return true;
    const phone = text(data.phoneNumber);
    return phoneSearch && phone !== null && phone.replace(/\D/g, "").includes(digits);
  });
  found.sort((a, b) => {
    const ta = a.data.timestamp;
    const tb = b.data.timestamp;
    if (!(ta instanceof Timestamp)) return tb instanceof Timestamp ? 1 : 0;
    return tb instanceof Timestamp ? tb.compareTo(ta) : -1;
  });
  return found.map((d) => summary(d.id, d.data));
}

/** What a member leaves behind that must not outlive their member document. */
export interface Belongings {
  storage: StorageService;
  pushRegistrations: PushRegistrationRepository;
}

/**
 * Removes the member pictures the member stored (public addresses: they would stay reachable) and
 * their devices' push registrations (their tokens die). Chat pictures stay: they are the
 * conversations' and the other member still shows them. Answers how many pictures went.
 */
export async function removeBelongings(target: Belongings, uid: string): Promise<number> {
  const pictures = await target.storage.deleteMemberPicturesOf(uid);
  await target.pushRegistrations.removeAllOf(uid);
  return pictures;
}

export interface DeleteTarget extends Belongings {
  docs: OperatorDocuments;
  accounts: AccountRepository;
  events: CloudEventBus;
}

/**
 * Deletes a member: their stored pictures, their push registrations, their `Users` document and
 * their account with its sign-ins (open apps are signed out). What other members hold about them
 * (likes, matches, conversations, reports) stays, as after a member's own deletion.
 */
export async function deleteMember(target: DeleteTarget, uid: unknown): Promise<Json> {
  const id = memberId(uid);
  const data = await target.docs.get(`Users/${id}`);
  const account = await target.accounts.get(id);
  if (!data && !account) throw new CloudError("not-found", `no member ${id}`);
  // by owner, not by the document's Pictures: an account without a document may have stored some
  const pictures = await removeBelongings(target, id);
  if (data) await target.docs.delete(`Users/${id}`);
  const accountDeleted = account ? await target.accounts.delete(id, Date.now()) : false;
  if (accountDeleted) target.events.emit("account-ended", id);
  return { uid: id, document: data !== null, account: accountDeleted, pictures };
}

/**
 * A copy of the database to a new file on this machine. The path must be absolute (the command
 * line resolves it), name no file that exists, and sit in an existing folder.
 */
export async function backupDatabase(backend: Backend, file: unknown): Promise<Json> {
  if (typeof file !== "string" || file.trim() === "")
    throw new CloudError("invalid-argument", "a file to write the backup to is needed");
  if (!path.isAbsolute(file) || file.includes("\0"))
    throw new CloudError("invalid-argument", "the backup file must be an absolute path");
  const target = path.normalize(file);
  if (fs.existsSync(target))
    throw new CloudError("already-exists", `${target} exists: a backup never replaces a file`);
  const folder = path.dirname(target);
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory())
    throw new CloudError("invalid-argument", `there is no folder ${folder}`);
  const started = performance.now();
  await backend.backup(target);
  return { file: target, bytes: fs.statSync(target).size, ms: Math.round(performance.now() - started) };
}
