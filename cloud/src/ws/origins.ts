import type { CoreConfig } from "../config";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * Whether a socket may be opened from a page of this origin: PUBLIC_URL's and those of
 * ALLOWED_ORIGINS. A cloud without PUBLIC_URL runs on this machine, and its pages are reached
 * through a loopback name on any port (the app's dev server among them).
 *
 * A request without an Origin does not come from a browser page (the platform's own clients,
 * tests) and is let through: the session token in its first message still decides what it may do.
 */
export function originAllowed(origin: string | undefined, core: CoreConfig, publicUrlSet: boolean): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false; // "null" (sandboxed frames, files) and anything unreadable
  }
  if (url.origin !== origin.toLowerCase()) return false;
  if (url.origin === new URL(core.publicUrl).origin) return true;
  if (core.allowedOrigins.includes(url.origin)) return true;
  return (
    !publicUrlSet &&
    (url.protocol === "http:" || url.protocol === "https:") &&
    LOOPBACK_HOSTS.has(url.hostname)
  );
}
