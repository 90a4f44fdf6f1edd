import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";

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

/**
 * Serves the built app. Hashed assets are cached for a year; everything else is revalidated.
 * Paths that are no file fall back to index.html (the app routes itself).
 */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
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
  let stat = statOrNull(file);
  if (stat?.isDirectory()) {
    file = path.join(file, "index.html");
    stat = statOrNull(file);
  }
  if (!stat || !stat.isFile()) {
    // unknown files under /assets are real 404s; other paths belong to the app
    if (rel.startsWith("/assets/") || rel.startsWith("/v1/")) return false;
    file = path.join(base, "index.html");
    stat = statOrNull(file);
    if (!stat) return false;
  }
  const ext = path.extname(file).toLowerCase();
  const immutable = file.includes(`${path.sep}assets${path.sep}`);
  res.writeHead(200, {
    "content-type": TYPES[ext] ?? "application/octet-stream",
    "content-length": stat.size,
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
  });
  if (req.method === "HEAD") res.end();
  else fs.createReadStream(file).pipe(res);
  return true;
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}
