import type { CloudContext } from "../context";
import { log } from "../log";
import { installDevPages } from "./devPages";
import { installAuthRoutes } from "./routes";
import { AuthService } from "./service";

const services = new WeakMap<CloudContext, AuthService>();

export function installAuth(ctx: CloudContext): void {
  const auth = new AuthService(ctx);
  services.set(ctx, auth);
  ctx.sessions.setEndedCheck((sessionId) => auth.sessions.isEnded(sessionId));
  // nodes that share a database share the outbox: the text may come from any of them
  if (auth.outbox && ctx.core.databaseUrl) auth.outbox.share(ctx.documents.operator);
  installAuthRoutes(ctx, auth);
  installDevPages(ctx, auth);
  auth.sessions.prune().catch((err: unknown) => log.error("auth: forgetting old refresh tokens failed", err));
}

/**
 * What the person who started the cloud should know about signing in, printed once it listens:
 * a start that fails (a port in use) must not claim an outbox that never opened.
 */
export function authNotices(ctx: CloudContext): { info: string[]; warnings: string[] } {
  const auth = authServiceOf(ctx);
  const info: string[] = [];
  const warnings: string[] = [];
  if (auth.outbox) info.push(`Dev SMS outbox: ${ctx.core.publicUrl}/dev/sms`);
  if (ctx.core.production && auth.settings.testNumbers.size > 0)
    warnings.push(
      `TEST_PHONE_NUMBERS is set: ${auth.settings.testNumbers.size} number(s) sign in with a fixed code.`,
    );
  if (!auth.settings.smsGateway && !auth.outbox)
    warnings.push("No SMS_GATEWAY_URL: only TEST_PHONE_NUMBERS can sign in by phone.");
  return { info, warnings };
}

/** The auth service of a running cloud (tests move its clock, read its outbox, sign Apple tokens). */
export function authServiceOf(ctx: CloudContext): AuthService {
  const auth = services.get(ctx);
  if (!auth) throw new Error("the auth service is not installed");
  return auth;
}
