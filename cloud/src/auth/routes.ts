import { AUTH_ENDPOINTS as AUTH } from "@lumivo/protocol";
import type { CloudContext } from "../context";
import { clientAddress } from "../http/clientAddress";
import { route } from "../http/route";
import type { AuthService } from "./service";

export const DEV_APPLE_PAGE = "/dev/apple";

/**
 * The auth service's endpoints (declared in the protocol's AUTH_ENDPOINTS). A grant is
 * {sessionToken, expiresAt (seconds), refreshToken, account: {uid, phoneNumber, displayName}}.
 */
export function installAuthRoutes(ctx: CloudContext, auth: AuthService): void {
  route(ctx, AUTH.phoneSend, async ({ params, req }) => ({
    verificationId: await auth.sendCode(params.phoneNumber, clientAddress(req, ctx.core.trustProxy)),
  }));

  route(ctx, AUTH.phoneSignIn, ({ params }) => auth.signInWithPhone(params.verificationId, params.smsCode));

  route(ctx, AUTH.phoneUpdate, async ({ params, session }) => ({
    account: await auth.changePhoneNumber(session.uid, params.verificationId, params.smsCode),
  }));

  // the authorization code (accessToken) would be redeemed with Apple for a server-side refresh
  // token; lumivo keeps its own sessions, so the verified identity token suffices
  route(ctx, AUTH.appleSignIn, ({ params }) =>
    auth.signInWithApple(params.idToken, params.rawNonce, params.displayName),
  );

  route(ctx, AUTH.appleConfig, () => {
    const page = auth.devApple && auth.settings.devTools ? DEV_APPLE_PAGE : null;
    return { available: page !== null, page };
  });

  route(ctx, AUTH.refresh, ({ params }) => auth.refresh(params.refreshToken));

  route(ctx, AUTH.signOut, async ({ params, bearer }) => {
    await auth.signOut(params.refreshToken, bearer);
    return {};
  });

  route(ctx, AUTH.account, async ({ session }) => ({ account: await auth.accounts.get(session.uid) }));
}
