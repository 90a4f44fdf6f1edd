import { snapPictureWidth } from "@lumivo/protocol";

// the cloud's picture and chat-file addresses, the ones it makes narrower copies of
const SIZED_PATHS = /^\/v1\/(?:pictures\/[^/]+|files\/chats)\//;

/**
 * The address of a stored picture's copy wide enough for `pixels` device pixels. Addresses that are
 * not the cloud's stored pictures (a bundled sample, another host's picture) are left as they are.
 */
export function sizedPictureAddress(address: string, pixels: number): string {
  if (!(pixels > 0)) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!SIZED_PATHS.test(url.pathname)) return address;
  url.searchParams.set("w", String(snapPictureWidth(Math.ceil(pixels))));
  return url.href;
}
