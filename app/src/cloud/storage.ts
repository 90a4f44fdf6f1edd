import { CloudError } from "@lumivo/protocol";
import { config } from "../config";
import { log } from "../util/log";
import type { Auth } from "./auth";
import { requestJson } from "./http";

/** The app's side of lumivo cloud's picture store: member pictures in the bucket, chat pictures, deletes. */

/** What the picture store answers instead of an address when an upload did not succeed. */
export const UPLOAD_FAILED = "Failed";

/** The file's bytes; FileReader where a Blob can't give them itself (older engines, jsdom). */
function bytesOf(file: Blob): Promise<ArrayBuffer> {
  if (typeof file.arrayBuffer === "function") return file.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error("the file can't be read"));
    reader.readAsArrayBuffer(file);
  });
}

export interface PictureStore {
  uploadMemberPicture(file: Blob, objectName: string): Promise<string>;
  uploadChatPicture(conversationId: string, file: Blob): Promise<string>;
  /** Answers the path the deleted object was stored at. */
  deleteByAddress(address: string): Promise<string>;
}

/** The picture store of the cloud at `url`, used with the session of `auth`. */
export function createPictureStore(url: string, auth: Pick<Auth, "sessionToken">): PictureStore {
  const baseUrl = url.replace(/\/+$/, "");

  async function storageRequest(path: string, init: RequestInit): Promise<unknown> {
    const token = await auth.sessionToken();
    if (!token) throw new CloudError("unauthenticated", "sign in to store pictures");
    return requestJson(
      `${baseUrl}${path}`,
      { ...init, headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${token}` } },
      "picture store",
    );
  }

  async function upload(path: string, file: Blob): Promise<string> {
    const answer = (await storageRequest(path, {
      method: "POST",
      headers: { "content-type": file.type || "application/octet-stream" },
      body: new Uint8Array(await bytesOf(file)),
    })) as { url?: unknown } | null;
    if (typeof answer?.url !== "string")
      throw new CloudError("internal", "the picture store gave no address");
    return answer.url;
  }

  /**
   * Uploads a member picture to the configured bucket. Resolves with the stored picture's public
   * address, or with "Failed" when the store refused it or can't be reached. The store keeps every
   * upload under a name of its own, so the requested name can't overwrite another picture.
   */
  async function uploadMemberPicture(file: Blob, objectName: string): Promise<string> {
    try {
      const query = new URLSearchParams({ name: objectName });
      return await upload(`/v1/pictures/${encodeURIComponent(config.bucket)}?${query}`, file);
    } catch (err) {
      log.debug("picture upload failed ", err);
      return UPLOAD_FAILED;
    }
  }

  /** Uploads a chat picture, unchanged, to chats/{conversation id}/img_{ms}.jpg; resolves with its download address. */
  async function uploadChatPicture(conversationId: string, file: Blob): Promise<string> {
    const path = `chats/${conversationId}/img_${Date.now()}.jpg`;
    return upload(`/v1/files?${new URLSearchParams({ path })}`, file);
  }

  /**
   * Deletes the stored picture behind an address the store answered and answers the path it was
   * stored at; rejects for any other address.
   */
  async function deleteByAddress(address: string): Promise<string> {
    const answer = (await storageRequest("/v1/storage/delete", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ address }),
    })) as { path?: unknown } | null;
    return typeof answer?.path === "string" ? answer.path : "";
  }

  return { uploadMemberPicture, uploadChatPicture, deleteByAddress };
}
