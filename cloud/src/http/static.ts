import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pageHeaders } from "./pageHeaders";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".woff2": "font/woff2",
};

/** Hashed build output: a changed file gets a new name, so it never needs revalidating. */
const IMMUTABLE = "public, max-age=31536000, immutable";
/** The logo, pictures and icons keep their names when they change; a day is short enough to pick up a new one. */
const PICTURES = "public, max-age=86400";
/** The page, the manifest and the legal pages: always asked again (an unchanged one answers 304). */
const REVALIDATE = "no-cache";

/** Compressed copies the build writes beside a file, best first. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

function cacheControl(rel: string): string {
  if (rel.startsWith("/assets/")) return IMMUTABLE;
  if (rel.startsWith("/icons/") || rel.startsWith("/asset/")) return PICTURES;
  return REVALIDATE;
}

/**
 * The encodings the request accepts (Accept-Encoding, where q=0 refuses one). An encoding not
 * named is refused unless "*" accepts it.
 */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  let wildcard = false;
  const refused = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [rawName = "", ...params] = part.trim().split(";");
    const name = rawName.trim().toLowerCase();
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
    const ok = q === undefined || Number(q) > 0;
    if (name === "*") wildcard = ok;
    else if (ok) accepted.add(name);
    else refused.add(name);
  }
  if (wildcard) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

/**
 * Serves the built app. Paths that are no file fall back to index.html (the app routes itself);
 * files whose name starts with a dot (the build's notes to the cloud) are never served. Where the
 * build left a brotli or gzip copy and the request accepts it, the copy is sent. HTML pages carry
 * the page headers (Content-Security-Policy and the rest, see pageHeaders.ts).
 */
export function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  publicUrl?: string,
): boolean {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  const base = path.resolve(root);
  let file = path.resolve(base, "." + rel);
  if (file !== base && !file.startsWith(base + path.sep)) return false;
  const hidden = path
    .relative(base, file)
    .split(path.sep)
    .some((part) => part.startsWith("."));
  let stat = hidden ? null : statOrNull(file);
  if (stat?.isDirectory()) {
    file = path.join(file, "index.html");
    stat = statOrNull(file);
  }
  if (!stat || !stat.isFile()) {
    // unknown files under /assets are real 404s; other paths belong to the app
    if (rel.startsWith("/assets/") || rel.startsWith("/v1/")) return false;
    file = path.join(base, "index.html");
    rel = "/index.html";
    stat = statOrNull(file);
    if (!stat) return false;
  }
  const ext = path.extname(file).toLowerCase();
  const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
  const headers: Record<string, string | number> = {
    "content-type": TYPES[ext] ?? "application/octet-stream",
    "cache-control": cacheControl(rel),
    etag,
    "x-content-type-options": "nosniff",
  };
  if (ext === ".html") Object.assign(headers, pageHeaders(base, req, publicUrl));

  const accepted = acceptedEncodings(req.headers["accept-encoding"]);
  let body = file;
  let size = stat.size;
  let hasCopies = false;
  for (const { name, suffix } of ENCODINGS) {
    const copy = statOrNull(file + suffix);
    if (!copy?.isFile()) continue;
    hasCopies = true;
    if (body === file && accepted.has(name)) {
      body = file + suffix;
      size = copy.size;
      headers["content-encoding"] = name;
    }
  }
  // caches keep one answer per encoding
  if (hasCopies) headers.vary = "accept-encoding";

  if (req.headers["if-none-match"]?.split(",").some((tag) => tag.trim() === etag)) {
    res.writeHead(304, headers).end();
    return true;
  }
  headers["content-length"] = size;
  res.writeHead(200, headers);
  if (req.method === "HEAD") res.end();
  else fs.createReadStream(body).pipe(res);
  return true;
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}
