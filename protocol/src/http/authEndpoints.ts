import { field } from "../wireFields";
import { SMALL_BODY_BYTES, answerMap, bodyMap, declareEndpoint, notUnderstood } from "./endpoint";

/** An account as the sign-in service answers it. */
export interface AuthAccount {
  uid: string;
  phoneNumber: string | null;
  displayName: string | null;
}

/** What a sign-in or a refresh answers: a session, the next refresh token and the account. */
export interface AuthGrant {
  sessionToken: string;
  /** Seconds since the epoch. */
  expiresAt: number;
  refreshToken: string;
  account: AuthAccount;
}

const SERVICE = "sign-in service";

/** An account from outside (an answer, or what the page kept); null when it names none. */
export function accountOf(raw: unknown): AuthAccount | null {
  const r = answerMap(raw);
  if (r === null) return null;
  const uid = field(r, "uid");
  if (typeof uid !== "string") return null;
  const phoneNumber = field(r, "phoneNumber");
  const displayName = field(r, "displayName");
  return {
    uid,
    phoneNumber: typeof phoneNumber === "string" ? phoneNumber : null,
    displayName: typeof displayName === "string" ? displayName : null,
  };
}

function grantOf(raw: unknown): AuthGrant {
  const r = answerMap(raw) ?? {};
  const account = accountOf(field(r, "account"));
  const sessionToken = field(r, "sessionToken");
  const refreshToken = field(r, "refreshToken");
  const expiresAt = field(r, "expiresAt");
  if (
    typeof sessionToken !== "string" ||
    typeof refreshToken !== "string" ||
    typeof expiresAt !== "number" ||
    account === null
  )
    throw notUnderstood(SERVICE);
  return { sessionToken, refreshToken, expiresAt, account };
}

const json = { kind: "json", limitBytes: SMALL_BODY_BYTES } as const;
const none = { kind: "none" } as const;

/** A phone code and the verification it answers; the service checks both, with messages of its own. */
type CodeFields = { verificationId: unknown; smsCode: unknown };
const codeFields = (input: Parameters<typeof bodyMap>[0]): CodeFields => {
  const body = bodyMap(input);
  return { verificationId: field(body, "verificationId"), smsCode: field(body, "smsCode") };
};

/**
 * The sign-in service's endpoints. Their checks take the body's fields as they came: the service
 * checks each one itself, with the messages a member is shown.
 */
export const AUTH_ENDPOINTS = {
  /** Texts a code to the number. */
  phoneSend: declareEndpoint<
    { body: { phoneNumber: string } },
    { phoneNumber: unknown },
    { verificationId: string }
  >({
    method: "POST",
    path: "/v1/auth/phone/send",
    access: "anyone",
    body: json,
    check: (input) => ({ phoneNumber: field(bodyMap(input), "phoneNumber") }),
    answer: (raw) => {
      const id = field(answerMap(raw) ?? {}, "verificationId");
      if (typeof id !== "string") throw notUnderstood(SERVICE);
      return { verificationId: id };
    },
  }),
  phoneSignIn: declareEndpoint<{ body: { verificationId: string; smsCode: string } }, CodeFields, AuthGrant>({
    method: "POST",
    path: "/v1/auth/phone/signIn",
    access: "anyone",
    body: json,
    check: codeFields,
    answer: grantOf,
  }),
  /** Moves the signed-in account to the number the code was texted to; answers the account as it now stands. */
  phoneUpdate: declareEndpoint<
    { body: { verificationId: string; smsCode: string } },
    CodeFields,
    { account: AuthAccount | null }
  >({
    method: "POST",
    path: "/v1/auth/phone/update",
    access: "member",
    body: json,
    check: codeFields,
    answer: (raw) => ({
      account: accountOf(field(answerMap(raw) ?? {}, "account")),
    }),
  }),
  /** The authorization code (accessToken) rides along; the verified identity token is what counts. */
  appleSignIn: declareEndpoint<
    {
      body: {
        idToken: string;
        accessToken: string | null;
        rawNonce: string | null;
        displayName: string | null;
      };
    },
    { idToken: unknown; rawNonce: unknown; displayName: unknown },
    AuthGrant
  >({
    method: "POST",
    path: "/v1/auth/apple/signIn",
    access: "anyone",
    body: json,
    check: (input) => {
      const body = bodyMap(input);
      return {
        idToken: field(body, "idToken"),
        rawNonce: field(body, "rawNonce"),
        displayName: field(body, "displayName"),
      };
    },
    answer: grantOf,
  }),
  /** Whether this deployment offers Apple sign-in, and the page that signs in where it is the local one. */
  appleConfig: declareEndpoint<Record<string, never>, null, { available: boolean; page: string | null }>({
    method: "GET",
    path: "/v1/auth/apple/config",
    access: "anyone",
    body: none,
    check: () => null,
  }),
  /** Spends the refresh token for a new grant. */
  refresh: declareEndpoint<{ body: { refreshToken: string } }, { refreshToken: unknown }, AuthGrant>({
    method: "POST",
    path: "/v1/auth/refresh",
    access: "anyone",
    body: json,
    check: (input) => ({ refreshToken: field(bodyMap(input), "refreshToken") }),
    answer: grantOf,
  }),
  /** Ends the sign-in of the refresh token, or else of the bearer session; answers {}. */
  signOut: declareEndpoint<
    { body: { refreshToken: string | null } },
    { refreshToken: unknown },
    Record<string, never>
  >({
    method: "POST",
    path: "/v1/auth/signOut",
    access: "anyone",
    body: json,
    check: (input) => ({ refreshToken: field(bodyMap(input), "refreshToken") }),
  }),
  account: declareEndpoint<Record<string, never>, null, { account: AuthAccount | null }>({
    method: "GET",
    path: "/v1/auth/account",
    access: "member",
    body: none,
    check: () => null,
  }),
} as const;
