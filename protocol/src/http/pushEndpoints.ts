import { field } from "../wireFields";
import { SMALL_BODY_BYTES, answerMap, bodyMap, declareEndpoint, notUnderstood } from "./endpoint";

/** The socket event a running app receives a push in. */
export const PUSH_EVENT = "push";

/** The action a tapped notification brings the app to the front under; sender and receiver use the same text. */
export const CLICK_ACTION = "LUMIVO_NOTIFICATION_CLICK";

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

/** How the relay reached the receiver. */
export type PushDeliveredBy = "app" | "web-push";

const SERVICE = "push relay";
const json = { kind: "json", limitBytes: SMALL_BODY_BYTES } as const;

type Registration = { token: unknown; secret: unknown };
const registrationFields = (body: Record<string, unknown>): Registration => ({
  token: field(body, "token"),
  secret: field(body, "secret"),
});

/** The push relay's endpoints; the relay checks the fields itself, the message with messages of its own. */
export const PUSH_ENDPOINTS = {
  /** The relay's public Web Push key (base64url), which browsers subscribe with. */
  publicKey: declareEndpoint<Record<string, never>, null, { publicKey: string }>({
    method: "GET",
    path: "/v1/push/key",
    access: "anyone",
    body: { kind: "none" },
    check: () => null,
    answer: (raw) => {
      const key = field(answerMap(raw) ?? {}, "publicKey");
      if (typeof key !== "string") throw notUnderstood(SERVICE);
      return { publicKey: key };
    },
  }),
  /** Registers the member's device, renewing the registration named when it is still theirs. */
  register: declareEndpoint<
    { body: Partial<PushRegistration> & { subscription: PushSubscriptionJson | null } },
    Registration & { subscription: unknown },
    PushRegistration
  >({
    method: "POST",
    path: "/v1/push/registrations",
    access: "member",
    body: json,
    check: (input) => {
      const body = bodyMap(input);
      return { ...registrationFields(body), subscription: field(body, "subscription") };
    },
    answer: (raw) => {
      const map = answerMap(raw) ?? {};
      const token = field(map, "token");
      const secret = field(map, "secret");
      if (typeof token !== "string" || typeof secret !== "string") throw notUnderstood(SERVICE);
      return { token, secret };
    },
  }),
  /** Deletes a registration by its token and secret; no session needed, as logout deletes it after signing out. */
  unregister: declareEndpoint<{ body: PushRegistration }, Registration, { deleted: boolean }>({
    method: "POST",
    path: "/v1/push/registrations/delete",
    access: "anyone",
    body: json,
    check: (input) => registrationFields(bodyMap(input)),
  }),
  /**
   * The message object, authorised by the sender's session (never a key held by the app). The app
   * may send it to an address of the deployment's own; the relay checks the message itself.
   */
  send: declareEndpoint<{ body: PushMessage }, unknown, { deliveredBy: PushDeliveredBy }>({
    method: "POST",
    path: "/fcm/send",
    access: "member",
    body: json,
    check: (input) => input.body,
  }),
} as const;
