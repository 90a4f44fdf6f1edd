import type { IncomingMessage } from "node:http";
import { CloudError } from "@lumivo/protocol";
import type { CloudContext } from "../context";

export const PICTURES_PATH = "/v1/pictures";
export const FILES_PATH = "/v1/files";

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The address members reach this cloud at, as written into picture addresses. A cloud started on a
 * free port (PORT 0, no PUBLIC_URL) doesn't know its port in advance, so it takes the request's host.
 */
export function publicBase(ctx: CloudContext, req: IncomingMessage): string {
  if (!ctx.settings.PUBLIC_URL && ctx.core.port === 0) {
    const host = req.headers.host;
    if (typeof host === "string" && HOST_HEADER.test(host)) return `http://${host}`;
  }
  return ctx.core.publicUrl;
}

export function memberPictureAddress(base: string, bucket: string, key: string): string {
  return `${base}${PICTURES_PATH}/${bucket}/${key}`;
}

export function chatFileAddress(base: string, key: string, token: string): string {
  return `${base}${FILES_PATH}/${key}?token=${encodeURIComponent(token)}`;
}

export type StoredAddress = { kind: "picture"; bucket: string; key: string } | { kind: "chat"; key: string };

const PICTURE_ADDRESS = new RegExp(`^${PICTURES_PATH}/([^/]+)/(.+)$`);
const FILE_ADDRESS = new RegExp(`^${FILES_PATH}/(.+)$`);

/** The stored object behind an address this cloud handed out; invalid-argument for any other address. */
export function parseStoredAddress(ctx: CloudContext, req: IncomingMessage, address: string): StoredAddress {
  const foreign = new CloudError("invalid-argument", "the address is not one of this store's");
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw foreign;
  }
  const origins = new Set([new URL(ctx.core.publicUrl).origin, new URL(publicBase(ctx, req)).origin]);
  if (!origins.has(url.origin)) throw foreign;
  const picture = PICTURE_ADDRESS.exec(url.pathname);
  if (picture) return { kind: "picture", bucket: picture[1]!, key: picture[2]! };
  const file = FILE_ADDRESS.exec(url.pathname);
  if (file) return { kind: "chat", key: file[1]! };
  throw foreign;
}

/**
 * The key of one of this cloud's member pictures behind an address, whatever origin the address
 * names (the cloud may have been reached at another port or name when it was stored); null for
 * any other address. A query string (a sized copy) is not part of the key.
 */
export function ownPictureKey(address: string, bucket: string): string | null {
  const picture = PICTURE_ADDRESS.exec(webPath(address) ?? "");
  return picture && picture[1] === bucket ? picture[2]! : null;
}

/** The same picture at this cloud's current address: the path and any query string are kept. */
export function atBase(address: string, base: string): string {
  const url = new URL(address);
  return `${base}${url.pathname}${url.search}${url.hash}`;
}

/** The key of one of this cloud's chat files behind an address, whatever origin it names; null for any other. */
export function ownChatFileKey(address: string): string | null {
  return FILE_ADDRESS.exec(webPath(address) ?? "")?.[1] ?? null;
}

/** The path of an http(s) address, whatever its origin; null for anything else. */
function webPath(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.pathname : null;
}
