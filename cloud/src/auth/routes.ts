import type { CloudContext } from "../context";
import { clientAddress } from "../http/clientAddress";
import { bearerToken, sendJson } from "../http/router";
import { readObject, requireSession } from "./http";
import type { AuthService } from "./service";

export const DEV_APPLE_PAGE = "/dev/apple";

/**
 * The auth service's JSON endpoints (errors answer {error: {code, message}}):
 *   POST /v1/auth/phone/send    {phoneNumber}                       → {verificationId}
 *   POST /v1/auth/phone/signIn  {verificationId, smsCode}           → grant
 *   POST /v1/auth/phone/update  {verificationId, smsCode} + bearer  → {account}
 *   POST /v1/auth/apple/signIn  {idToken, rawNonce?, displayName?}  → grant
 *   GET  /v1/auth/apple/config                                      → {available, page}
 *   POST /v1/auth/refresh       {refreshToken}                      → grant (the token is spent)
 *   POST /v1/auth/signOut       {refreshToken} or bearer            → {}
 *   GET  /v1/auth/account       bearer                              → {account}
 * A grant is {sessionToken, expiresAt (seconds), refreshToken, account: {uid, phoneNumber, displayName}}.
 */
export function installAuthRoutes(ctx: CloudContext, auth: AuthService): void {
  const r = ctx.router;

  r.add("POST", "/v1/auth/phone/send", async (req, res) => {
    const body = await readObject(req);
    const verificationId = await auth.sendCode(body.phoneNumber, clientAddress(req, ctx.core.trustProxy));
    sendJson(res, 200, { verificationId });
  });

  r.add("POST", "/v1/auth/phone/signIn", async (req, res) => {
    const body = await readObject(req);
    sendJson(res, 200, await auth.signInWithPhone(body.verificationId, body.smsCode));
  });

  r.add("POST", "/v1/auth/phone/update", async (req, res) => {
    const session = await requireSession(ctx.sessions, req);
    const body = await readObject(req);
    const account = await auth.changePhoneNumber(session.uid, body.verificationId, body.smsCode);
    sendJson(res, 200, { account });
  });

  r.add("POST", "/v1/auth/apple/signIn", async (req, res) => {
    const body = await readObject(req);
    // the authorization code (accessToken) would be redeemed with Apple for a server-side
    // refresh token; lumivo keeps its own sessions, so the verified identity token suffices
    sendJson(res, 200, await auth.signInWithApple(body.idToken, body.rawNonce, body.displayName));
  });

  r.add("GET", "/v1/auth/apple/config", (_req, res) => {
    const page = auth.devApple && auth.settings.devTools ? DEV_APPLE_PAGE : null;
    sendJson(res, 200, { available: page !== null, page });
  });

  r.add("POST", "/v1/auth/refresh", async (req, res) => {
    const body = await readObject(req);
    sendJson(res, 200, await auth.refresh(body.refreshToken));
  });

  r.add("POST", "/v1/auth/signOut", async (req, res) => {
    const body = await readObject(req);
    await auth.signOut(body.refreshToken, bearerToken(req));
    sendJson(res, 200, {});
  });

  r.add("GET", "/v1/auth/account", async (req, res) => {
    const session = await requireSession(ctx.sessions, req);
    const account = await auth.accounts.get(session.uid);
    sendJson(res, 200, { account });
  });
}
