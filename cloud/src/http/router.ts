import type { IncomingMessage, ServerResponse } from "node:http";
import { CloudError } from "@lumivo/protocol";
import { log } from "../log";

export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  params: Record<string, string>,
  url: URL,
) => Promise<void> | void;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

/** Tiny method + path router: "/v1/files/:bucket/*" style patterns; "*" captures the rest as params.rest. */
export class Router {
  private routes: Route[] = [];

  add(method: string, path: string, handler: Handler): this {
    const keys: string[] = [];
    const source = path
      .split("/")
      .map((part) => {
        if (part.startsWith(":")) {
          keys.push(part.slice(1));
          return "([^/]+)";
        }
        if (part === "*") {
          keys.push("rest");
          return "(.*)";
        }
        return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      })
      .join("/");
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), keys, handler });
    return this;
  }

  /** Runs the matching route; false when none matched. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    for (const route of this.routes) {
      if (route.method !== req.method && !(route.method === "GET" && req.method === "HEAD")) continue;
      const m = route.pattern.exec(url.pathname);
      if (!m) continue;
      const params: Record<string, string> = {};
      try {
        route.keys.forEach((k, i) => (params[k] = decodeURIComponent(m[i + 1] ?? "")));
      } catch {
        sendError(res, new CloudError("invalid-argument", "malformed address"));
        return true;
      }
      try {
        await route.handler(req, res, params, url);
      } catch (err) {
        sendError(res, err);
      }
      return true;
    }
    return false;
  }
}

const STATUS: Record<string, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "failed-precondition": 412,
  "resource-exhausted": 429,
  unavailable: 503,
  cancelled: 499,
  internal: 500,
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

/** Errors answer as {error: {code, message}} with a matching HTTP status; unknown errors say nothing more. */
export function sendError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof CloudError) {
    sendJson(res, STATUS[err.code] ?? 500, { error: { code: err.code, message: err.message } });
    return;
  }
  log.error("request failed", err);
  sendJson(res, 500, { error: { code: "internal", message: "internal error" } });
}

/** A body over its limit: resource-exhausted, as every bound is. */
export class BodyTooLarge extends CloudError {
  constructor(limitBytes: number) {
    super("resource-exhausted", `the body is larger than ${limitBytes} bytes`);
  }
}

/** Reads a request body up to a limit; a longer body is refused as soon as it is known to be. */
export async function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limitBytes) throw new BodyTooLarge(limitBytes);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limitBytes) throw new BodyTooLarge(limitBytes);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The bearer session token of a request, if any. */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string" || !h.startsWith("Bearer ")) return null;
  return h.slice("Bearer ".length).trim() || null;
}
