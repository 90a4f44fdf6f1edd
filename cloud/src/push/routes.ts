import type { IncomingMessage } from "node:http";
import { CloudError } from "@lumivo/protocol";
import { requireSession } from "../auth/http";
import type { CloudContext } from "../context";
import { readJson, sendJson } from "../http/router";
import type { PushRelay } from "./relay";

/** Where the app posts its messages (the send address's path). */
export const SEND_PATH = "/fcm/send";
export const REGISTRATIONS_PATH = "/v1/push/registrations";
export const KEY_PATH = "/v1/push/key";

const MAX_BODY_BYTES = 16 * 1024;

async function readMap(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, MAX_BODY_BYTES);
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new CloudError("invalid-argument", "the request body must be a JSON object");
  return body as Record<string, unknown>;
}

export function installPushRoutes(ctx: CloudContext, relay: PushRelay, publicKey: string): void {
  const { router } = ctx;

  // the relay's public Web Push key, which browsers subscribe with
  router.add("GET", KEY_PATH, (_req, res) => sendJson(res, 200, { publicKey }));

  // {token?, secret?, subscription?} → {token, secret}
  router.add("POST", REGISTRATIONS_PATH, async (req, res) => {
    const session = await requireSession(ctx.sessions, req);
    sendJson(res, 200, await relay.register(session.uid, await readMap(req)));
  });

  // {token, secret} → {deleted}; no session needed: logout deletes it after signing out
  router.add("POST", `${REGISTRATIONS_PATH}/delete`, async (req, res) => {
    sendJson(res, 200, { deleted: await relay.unregister(await readMap(req)) });
  });

  // the message object {notification, data, to}, authorised by the sender's session
  router.add("POST", SEND_PATH, async (req, res) => {
    const session = await requireSession(ctx.sessions, req);
    sendJson(res, 200, await relay.send(session.uid, await readJson(req, MAX_BODY_BYTES)));
  });
}
