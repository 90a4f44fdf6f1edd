import { CLICK_ACTION, CloudError, PUSH_ENDPOINTS as PUSH } from "@lumivo/protocol";
import type { PushMessage, PushRegistration, PushSubscriptionJson } from "@lumivo/protocol";
import { config } from "../config";
import { log } from "../util/log";
import type { Auth } from "./auth";
import { CloudUnreachable, request } from "./http";

export type { PushMessage, PushRegistration, PushSubscriptionJson } from "@lumivo/protocol";

export interface PushRelay {
  /** Sends one message; resolves with the relay's answer text, whatever its status. */
  send(message: PushMessage): Promise<string>;
  /**
   * Registers this device (its Web Push subscription where it has one; its running app always),
   * renewing `current` when it is still this member's. Needs the session.
   */
  register(
    current: PushRegistration | null,
    subscription: PushSubscriptionJson | null,
  ): Promise<PushRegistration>;
  /** Deletes a registration: its token is dead from then on. Works without a session. */
  unregister(registration: PushRegistration): Promise<void>;
  /** The relay's public Web Push key (base64url), which the browser subscribes with. */
  publicKey(): Promise<string>;
}

const SERVICE = "push relay";

/** The push relay of the cloud at `url`, authorised by the member's own session (the app holds no server key). */
export function createPushRelay(url: string, auth: Pick<Auth, "sessionToken">): PushRelay {
  const options = (session: string | null = null) => ({ url, service: SERVICE, session });

  return {
    async send(message) {
      try {
        const answer = await request(
          PUSH.send,
          { body: message },
          { ...options(await auth.sessionToken()), address: config.pushUrl },
        );
        return JSON.stringify(answer);
      } catch (err) {
        if (err instanceof CloudUnreachable || !(err instanceof CloudError)) throw err;
        // a refusal is an answer too
        return JSON.stringify({ error: { code: err.code, message: err.message } });
      }
    },
    async register(current, subscription) {
      return request(
        PUSH.register,
        { body: { ...(current ?? {}), subscription } },
        options(await auth.sessionToken()),
      );
    },
    async unregister(registration) {
      await request(PUSH.unregister, { body: registration }, options());
    },
    async publicKey() {
      return (await request(PUSH.publicKey, {}, options())).publicKey;
    },
  };
}

export { deletePushRegistration } from "./pushReception";

export { CLICK_ACTION } from "@lumivo/protocol";

/**
 * Sends one push of the kind members send each other ("type" "COMMENT") through the relay: true
 * once any answer arrives (the answer is only logged), false when the request could not be made.
 * The body loses its trailing blanks.
 */
export async function sendPushMessage(
  cloud: { push: PushRelay },
  notification: { title: string; body?: string },
  token: string | null,
): Promise<boolean> {
  log.debug("notification sendFCM message is called ");
  const shown: PushMessage["notification"] = { title: notification.title };
  if (notification.body !== undefined) shown.body = notification.body.trimEnd();
  try {
    const answer = await cloud.push.send({
      notification: shown,
      data: { click_action: CLICK_ACTION, type: "COMMENT" },
      to: token,
    });
    log.debug("this is fcm response " + answer + "\n\n\n\n\n");
    return true;
  } catch (err) {
    log.debug(err);
    return false;
  }
}
