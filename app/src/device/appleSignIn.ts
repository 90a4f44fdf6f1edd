/**
 * Sign in with Apple, as the login screen's handleAppleLogin uses it. Here the Apple side is
 * lumivo cloud's local Apple page (dev and tests), opened in a window that hands the result back
 * by postMessage; a configured Apple flow can replace `openAuthorization` later.
 *
 * The outcomes the screen tells apart:
 *   - `isAppleSignInAvailable()` resolves false: Apple sign-in is not available for the device.
 *   - `signInWithApple()` resolves with the authorization's `status`:
 *       "authorized": build the "apple.com" credential from `identityToken` (ID token),
 *                     `authorizationCode` (access token) and `rawNonce`;
 *       "error":      the Apple side answered the authorization with an error (`message`);
 *       "cancelled":  the member cancelled (the page's Cancel, or closed the page).
 *   - it rejects with an `AppleSignInError` (code "failed") when the request itself failed:
 *     the page could not be opened or reached; `message` says why.
 */
import { AUTH_ENDPOINTS } from "@lumivo/protocol";
import { request } from "../cloud/http";

export interface AppleAuthorization {
  status: "authorized";
  identityToken: string;
  authorizationCode: string;
  givenName: string | null;
  familyName: string | null;
  email: string | null;
  /** The nonce whose SHA-256 the identity token carries; pass it on with the credential. */
  rawNonce: string | null;
}

export type AppleSignInResult =
  AppleAuthorization | { status: "error"; message: string } | { status: "cancelled" };

export type AppleSignInErrorCode = "failed";

export class AppleSignInError extends Error {
  constructor(
    readonly code: AppleSignInErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "AppleSignInError";
  }
}

const MESSAGE_TYPE = "lumivo-apple";
const CLOSED_POLL_MS = 500;

function cloudOrigin(cloudUrl: string): string {
  const base = cloudUrl;
  return new URL(base === "" ? location.origin : base, location.href).origin;
}

/** Whether this deployment offers Apple sign-in to the app. */
export async function isAppleSignInAvailable(cloudUrl: string): Promise<boolean> {
  try {
    const config = await request(
      AUTH_ENDPOINTS.appleConfig,
      {},
      { url: cloudUrl, service: "sign-in service" },
    );
    return config.available === true;
  } catch {
    return false;
  }
}

function randomText(bytes: number): string {
  const data = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(data, (b) => b.toString(16).padStart(2, "0")).join("");
}

async function sha256Hex(text: string): Promise<string | null> {
  // crypto.subtle exists only in secure contexts (https, localhost)
  if (!globalThis.crypto?.subtle) return null;
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Asks for an Apple ID with e-mail and full name. Call it straight from the tap, so the browser
 * lets the page open.
 */
export async function signInWithApple(cloudUrl: string): Promise<AppleSignInResult> {
  const state = randomText(16);
  const url = new URL(`${cloudUrl}/dev/apple`, location.href);
  url.searchParams.set("state", state);
  // opened before any await: browsers allow windows only in the tap's own turn
  const popup = window.open("about:blank", "lumivo-apple", "popup,width=420,height=680");
  if (!popup) throw new AppleSignInError("failed", "The Apple sign-in page could not be opened");
  const rawNonce = randomText(16);
  const hashedNonce = await sha256Hex(rawNonce).catch(() => null);
  if (hashedNonce !== null) url.searchParams.set("nonce", hashedNonce);
  try {
    popup.location.href = url.toString();
  } catch {
    popup.close();
    throw new AppleSignInError("failed", "The Apple sign-in page could not be opened");
  }
  return awaitAnswer(cloudUrl, popup, state, hashedNonce === null ? null : rawNonce);
}

function awaitAnswer(
  cloudUrl: string,
  popup: Window,
  state: string,
  rawNonce: string | null,
): Promise<AppleSignInResult> {
  const origin = cloudOrigin(cloudUrl);
  return new Promise<AppleSignInResult>((resolve) => {
    const done = () => {
      window.removeEventListener("message", onMessage);
      clearInterval(poll);
    };
    const onMessage = (event: MessageEvent) => {
      // only the page we opened, from the cloud's origin, answering our request
      if (event.origin !== origin || event.source !== popup) return;
      const data = event.data as Record<string, unknown> | null;
      if (typeof data !== "object" || data === null || data.type !== MESSAGE_TYPE || data.state !== state)
        return;
      done();
      if (data.status === "cancelled") {
        resolve({ status: "cancelled" });
        return;
      }
      if (
        data.status !== "authorized" ||
        typeof data.identityToken !== "string" ||
        typeof data.authorizationCode !== "string"
      ) {
        resolve({
          status: "error",
          message: typeof data.message === "string" ? data.message : "The Apple sign-in failed",
        });
        return;
      }
      resolve({
        status: "authorized",
        identityToken: data.identityToken,
        authorizationCode: data.authorizationCode,
        givenName: typeof data.givenName === "string" ? data.givenName : null,
        familyName: typeof data.familyName === "string" ? data.familyName : null,
        email: typeof data.email === "string" ? data.email : null,
        rawNonce,
      });
    };
    let closedSeen = false;
    const poll = setInterval(() => {
      if (!popup.closed) return;
      // the page closes itself right after answering: give its message one more turn to arrive
      if (!closedSeen) {
        closedSeen = true;
        return;
      }
      done();
      resolve({ status: "cancelled" });
    }, CLOSED_POLL_MS);
    window.addEventListener("message", onMessage);
  });
}
