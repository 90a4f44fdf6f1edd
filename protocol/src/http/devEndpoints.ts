import { field } from "../wireFields";
import { SMALL_BODY_BYTES, bodyMap, declareEndpoint } from "./endpoint";

/** A text the development cloud would have sent. */
export interface OutboxMessage {
  to: string;
  text: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/** What the local Apple sign-in page signs: the identity token and what Apple would hand the app with it. */
export interface DevAppleAuthorization {
  identityToken: string;
  authorizationCode: string;
  givenName: string | null;
  familyName: string | null;
  email: string;
}

/** Development helpers, never served in production: the SMS outbox and the local Apple sign-in page. */
export const DEV_ENDPOINTS = {
  /** The latest texts, newest first. */
  outbox: declareEndpoint<Record<string, never>, null, { messages: OutboxMessage[] }>({
    method: "GET",
    path: "/dev/sms.json",
    access: "anyone",
    body: { kind: "none" },
    check: () => null,
  }),
  /** Signs a test identity token for the Apple ID typed on the page; the page's own script calls it. */
  appleAuthorize: declareEndpoint<
    { body: { email: string; name: string; nonce: string } },
    { email: unknown; name: unknown; nonce: unknown },
    DevAppleAuthorization
  >({
    method: "POST",
    path: "/dev/apple/authorize",
    access: "anyone",
    body: { kind: "json", limitBytes: SMALL_BODY_BYTES },
    check: (input) => {
      const body = bodyMap(input);
      return { email: field(body, "email"), name: field(body, "name"), nonce: field(body, "nonce") };
    },
  }),
} as const;
