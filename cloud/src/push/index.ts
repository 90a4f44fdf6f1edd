/*
 * Builds the push relay from the cloud's settings, keys and stores, then puts its routes in front
 * of it and hands the same relay back to the caller.
 */
import type { CloudContext } from "../context";
import { AppSocketDelivery, WebPushDelivery } from "./delivery";
import { PushRelay } from "./relay";
import { installPushRoutes } from "./routes";
import { pushSettings } from "./settings";
import { loadVapidKeys } from "./vapidKeys";

export type { PushDelivery, PushPayload } from "./delivery";
export { PushRelay } from "./relay";

/** The push relay: device registrations, the send endpoint, delivery to running apps and by Web Push. */
export function installPush(ctx: CloudContext): PushRelay {
  const settings = pushSettings(ctx.settings);
  const keys = loadVapidKeys({
    publicKey: ctx.settings.WEB_PUSH_PUBLIC_KEY,
    privateKey: ctx.settings.WEB_PUSH_PRIVATE_KEY,
    dataDir: ctx.core.dataDir,
  });
  // Both deliveries have the same type, so swapping them would still compile; the relay tries the
  // first and turns to the second only when that fails.
  const relay = new PushRelay(
    settings,
    ctx.backend.pushRegistrations,
    ctx.backend.documents,
    ctx.backend.sendLimits,
    new AppSocketDelivery(ctx.sockets),
    new WebPushDelivery(keys, settings.subject),
  );
  installPushRoutes(ctx, relay, keys.publicKey);
  return relay;
}
