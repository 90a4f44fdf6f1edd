/*
 * Collects an upload's bytes into one buffer and tells its format from those bytes, not from the
 * content-type header. The request's events compete to settle a single promise: the first refusal
 * or the end of the body decides, and the shared settled flag turns later events into no-ops.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { CloudError } from "@lumivo/protocol";
import { stopReading } from "../http/stopReading";
import { SNIFF_BYTES, sniffPicture } from "./pictureTypes";
import type { PictureType } from "./pictureTypes";

export interface PictureBody {
  data: Buffer;
  type: PictureType;
}

function tooLarge(limitBytes: number): CloudError {
  return new CloudError("resource-exhausted", `too large: a picture may have at most ${limitBytes} bytes`);
}

function notPicture(): CloudError {
  return new CloudError(
    "invalid-argument",
    "not a picture: only JPEG, PNG, WebP, GIF and HEIC files are stored",
  );
}

/**
 * Reads an uploaded picture. A body over the limit or one whose first bytes are no picture is
 * refused as soon as that is known, while it still streams: nothing beyond the limit is kept.
 */
export function readPictureBody(
  req: IncomingMessage,
  res: ServerResponse,
  limitBytes: number,
): Promise<PictureBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let type: PictureType | null = null;
    let settled = false;

    const refuse = (err: CloudError): void => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      stopReading(req, res);
      reject(err);
    };

    // Without the header this is NaN and the check is skipped; the running size below still holds
    // the limit.
    const declared = Number(req.headers["content-length"] ?? "NaN");
    if (Number.isFinite(declared) && declared > limitBytes) refuse(tooLarge(limitBytes));

    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limitBytes) return refuse(tooLarge(limitBytes));
      chunks.push(chunk);
      // Chunks of 5 and 9 bytes are joined and sniffed at size 14; once type is set, later chunks
      // skip this.
      if (type === null && size >= SNIFF_BYTES) {
        type = sniffPicture(chunks.length === 1 ? chunk : Buffer.concat(chunks));
        if (type === null) refuse(notPicture());
      }
    });
    req.on("end", () => {
      if (settled) return;
      settled = true;
      const data = Buffer.concat(chunks);
      // Bodies under 12 bytes are first sniffed here: three JPEG start bytes pass, an empty body
      // is refused.
      type ??= sniffPicture(data);
      if (type === null) reject(notPicture());
      else resolve({ data, type });
    });
    req.on("error", () => refuse(new CloudError("cancelled", "the upload was interrupted")));
    req.on("close", () => {
      // Close also follows a complete request, so only one cut short is refused.
      if (!req.complete) refuse(new CloudError("cancelled", "the upload was interrupted"));
    });
  });
}
