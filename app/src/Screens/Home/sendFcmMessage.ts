import { auth, authCloudAddress } from "../../cloud/auth";
import { config } from "../../config";
import { log } from "../../util/log";

/** The action the app registers to be brought to the front when a notification is tapped; receivers match it. */
export const CLICK_ACTION = "LUMIVO_NOTIFICATION_CLICK";

function pushAddress(): string {
  const base = authCloudAddress() || (typeof location !== "undefined" ? location.origin : "");
  return new URL(config.pushUrl, base + "/").toString();
}

/**
 * The deck's push: a match message to another member's device through the push relay. The relay
 * is authorised by the member's own session (the app holds no server key); it answers true once any
 * response arrives, false when the request could not be made.
 */
export async function sendFcmMessage(title: string, token: string | null): Promise<boolean> {
  log.debug("notification sendFCM message is called ");
  const message = {
    notification: { title },
    data: { click_action: CLICK_ACTION, type: "COMMENT" },
    to: token,
  };
  try {
    const session = await auth.sessionToken();
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (session) headers.Authorization = `Bearer ${session}`;
    const res = await fetch(pushAddress(), { method: "POST", headers, body: JSON.stringify(message) });
    const body = await res.text();
    log.debug("this is fcm response " + body + "\n\n\n\n\n");
    return true;
  } catch (err) {
    log.debug(err);
    return false;
  }
}
