import { CloudError } from "@lumivo/protocol";
import type { WebPushSubscription } from "./registrations";
import type { PushPayload } from "./delivery";

/** A message as the app sends it to the relay. */
export interface PushRequest {
  to: string;
  payload: PushPayload;
}

// Web Push carries at most about 4 KB once encrypted; the texts stay well inside it
const MAX_TITLE_CHARS = 200;
const MAX_BODY_CHARS = 2000;
const MAX_DATA_KEYS = 16;
const MAX_DATA_VALUE_CHARS = 1000;
const MAX_TOKEN_CHARS = 200;

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function text(value: unknown, name: string, max: number): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new CloudError("invalid-argument", `"${name}" must be a text`);
  if (value.length > max)
    throw new CloudError("invalid-argument", `"${name}" is longer than ${max} characters`);
  return value;
}

/** The message object ("notification", "data", "to"), checked; anything else is refused with what is wrong. */
export function parsePushRequest(body: unknown): PushRequest {
  if (!isMap(body)) throw new CloudError("invalid-argument", "the message must be a JSON object");
  const to = body.to;
  if (to === null || to === undefined)
    throw new CloudError("invalid-argument", 'the receiver has no push token ("to" is empty)');
  if (typeof to !== "string" || to.length === 0 || to.length > MAX_TOKEN_CHARS)
    throw new CloudError("invalid-argument", '"to" must be a push token');
  const payload: PushPayload = { data: {} };
  if (body.notification !== undefined) {
    if (!isMap(body.notification)) throw new CloudError("invalid-argument", '"notification" must be a map');
    const title = text(body.notification.title, "title", MAX_TITLE_CHARS);
    const notificationBody = text(body.notification.body, "body", MAX_BODY_CHARS);
    payload.notification = {};
    if (title !== undefined) payload.notification.title = title;
    if (notificationBody !== undefined) payload.notification.body = notificationBody;
  }
  if (body.data !== undefined) {
    if (!isMap(body.data)) throw new CloudError("invalid-argument", '"data" must be a map');
    const entries = Object.entries(body.data);
    if (entries.length > MAX_DATA_KEYS)
      throw new CloudError("invalid-argument", `"data" holds more than ${MAX_DATA_KEYS} entries`);
    for (const [key, value] of entries) {
      payload.data[key] = text(value, key, MAX_DATA_VALUE_CHARS) ?? "";
    }
  }
  return { to, payload };
}

const MAX_ENDPOINT_CHARS = 2048;

/** A Web Push subscription as the browser gives it (its JSON form); null for none. */
export function parseSubscription(
  value: unknown,
): { subscription: WebPushSubscription; endpoint: URL } | null {
  if (value === undefined || value === null) return null;
  const bad = () => new CloudError("invalid-argument", "the Web Push subscription is malformed");
  if (!isMap(value) || typeof value.endpoint !== "string" || value.endpoint.length > MAX_ENDPOINT_CHARS)
    throw bad();
  const keys = value.keys;
  if (!isMap(keys) || typeof keys.p256dh !== "string" || typeof keys.auth !== "string") throw bad();
  const key = Buffer.from(keys.p256dh, "base64url");
  const auth = Buffer.from(keys.auth, "base64url");
  // an uncompressed P-256 point and a 16-byte secret, as the encryption needs
  if (key.length !== 65 || key[0] !== 4 || auth.length !== 16) throw bad();
  let endpoint: URL;
  try {
    endpoint = new URL(value.endpoint);
  } catch {
    throw bad();
  }
  return {
    subscription: { endpoint: endpoint.href, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    endpoint,
  };
}
