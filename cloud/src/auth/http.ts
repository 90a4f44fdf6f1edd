import type { IncomingMessage } from "node:http";
import { CloudError } from "@lumivo/protocol";
import type { Session, SessionSigner } from "./sessions";
import { bearerToken, readJson } from "../http/router";

/** The JSON body of an auth request: always a map, small. */
export async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, 16 * 1024);
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new CloudError("invalid-argument", "The request body must be a JSON object.");
  return body as Record<string, unknown>;
}

/** The session of the request's bearer token; unauthenticated without a valid one. */
export async function requireSession(signer: SessionSigner, req: IncomingMessage): Promise<Session> {
  const token = bearerToken(req);
  if (token === null) throw new CloudError("unauthenticated", "Sign in first.");
  return signer.verify(token);
}
