import { PUSH_ENDPOINTS as PUSH } from "@lumivo/protocol";
import type { CloudContext } from "../context";
import { route } from "../http/route";
import type { PushRelay } from "./relay";

export function installPushRoutes(ctx: CloudContext, relay: PushRelay, publicKey: string): void {
  // the relay's public Web Push key, which browsers subscribe with
  route(ctx, PUSH.publicKey, () => ({ publicKey }));

  // {token?, secret?, subscription?} → {token, secret}
  route(ctx, PUSH.register, ({ params, session }) => relay.register(session.uid, params));

  // {token, secret} → {deleted}; no session needed: logout deletes it after signing out
  route(ctx, PUSH.unregister, async ({ params }) => ({ deleted: await relay.unregister(params) }));

  // the message object {notification, data, to}, authorised by the sender's session
  route(ctx, PUSH.send, ({ params, session }) => relay.send(session.uid, params));
}
