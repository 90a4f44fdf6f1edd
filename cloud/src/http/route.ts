import type { IncomingMessage, ServerResponse } from "node:http";
import { CloudError } from "@lumivo/protocol";
import type {
  EndpointCheckedOf,
  EndpointDeclaration,
  EndpointInput,
  EndpointParams,
  EndpointResultOf,
} from "@lumivo/protocol";
import type { Session } from "../auth/sessions";
import type { CloudContext } from "../context";
import { BodyTooLarge, bearerToken, readBody, sendJson } from "./router";
import { stopReading } from "./stopReading";

/** What a handler of a declared endpoint gets: its checked input and, for a member's endpoint, the session. */
export interface RouteRequest<E> {
  params: EndpointCheckedOf<E>;
  session: E extends EndpointDeclaration<EndpointParams, unknown, unknown, "member"> ? Session : null;
  /** The bearer token as sent, unchecked (sign-out takes one it need not verify). */
  bearer: string | null;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
}

export type RouteHandler<E> = (
  request: RouteRequest<E>,
) => Promise<EndpointResultOf<E>> | EndpointResultOf<E>;

export interface RouteOptions {
  /** How this endpoint checks a session token; the context's signer unless given (a cache, say). */
  verify?: (token: string) => Promise<Session>;
  /** The operator's check, which an "operator" endpoint must be given; throws to refuse. */
  operator?: (req: IncomingMessage) => void;
}

/** A member endpoint's refusal without a session, the same everywhere. */
export const SIGN_IN_FIRST = "Sign in first.";

/**
 * Serves one declared endpoint: the caller's right first (session or operator), then the body
 * (read up to its limit and parsed, unless the handler streams it), the declaration's check, the
 * handler, and its result as JSON with the declared status. Every refusal answers
 * {error: {code, message}} before the handler runs, so a refused request changes nothing.
 */
export function route<E extends EndpointDeclaration>(
  ctx: Pick<CloudContext, "router" | "sessions">,
  endpoint: E,
  handler: RouteHandler<E>,
  options: RouteOptions = {},
): void {
  const declared = endpoint as EndpointDeclaration;
  const { operator } = options;
  if (declared.access === "operator" && !operator)
    throw new Error(`the operator endpoint ${declared.path} needs the operator's check`);
  const verify = options.verify ?? ((token: string) => ctx.sessions.verify(token));

  const serve = async (req: IncomingMessage, res: ServerResponse, path: Record<string, string>, url: URL) => {
    const bearer = bearerToken(req);
    let session: Session | null = null;
    if (declared.access === "member") {
      if (bearer === null) throw new CloudError("unauthenticated", SIGN_IN_FIRST);
      session = await verify(bearer);
    } else if (declared.access === "operator") {
      operator?.(req);
    }
    let body: unknown = undefined;
    if (declared.body.kind === "json") {
      try {
        body = await readJsonBody(req, declared.body.limitBytes);
      } catch (err) {
        // too large is the body's fault, not a rate: 413, still with the shared code
        if (err instanceof BodyTooLarge) {
          sendJson(res, 413, { error: { code: err.code, message: err.message } });
          return;
        }
        throw err;
      }
    }
    const input: EndpointInput = { path, query: firstValues(url.searchParams), body };
    const params = declared.check(input) as EndpointCheckedOf<E>;
    const request = { params, session, bearer, req, res, url } as RouteRequest<E>;
    const result = await handler(request);
    if (res.headersSent) return;
    sendJson(res, declared.status ?? 200, result);
  };

  ctx.router.add(declared.method, declared.path, async (req, res, path, url) => {
    if (declared.body.kind !== "raw") return serve(req, res, path, url);
    try {
      await serve(req, res, path, url);
    } catch (err) {
      // a refusal before or while a streamed body arrives leaves it unread and unkept
      stopReading(req, res);
      throw err;
    }
  });
}

async function readJsonBody(req: IncomingMessage, limitBytes: number): Promise<unknown> {
  const text = (await readBody(req, limitBytes)).toString("utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CloudError("invalid-argument", "the body must be JSON");
  }
}

/** Each query name's first value, as URLSearchParams.get reads it. */
function firstValues(search: URLSearchParams): Record<string, string> {
  const query: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of search) if (!(name in query)) query[name] = value;
  return query;
}
