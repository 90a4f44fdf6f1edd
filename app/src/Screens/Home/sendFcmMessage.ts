import type { CloudClient } from "../../cloud/client";
import { log } from "../../util/log";

/** The action the app registers to be brought to the front when a notification is tapped; receivers match it. */
export const CLICK_ACTION = "LUMIVO_NOTIFICATION_CLICK";

/**
 * The deck's push: a match message to another member's device through the push relay. It answers
 * true once any response arrives, false when the request could not be made.
 */
export async function sendFcmMessage(
  cloud: CloudClient,
  title: string,
  token: string | null,
): Promise<boolean> {
  log.debug("notification sendFCM message is called ");
  try {
    const body = await cloud.push.send({
      notification: { title },
      data: { click_action: CLICK_ACTION, type: "COMMENT" },
      to: token,
    });
    log.debug("this is fcm response " + body + "\n\n\n\n\n");
    return true;
  } catch (err) {
    log.debug(err);
    return false;
  }
}
