import { CloudError, invalid } from "../errors";
import { isPlainMap } from "../values";
import { field } from "../wireFields";
import { answerMap, declareEndpoint, notUnderstood } from "./endpoint";

/** The member picture bucket both sides name unless the deployment sets its own. */
export const DEFAULT_BUCKET = "lumivo-pictures";
/** The region of an S3-compatible store; the local store ignores it. */
export const DEFAULT_REGION = "AP_SOUTH_1";
/** The identity pool of a hosted store; unused by the local one. */
export const DEFAULT_IDENTITY_POOL_ID = "local-identity-pool";

const MAX_ADDRESS_LENGTH = 2048;
const SERVICE = "picture store";

function storedAddress(raw: unknown): { url: string } {
  const url = field(answerMap(raw) ?? {}, "url");
  if (typeof url !== "string") throw new CloudError("internal", "the picture store gave no address");
  return { url };
}

/**
 * The picture store's endpoints. An upload's body is the picture itself, streamed and checked by
 * the store under its own size limits; it answers the stored picture's address.
 */
export const STORAGE_ENDPOINTS = {
  /** A member picture, kept under a name of the store's own (`name` is the name asked for). */
  memberPicture: declareEndpoint<
    { path: { bucket: string }; query: { name: string }; body: Uint8Array<ArrayBuffer> },
    { bucket: string; name: string | null },
    { url: string }
  >({
    method: "POST",
    path: "/v1/pictures/:bucket",
    access: "member",
    body: { kind: "raw" },
    status: 201,
    check: (input) => ({ bucket: input.path.bucket ?? "", name: input.query.name ?? null }),
    answer: storedAddress,
  }),
  /** A chat picture at "chats/{conversation id}/img_{ms}.jpg"; it answers the download address. */
  chatPicture: declareEndpoint<
    { query: { path: string }; body: Uint8Array<ArrayBuffer> },
    { path: string | null },
    { url: string }
  >({
    method: "POST",
    path: "/v1/files",
    access: "member",
    body: { kind: "raw" },
    status: 201,
    check: (input) => ({ path: input.query.path ?? null }),
    answer: storedAddress,
  }),
  /** Deletes by the address an upload answered; answers the path the object was stored at. */
  delete: declareEndpoint<
    { body: { address: string } },
    { address: string },
    { deleted: boolean; path: string }
  >({
    method: "POST",
    path: "/v1/storage/delete",
    access: "member",
    body: { kind: "json", limitBytes: 8 * 1024 },
    check: (input) => {
      const address = isPlainMap(input.body) ? field(input.body, "address") : undefined;
      if (typeof address !== "string" || address.length > MAX_ADDRESS_LENGTH)
        throw invalid("give the address of the picture to delete");
      return { address };
    },
    answer: (raw) => {
      const map = answerMap(raw);
      if (map === null) throw notUnderstood(SERVICE);
      const path = field(map, "path");
      return { deleted: field(map, "deleted") === true, path: typeof path === "string" ? path : "" };
    },
  }),
} as const;
