import { CloudError } from "@lumivo/protocol";
import { config } from "../config";
import { log } from "../util/log";
import type { Auth } from "./auth";

/** A push message as the relay takes it: what the device shows, what the app receives, and to whom. */
export interface PushMessage {
  notification: { title: string; body?: string };
  data: Record<string, string>;
  /** The receiver's opaque push token. */
  to: string | null;
}

/** A browser's Web Push subscription in its JSON form. */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The device's registration with the relay: the token others address, the secret that renews or deletes it. */
export interface PushRegistration {
  token: string;
  secret: string;
}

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

const REGISTRATIONS_PATH = "/v1/push/registrations";
const KEY_PATH = "/v1/push/key";

/** The push relay of the cloud at `url`, authorised by the member's own session (the app holds no server key). */
export function createPushRelay(url: string, auth: Pick<Auth, "sessionToken">): PushRelay {
  const baseUrl = url.replace(/\/+$/, "");
  const base = () => baseUrl || (typeof location !== "undefined" ? location.origin : "");
  const address = (path: string) => new URL(path, base() + "/").toString();

  async function request(
    path: string,
    init: { method: string; body?: unknown; session: boolean },
  ): Promise<Response> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (init.session) {
      const session = await auth.sessionToken();
      if (session) headers.Authorization = `Bearer ${session}`;
    }
    try {
      return await fetch(address(path), {
        method: init.method,
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
    } catch (err) {
      throw new CloudError("unavailable", `the push relay can't be reached: ${String(err)}`);
    }
  }

  async function json<T>(res: Response): Promise<T> {
    const body = (await res.json().catch(() => null)) as
      (T & { error?: { code?: string; message?: string } }) | null;
    if (!res.ok || body === null) {
      const code = (body?.error?.code ?? "internal") as ConstructorParameters<typeof CloudError>[0];
      throw new CloudError(code, body?.error?.message ?? `the push relay answered ${res.status}`);
    }
    return body;
  }

  return {
    async send(message) {
      const res = await request(config.pushUrl, { method: "POST", body: message, session: true });
      return res.text();
    },
    async register(current, subscription) {
      const res = await request(REGISTRATIONS_PATH, {
        method: "POST",
        body: { ...(current ?? {}), subscription },
        session: true,
      });
      const body = await json<PushRegistration>(res);
      return { token: body.token, secret: body.secret };
    },
    async unregister(registration) {
      await json(
        await request(REGISTRATIONS_PATH + "/delete", { method: "POST", body: registration, session: false }),
      );
    },
    async publicKey() {
      const res = await request(KEY_PATH, { method: "GET", session: false });
      return (await json<{ publicKey: string }>(res)).publicKey;
    },
  };
}

export { deletePushRegistration } from "./pushReception";

/** The action a tapped notification brings the app to the front under; sender and receiver use the same text. */
export const CLICK_ACTION = "LUMIVO_NOTIFICATION_CLICK";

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
