import type { CloudClient } from "../../cloud/client";
import { sendPushMessage } from "../../cloud/push";

export { CLICK_ACTION } from "../../cloud/push";

/**
 * The deck's push: a match message (a title only) to another member's device through the push
 * relay. It answers true once any response arrives, false when the request could not be made.
 */
export function sendFcmMessage(cloud: CloudClient, title: string, token: string | null): Promise<boolean> {
  return sendPushMessage(cloud, { title }, token);
}
