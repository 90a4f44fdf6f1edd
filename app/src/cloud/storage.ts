import { CloudError, isErrorCode } from "@lumivo/protocol";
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

/** How far an upload has come: the share of the file's bytes sent, 0 to 1. */
export type UploadProgress = (sent: number) => void;

export interface PictureStore {
  uploadMemberPicture(file: Blob, objectName: string): Promise<string>;
  /** `onProgress` hears how much of the file has gone out, as it goes. */
  uploadChatPicture(conversationId: string, file: Blob, onProgress?: UploadProgress): Promise<string>;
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

  async function upload(path: string, file: Blob, onProgress?: UploadProgress): Promise<string> {
    const init: RequestInit = {
      method: "POST",
      headers: { "content-type": file.type || "application/octet-stream" },
      body: new Uint8Array(await bytesOf(file)),
    };
    const answer = (
      onProgress && canReport()
        ? await withProgress(path, init, onProgress)
        : await storageRequest(path, init)
    ) as { url?: unknown } | null;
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

  /**
   * Progress comes from XMLHttpRequest, on the page's own origin only: the cloud answers no
   * cross-origin preflight, which a request with progress would need.
   */
  function canReport(): boolean {
    if (typeof XMLHttpRequest === "undefined" || typeof location === "undefined") return false;
    try {
      return new URL(baseUrl || location.origin, location.href).origin === location.origin;
    } catch {
      return false;
    }
  }

  /**
   * The same request as storageRequest, through XMLHttpRequest: fetch can't tell how much of a
   * body has been sent.
   */
  async function withProgress(path: string, init: RequestInit, onProgress: UploadProgress): Promise<unknown> {
    const token = await auth.sessionToken();
    if (!token) throw new CloudError("unauthenticated", "sign in to store pictures");
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(init.method ?? "POST", `${baseUrl}${path}`);
      for (const [name, value] of Object.entries(init.headers as Record<string, string>)) {
        xhr.setRequestHeader(name, value);
      }
      xhr.setRequestHeader("authorization", `Bearer ${token}`);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
      };
      xhr.onerror = () => reject(new CloudError("unavailable", "the picture store can't be reached"));
      xhr.onload = () => {
        type Answer = { url?: unknown; error?: { code?: unknown; message?: unknown } } | null;
        let body: Answer = null;
        try {
          body = JSON.parse(xhr.responseText) as Answer;
        } catch {
          // not an answer of the cloud's
        }
        if (xhr.status >= 200 && xhr.status < 300) {
          onProgress(1);
          resolve(body);
          return;
        }
        const code = body?.error?.code;
        const message = body?.error?.message;
        reject(
          isErrorCode(code) && typeof message === "string"
            ? new CloudError(code, message)
            : new CloudError("internal", `the picture store answered ${xhr.status}`),
        );
      };
      xhr.send(init.body as XMLHttpRequestBodyInit);
    });
  }

  /** Uploads a chat picture, unchanged, to chats/{conversation id}/img_{ms}.jpg; resolves with its download address. */
  async function uploadChatPicture(
    conversationId: string,
    file: Blob,
    onProgress?: UploadProgress,
  ): Promise<string> {
    const path = `chats/${conversationId}/img_${Date.now()}.jpg`;
    return upload(`/v1/files?${new URLSearchParams({ path })}`, file, onProgress);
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
