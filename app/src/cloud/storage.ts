import { STORAGE_ENDPOINTS as STORAGE } from "@lumivo/protocol";
import type { EndpointDeclaration, EndpointParamsOf, EndpointResultOf } from "@lumivo/protocol";
import { config } from "../config";
import { log } from "../util/log";
import type { Auth } from "./auth";
import { CloudUnreachable, answerOf, endpointUrl, request, requestParts } from "./http";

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

/** A picture can take a while to go out from a phone on a slow network. */
const UPLOAD_TIMEOUT_MS = 2 * 60_000;
const SERVICE = "picture store";

type Upload = typeof STORAGE.memberPicture | typeof STORAGE.chatPicture;

/** The picture store of the cloud at `url`, used with the session of `auth`. */
export function createPictureStore(url: string, auth: Pick<Auth, "sessionToken">): PictureStore {
  async function upload<E extends Upload>(
    endpoint: E,
    params: Omit<EndpointParamsOf<E>, "body">,
    file: Blob,
    onProgress?: UploadProgress,
  ): Promise<string> {
    const session = await auth.sessionToken();
    const full = { ...params, body: new Uint8Array(await bytesOf(file)) } as EndpointParamsOf<E>;
    const options = { url, service: SERVICE, session, contentType: file.type, timeoutMs: UPLOAD_TIMEOUT_MS };
    const answer =
      onProgress && canReport()
        ? await withProgress(endpoint, full, options, onProgress)
        : await request(endpoint, full, options);
    return answer.url;
  }

  /**
   * Uploads a member picture to the configured bucket. Resolves with the stored picture's public
   * address, or with "Failed" when the store refused it or can't be reached. The store keeps every
   * upload under a name of its own, so the requested name can't overwrite another picture.
   */
  async function uploadMemberPicture(file: Blob, objectName: string): Promise<string> {
    try {
      return await upload(
        STORAGE.memberPicture,
        { path: { bucket: config.bucket }, query: { name: objectName } },
        file,
      );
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
      return new URL(url || location.origin, location.href).origin === location.origin;
    } catch {
      return false;
    }
  }

  /** The same request as `request` makes, through XMLHttpRequest: fetch can't tell how much of a body has been sent. */
  function withProgress<E extends EndpointDeclaration>(
    endpoint: E,
    params: EndpointParamsOf<E>,
    options: { url: string; session: string | null; contentType: string; timeoutMs: number },
    onProgress: UploadProgress,
  ): Promise<EndpointResultOf<E>> {
    const { headers, body } = requestParts(endpoint, params, options);
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(endpoint.method, endpointUrl(endpoint, params, options));
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.timeout = options.timeoutMs;
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
      };
      xhr.onerror = xhr.ontimeout = () => reject(new CloudUnreachable(SERVICE));
      xhr.onload = () => {
        try {
          const answer = answerOf(endpoint, xhr.status, xhr.responseText, SERVICE);
          onProgress(1);
          resolve(answer);
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      };
      xhr.send(body as XMLHttpRequestBodyInit);
    });
  }

  /** Uploads a chat picture, unchanged, to chats/{conversation id}/img_{ms}.jpg; resolves with its download address. */
  async function uploadChatPicture(
    conversationId: string,
    file: Blob,
    onProgress?: UploadProgress,
  ): Promise<string> {
    const path = `chats/${conversationId}/img_${Date.now()}.jpg`;
    return upload(STORAGE.chatPicture, { query: { path } }, file, onProgress);
  }

  /**
   * Deletes the stored picture behind an address the store answered and answers the path it was
   * stored at; rejects for any other address.
   */
  async function deleteByAddress(address: string): Promise<string> {
    const answer = await request(
      STORAGE.delete,
      { body: { address } },
      { url, service: SERVICE, session: await auth.sessionToken() },
    );
    return answer.path;
  }

  return { uploadMemberPicture, uploadChatPicture, deleteByAddress };
}
