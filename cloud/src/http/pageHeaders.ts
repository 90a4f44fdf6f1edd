import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage } from "node:http";

/** Written by the app's build beside it (app/build/pageOrigins.ts): the other origins the app reaches. */
export const PAGE_ORIGINS_FILE = ".page-origins.json";

interface PageOrigins {
  connect: string[];
  img: string[];
}

// a Host header that is a plain host name or address and port; anything else adds no source
const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
// an origin as the build writes it; anything else in the file is ignored rather than copied into the policy
const PLAIN_ORIGIN = /^(?:https?|wss?):\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

function readOrigins(root: string): PageOrigins {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(root, PAGE_ORIGINS_FILE), "utf8")) as unknown;
    const list = (value: unknown): string[] =>
      Array.isArray(value)
        ? value.filter((v): v is string => typeof v === "string" && PLAIN_ORIGIN.test(v))
        : [];
    const origins = raw as Partial<Record<keyof PageOrigins, unknown>>;
    return { connect: list(origins.connect), img: list(origins.img) };
  } catch {
    return { connect: [], img: [] };
  }
}

function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return PLAIN_ORIGIN.test(origin) ? origin : null;
  } catch {
    return null;
  }
}

const sources = (...lists: (string | null)[][]): string =>
  [...new Set(lists.flat().filter((s): s is string => s !== null))].join(" ");

/**
 * The headers of the app's pages. The policy lets the page load code only from its own origin and
 * talk only to its own origin, the cloud's public address and what the build was configured to reach
 * (VITE_CLOUD_URL, place search, push), its socket included; the camera and the crop use data: and
 * blob: addresses. Styles may be inline: React views render <style> elements and the crop view
 * injects its own; scripts may not.
 */
export function pageHeaders(root: string, req: IncomingMessage, publicUrl?: string): Record<string, string> {
  const built = readOrigins(root);
  const host = req.headers.host;
  // 'self' covers the page's own socket in current browsers; the explicit ws:/wss: form covers older ones
  const ownSockets = host && PLAIN_HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const cloud = originOf(publicUrl);
  const cloudSocket = cloud ? cloud.replace(/^http/, "ws") : null;
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources(["'self'", "data:", "blob:", cloud], built.img)}`,
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${sources(["'self'", ...ownSockets, cloud, cloudSocket], built.connect)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "content-security-policy": policy,
    "referrer-policy": "same-origin",
    "permissions-policy": "camera=(self), microphone=(self), geolocation=(self)",
  };
}
