import type { CloudClient } from "../../cloud/client";
import { pushServiceOf } from "../../cloud/pushReception";
import type { PushHandlers, PushMap } from "../../cloud/pushReception";
import { notificationPermission } from "../../device/notifications";
import { updateMember } from "../../data/members";
import { isIOS } from "../../device/platform";
import type { User } from "../../models/user_model";
import type { Navigator } from "../../ui/navigator";
import { log } from "../../util/log";
import { Incoming } from "../Calling/incomingCall";
import { _checkcallState } from "./checkCallState";

/** A call push: data "type" "Call" (pushes reach the app with their data keys under "data"). */
function callData(push: PushMap): Record<string, string> | null {
  return push.data?.type === "Call" ? push.data : null;
}

/** Opens the incoming-call screen on top with the platform's transition; resolves when it is closed. */
async function openIncoming(nav: Navigator, data: Record<string, string>): Promise<void> {
  await nav.push(() => <Incoming data={data} />, { transition: "platform" });
}

/** The shell's handlers: a call push opens the incoming-call screen, every other push is only logged. */
export function shellPushHandlers(cloud: CloudClient, nav: Navigator): PushHandlers {
  const tapped = async (push: PushMap): Promise<void> => {
    log.debug(push);
    const data = callData(push);
    if (!data) return;
    // a tapped call push may be old: open the screen only while the call document says it is live
    if (await _checkcallState(cloud, data.channel_id ?? "")) await openIncoming(nav, data);
  };
  return {
    async onMessage(push) {
      log.debug("onmessage", push);
      const data = callData(push);
      if (data) await openIncoming(nav, data);
      else log.debug("object");
    },
    onLaunch: tapped,
    onResume: tapped,
  };
}

/**
 * The push set-up the shell runs on every snapshot of the member's document: the device token stored
 * as `pushToken`, the permission to notify (asked on iOS only), and the shell's handler set.
 *
 * The token never waits for the permission: the running app receives its pushes over its socket with
 * or without it, and a prompt the member leaves unanswered must not leave them unreachable. A Web
 * Push subscription joins the device's registration once the permission is there (the token stays).
 */
export async function configurePushNotification(
  cloud: CloudClient,
  nav: Navigator,
  currentUser: User,
): Promise<void> {
  const push = pushServiceOf(cloud);
  const id = currentUser.id;
  if (id) storeToken(cloud, id, currentUser.pushToken);
  if (isIOS()) {
    const before = notificationPermission();
    const answer = await push.requestPermission();
    if (id && before !== "granted" && answer === "granted") storeToken(cloud, id, currentUser.pushToken);
  }
  push.configure(shellPushHandlers(cloud, nav));
}

/** Asks for the device token without waiting; stores it in the member's document when it arrives. */
function storeToken(cloud: CloudClient, id: string, stored: string | null): void {
  pushServiceOf(cloud)
    .getToken(id)
    .then(
      (token) => {
        log.debug(token);
        // the same token again would only write the document and bring one more snapshot
        if (token === stored) return;
        updateMember(cloud, id, { pushToken: token }).catch((err: unknown) =>
          log.debug("the push token was not stored ", err),
        );
      },
      (err: unknown) => log.debug("no push token ", err),
    );
}
