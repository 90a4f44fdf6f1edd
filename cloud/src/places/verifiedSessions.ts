import type { Session } from "../auth/sessions";
import type { CloudContext } from "../context";

/** Verified tokens kept; beyond that the oldest are dropped. */
const MAX_ENTRIES = 10_000;

/**
 * Remembers tokens already verified until they expire, so a lookup doesn't pay for a signature
 * check each time. A sign-out or an ended account drops its tokens at once.
 */
export class VerifiedSessions {
  private readonly byToken = new Map<string, Session>();

  constructor(private readonly ctx: CloudContext) {
    const onSessionEnded = (sessionId: string): void => this.drop((s) => s.sessionId === sessionId);
    const onAccountEnded = (uid: string): void => this.drop((s) => s.uid === uid);
    ctx.events.on("session-ended", onSessionEnded);
    ctx.events.on("account-ended", onAccountEnded);
    ctx.onClose(() => {
      ctx.events.off("session-ended", onSessionEnded);
      ctx.events.off("account-ended", onAccountEnded);
    });
  }

  async verify(token: string): Promise<Session> {
    const known = this.byToken.get(token);
    if (known && known.expiresAt * 1000 > Date.now()) return known;
    this.byToken.delete(token);
    const session = await this.ctx.sessions.verify(token);
    if (this.byToken.size >= MAX_ENTRIES) this.byToken.delete(this.byToken.keys().next().value!);
    this.byToken.set(token, session);
    return session;
  }

  private drop(match: (s: Session) => boolean): void {
    for (const [token, session] of this.byToken) if (match(session)) this.byToken.delete(token);
  }
}
