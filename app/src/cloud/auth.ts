import { receiveSmsCode } from "../device/webOtp";
import { log } from "../util/log";
import { AUTH_ENDPOINTS as AUTH, CloudError, accountOf } from "@lumivo/protocol";
import type {
  AuthAccount,
  AuthGrant,
  EndpointDeclaration,
  EndpointParamsOf,
  EndpointResultOf,
} from "@lumivo/protocol";
import type { Connection } from "./connection";
import { request } from "./http";

/**
 * The app's side of lumivo cloud's authentication service: phone codes, Apple ID tokens and the
 * kept session. The session token lives in memory only; the refresh token (and the account it
 * belongs to) in localStorage, so a sign-in survives a reload and a browser restart.
 */

export type Account = AuthAccount;

export interface PhoneCredential {
  kind: "phone";
  verificationId: string;
  smsCode: string;
}

export interface OAuthCredential {
  kind: "oauth";
  providerId: "apple.com";
  idToken: string;
  accessToken?: string;
  rawNonce?: string;
}

export type AuthCredential = PhoneCredential | OAuthCredential;

export const PhoneAuthProvider = {
  credential(verificationId: string, smsCode: string): PhoneCredential {
    return { kind: "phone", verificationId, smsCode };
  },
};

export class OAuthProvider {
  constructor(readonly providerId: "apple.com") {}

  credential(options: { idToken: string; accessToken?: string; rawNonce?: string }): OAuthCredential {
    const credential: OAuthCredential = {
      kind: "oauth",
      providerId: this.providerId,
      idToken: options.idToken,
    };
    if (options.accessToken !== undefined) credential.accessToken = options.accessToken;
    if (options.rawNonce !== undefined) credential.rawNonce = options.rawNonce;
    return credential;
  }
}

export interface VerifyPhoneNumberOptions {
  phoneNumber: string;
  timeoutMs: number;
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: CloudError): void;
  codeSent(verificationId: string, forceResendingToken: number | null): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface Auth {
  /** Waits until the kept session is restored (refresh token in localStorage). */
  currentUser(): Promise<Account | null>;
  verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void>;
  signInWithCredential(credential: AuthCredential, displayName?: string | null): Promise<Account>;
  updatePhoneNumber(credential: PhoneCredential): Promise<void>;
  signOut(): Promise<void>;
  onAuthStateChanged(listener: (account: Account | null) => void): () => void;
  /** A valid session token (refreshed if needed), for HTTP calls such as uploads. */
  sessionToken(): Promise<string | null>;
  /** Stops the session's timers and retrieval; the kept session stays for the next start. */
  close(): void;
}

/** The page's localStorage, or null where there is none (or it is refused). */
export function pageStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

const REFRESH_TOKEN_KEY = "lumivo.auth.refreshToken";
const ACCOUNT_KEY = "lumivo.auth.account";
/** A session token with less than this left is renewed before use. */
const REFRESH_MARGIN_MS = 5 * 60_000;
/** A fault in the screen's own answer handler surfaces as an uncaught error, never as a failed verification. */
function answer(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    queueMicrotask(() => {
      throw err;
    });
  }
}

export interface AuthOptions {
  /** The cloud's base address, "" for the page's own origin. */
  url: string;
  /** Where the refresh token and its account are kept across reloads; null keeps them in memory only. */
  storage: Storage | null;
  /** The socket, told whenever the session changes. */
  connection: Pick<Connection, "reauthenticate" | "endSession">;
}

/** The sign-in service of one cloud client. */
export function createAuth(options: AuthOptions): Auth {
  const baseUrl = options.url.replace(/\/+$/, "");
  const kept = options.storage;
  const { connection } = options;

  let account: Account | null = null;
  let sessionTokenValue: string | null = null;
  let sessionExpiresAtMs = 0;
  let restoring: Promise<void> | null = null;
  let refreshing: Promise<void> | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<(account: Account | null) => void>();
  /** The pending automatic code retrieval, one at a time (the browser allows one prompt). */
  let pendingRetrieval: { verificationId: string; controller: AbortController } | null = null;

  function storage(): Storage | null {
    return kept;
  }

  function readStored(): { refreshToken: string | null; account: Account | null } {
    const s = storage();
    const refreshToken = s?.getItem(REFRESH_TOKEN_KEY) ?? null;
    let stored: Account | null = null;
    try {
      const raw: unknown = JSON.parse(s?.getItem(ACCOUNT_KEY) ?? "null");
      stored = accountOf(raw);
    } catch {
      stored = null;
    }
    return { refreshToken, account: stored };
  }

  function writeStored(refreshToken: string, value: Account): void {
    const s = storage();
    s?.setItem(REFRESH_TOKEN_KEY, refreshToken);
    s?.setItem(ACCOUNT_KEY, JSON.stringify(value));
  }

  function clearStored(): void {
    const s = storage();
    s?.removeItem(REFRESH_TOKEN_KEY);
    s?.removeItem(ACCOUNT_KEY);
  }

  function sameAccount(a: Account | null, b: Account | null): boolean {
    if (a === null || b === null) return a === b;
    return a.uid === b.uid && a.phoneNumber === b.phoneNumber && a.displayName === b.displayName;
  }

  function setAccount(next: Account | null): void {
    const changed = !sameAccount(account, next);
    account = next;
    if (!changed) return;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  function applyGrant(grant: AuthGrant): void {
    sessionTokenValue = grant.sessionToken;
    sessionExpiresAtMs = grant.expiresAt * 1000;
    writeStored(grant.refreshToken, grant.account);
    setAccount(grant.account);
    scheduleRefresh();
  }

  function forgetSession(): void {
    sessionTokenValue = null;
    sessionExpiresAtMs = 0;
    if (refreshTimer !== null) clearTimeout(refreshTimer);
    refreshTimer = null;
    clearStored();
    // what the member left waiting must not go out under whoever signs in next
    if (account !== null) connection.endSession();
    setAccount(null);
  }

  function renewAndTell(): void {
    void refreshSession()
      .then(() => connection.reauthenticate())
      .catch((err: unknown) => log.debug("session refresh failed ", err));
  }

  function scheduleRefresh(): void {
    if (refreshTimer !== null) clearTimeout(refreshTimer);
    const inMs = Math.max(sessionExpiresAtMs - REFRESH_MARGIN_MS - Date.now(), 1000);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      renewAndTell();
    }, inMs);
  }

  // a sleeping phone runs no timers: on waking, renew a session that ran out meanwhile
  function onVisible(): void {
    if (document.visibilityState !== "visible" || account === null || restoring === null || refreshing)
      return;
    if (sessionExpiresAtMs - Date.now() <= REFRESH_MARGIN_MS) renewAndTell();
  }
  if (typeof document !== "undefined") document.addEventListener("visibilitychange", onVisible);

  // ---- wire ----

  /** One request of the sign-in service; a member's endpoint takes the session it is given. */
  function call<E extends EndpointDeclaration>(
    endpoint: E,
    params: EndpointParamsOf<E>,
    session: string | null = null,
  ): Promise<EndpointResultOf<E>> {
    return request(endpoint, params, { url: baseUrl, service: "sign-in service", session });
  }

  function toCloudError(err: unknown): CloudError {
    if (err instanceof CloudError) return err;
    return new CloudError("internal", err instanceof Error ? err.message : String(err));
  }

  // ---- session keeping ----

  /** Restores the kept sign-in once: a refused refresh token signs out, an unreachable service keeps it. */
  function restore(): Promise<void> {
    restoring ??= (async () => {
      const stored = readStored();
      if (stored.refreshToken === null) return;
      if (stored.account) setAccount(stored.account);
      try {
        await refreshSession();
      } catch (err) {
        log.debug("kept session not renewed ", err);
      }
    })();
    return restoring;
  }

  /** Spends the kept refresh token for a new pair; one at a time, in this tab and across tabs. */
  function refreshSession(): Promise<void> {
    refreshing ??= (async () => {
      try {
        await acrossTabs(async () => {
          // another tab may have rotated the token meanwhile; the stored one is the live one
          const { refreshToken } = readStored();
          if (refreshToken === null) {
            forgetSession();
            throw new CloudError("unauthenticated", "You are signed out.");
          }
          try {
            applyGrant(await call(AUTH.refresh, { body: { refreshToken } }));
          } catch (err) {
            if (err instanceof CloudError && err.code === "unauthenticated") forgetSession();
            throw err;
          }
        });
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  }

  async function acrossTabs(fn: () => Promise<void>): Promise<void> {
    const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
    if (locks?.request) {
      await locks.request("lumivo.auth.refresh", fn);
      return;
    }
    await fn();
  }

  async function sessionToken(): Promise<string | null> {
    await restore();
    if (refreshing) await refreshing.catch(() => {});
    if (account === null) return null;
    if (sessionTokenValue !== null && sessionExpiresAtMs - Date.now() > REFRESH_MARGIN_MS)
      return sessionTokenValue;
    try {
      await refreshSession();
    } catch (err) {
      log.debug("session token unavailable ", err);
      return null;
    }
    return sessionTokenValue;
  }

  /** How long a sign-in waits for the socket to take the new session before going on without it. */
  const SOCKET_WAIT_MS = 5_000;

  /** Tells the socket about the new session; a socket that can't connect now does so later by itself. */
  async function tellConnection(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        connection.reauthenticate(),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, SOCKET_WAIT_MS))),
      ]);
    } catch (err) {
      log.debug("socket not re-authenticated ", err);
    } finally {
      clearTimeout(timer);
    }
  }

  function endRetrieval(verificationId?: string): void {
    if (
      pendingRetrieval &&
      (verificationId === undefined || pendingRetrieval.verificationId === verificationId)
    ) {
      pendingRetrieval.controller.abort();
      pendingRetrieval = null;
    }
  }

  // ---- the service ----

  async function verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    // a new verification replaces the old one's automatic retrieval
    endRetrieval();
    let verificationId: string;
    try {
      ({ verificationId } = await call(AUTH.phoneSend, { body: { phoneNumber: options.phoneNumber } }));
    } catch (err) {
      const error = toCloudError(err);
      answer(() => options.verificationFailed(error));
      return;
    }
    answer(() => options.codeSent(verificationId, null));

    const controller = new AbortController();
    pendingRetrieval = { verificationId, controller };
    void receiveSmsCode({ timeoutMs: options.timeoutMs, signal: controller.signal }).then((result) => {
      if (pendingRetrieval?.controller === controller) pendingRetrieval = null;
      if (result.kind === "code")
        answer(() =>
          options.verificationCompleted(PhoneAuthProvider.credential(verificationId, result.code)),
        );
      else if (result.kind === "timeout") answer(() => options.codeAutoRetrievalTimeout(verificationId));
    });
  }

  async function signInWithCredential(
    credential: AuthCredential,
    displayName?: string | null,
  ): Promise<Account> {
    await restore();
    let grant: AuthGrant;
    try {
      if (credential.kind === "phone") {
        grant = await call(AUTH.phoneSignIn, {
          body: { verificationId: credential.verificationId, smsCode: credential.smsCode },
        });
      } else {
        grant = await call(AUTH.appleSignIn, {
          body: {
            idToken: credential.idToken,
            accessToken: credential.accessToken ?? null,
            rawNonce: credential.rawNonce ?? null,
            displayName: displayName ?? null,
          },
        });
      }
    } catch (err) {
      throw toCloudError(err);
    }
    // the code is spent: nothing is left for the automatic retrieval to complete
    if (credential.kind === "phone") endRetrieval(credential.verificationId);
    applyGrant(grant);
    await tellConnection();
    return grant.account;
  }

  async function updatePhoneNumber(credential: PhoneCredential): Promise<void> {
    const token = await sessionToken();
    if (token === null) throw new CloudError("unauthenticated", "Sign in first to change your phone number.");
    const answer = await call(
      AUTH.phoneUpdate,
      { body: { verificationId: credential.verificationId, smsCode: credential.smsCode } },
      token,
    ).catch((err: unknown) => {
      throw toCloudError(err);
    });
    endRetrieval(credential.verificationId);
    const next = answer.account;
    if (!next) return;
    // the cloud's answer is the account as it now stands: it holds whether or not the page keeps storage
    const { refreshToken } = readStored();
    if (refreshToken !== null) writeStored(refreshToken, next);
    setAccount(next);
  }

  async function signOut(): Promise<void> {
    await restore();
    endRetrieval();
    const { refreshToken } = readStored();
    const token = sessionTokenValue;
    forgetSession();
    try {
      if (refreshToken !== null || token !== null)
        await call(AUTH.signOut, { body: { refreshToken } }, token);
    } catch (err) {
      // signed out here regardless; the cloud's refresh token dies with its family or its age
      log.debug("sign-out not confirmed by the cloud ", err);
    }
    await tellConnection();
  }

  function onAuthStateChanged(listener: (account: Account | null) => void): () => void {
    let live = true;
    void restore().then(() => {
      if (!live) return;
      listeners.add(listener);
      listener(account);
    });
    return () => {
      live = false;
      listeners.delete(listener);
    };
  }

  const auth: Auth = {
    async currentUser() {
      await restore();
      if (refreshing) await refreshing.catch(() => {});
      return account;
    },
    verifyPhoneNumber,
    signInWithCredential,
    updatePhoneNumber,
    signOut,
    onAuthStateChanged,
    sessionToken,
    close() {
      endRetrieval();
      if (refreshTimer !== null) clearTimeout(refreshTimer);
      refreshTimer = null;
      listeners.clear();
      if (typeof document !== "undefined") document.removeEventListener("visibilitychange", onVisible);
    },
  };
  return auth;
}
