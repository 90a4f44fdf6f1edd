import { CloudError } from "@lumivo/protocol";
import type { CloudContext } from "../context";
import { AppleTokenVerifier } from "./appleTokens";
import { systemClock } from "./clock";
import type { Clock } from "./clock";
import { DevAppleKeys } from "./devAppleKeys";
import { DevOutboxSender } from "./devOutboxSender";
import { HttpGatewaySender, UnconfiguredSender } from "./httpGatewaySender";
import { newAccountId } from "./ids";
import { loadOrCreateSecret, randomKeyBase64 } from "./keys";
import { PhoneCodes, codeUsedError } from "./phoneCodes";
import { requirePhoneNumber } from "./phoneNumbers";
import type { AccountIdentity, AccountRecord, AccountRepository, VerifiedCode } from "./repositories";
import { SendLimits } from "./sendLimits";
import { SessionStore } from "./sessionStore";
import { authSettings } from "./settings";
import type { AuthSettings } from "./settings";
import type { SmsSender } from "./smsSender";

/** What a sign-in or refresh answers. */
export interface Grant {
  sessionToken: string;
  /** Seconds since the epoch. */
  expiresAt: number;
  refreshToken: string;
  account: AccountRecord;
}

const CODE_KEY_FILE = "auth-code.key";
const MAX_DISPLAY_NAME_LENGTH = 100;

/**
 * The key that hashes texted codes: the CODE_KEY setting (base64), else DATA_DIR/auth-code.key,
 * generated there on first start. Nodes that check each other's codes share the setting.
 */
function codeKeyOf(setting: string | undefined, dataDir: string | null): Buffer {
  if (!setting) return Buffer.from(loadOrCreateSecret(dataDir, CODE_KEY_FILE, randomKeyBase64), "base64");
  const key = Buffer.from(setting, "base64");
  if (key.length < 32)
    throw new Error("CODE_KEY must be at least 32 random bytes in base64, e.g. `openssl rand -base64 32`");
  return key;
}

/** Phone codes, Apple ID tokens, sessions and refresh tokens, account phone numbers. */
export class AuthService {
  readonly settings: AuthSettings;
  readonly accounts: AccountRepository;
  readonly codes: PhoneCodes;
  readonly limits: SendLimits;
  readonly sessions: SessionStore;
  readonly sender: SmsSender;
  /** The dev outbox; null in production and when a gateway is configured. */
  readonly outbox: DevOutboxSender | null;
  /** The local Apple key set of dev and tests; null when tokens are checked against Apple's (or a configured) one. */
  readonly devApple: DevAppleKeys | null;
  private readonly apple: AppleTokenVerifier;
  private clock: Clock = systemClock;

  constructor(private readonly ctx: CloudContext) {
    const now = () => this.clock.now();
    this.settings = authSettings(ctx.settings, ctx.core);
    const codeKey = codeKeyOf(ctx.settings.CODE_KEY, ctx.core.dataDir);
    const { backend } = ctx;
    this.accounts = backend.accounts;
    this.codes = new PhoneCodes(backend.phoneCodes, codeKey, now);
    this.limits = new SendLimits(backend.sendLimits, now);
    this.sessions = new SessionStore(backend.refreshSessions, ctx.events, now);

    const { smsGateway, devTools, appleJwksUrl, appleClientId } = this.settings;
    this.outbox = devTools && !smsGateway ? new DevOutboxSender(now) : null;
    this.sender = smsGateway ? new HttpGatewaySender(smsGateway) : (this.outbox ?? new UnconfiguredSender());

    if (appleJwksUrl) {
      this.devApple = null;
      this.apple = AppleTokenVerifier.remote(appleJwksUrl, appleClientId, now);
    } else {
      this.devApple = new DevAppleKeys(ctx.core.dataDir);
      this.apple = new AppleTokenVerifier(this.devApple.keySet, appleClientId, now);
    }
  }

  /** Tests move time with a ManualClock. */
  setClock(clock: Clock): void {
    this.clock = clock;
  }

  now(): number {
    return this.clock.now();
  }

  /** Sends a code to a number; answers the verification id the code is checked against. */
  async sendCode(phoneNumber: unknown, address: string): Promise<string> {
    const number = requirePhoneNumber(phoneNumber);
    const fixedCode = this.settings.testNumbers.get(number);
    // counted before the send: a gateway that fails after delivering must not allow a flood
    if (fixedCode === undefined) await this.limits.take(number, address);
    const { verificationId, code } = await this.codes.create(number, fixedCode);
    const text = `Your lumivo code is ${code}\n\n@${this.settings.webOtpHost} #${code}`;
    if (fixedCode === undefined) await this.sender.send(number, text);
    else await this.outbox?.send(number, text);
    return verificationId;
  }

  async signInWithPhone(verificationId: unknown, smsCode: unknown): Promise<Grant> {
    const { phoneNumber, verified } = await this.codes.check(verificationId, smsCode);
    const grant = await this.signIn({ kind: "phone", phoneNumber }, verified);
    await this.limits.codeUsed(phoneNumber);
    return grant;
  }

  async signInWithApple(idToken: unknown, rawNonce: unknown, displayName: unknown): Promise<Grant> {
    if (displayName !== null && displayName !== undefined && typeof displayName !== "string")
      throw new CloudError("invalid-argument", "The display name must be a text.");
    const name = typeof displayName === "string" ? displayName.trim().slice(0, MAX_DISPLAY_NAME_LENGTH) : "";
    const identity = await this.apple.verify(idToken, rawNonce);
    return this.signIn({ kind: "apple", subject: identity.sub, displayName: name === "" ? null : name });
  }

  /** Finds or creates the identity's account and starts a sign-in on it, using the code up. */
  private async signIn(identity: AccountIdentity, verification?: VerifiedCode): Promise<Grant> {
    const { refreshToken, signIn } = this.sessions.newSignIn();
    const outcome = await this.accounts.signIn({ identity, newUid: newAccountId(), signIn, verification });
    if (!outcome.ok) throw codeUsedError();
    return this.grant(outcome.account, signIn.sessionId, refreshToken);
  }

  async refresh(refreshToken: unknown): Promise<Grant> {
    const next = await this.sessions.rotate(refreshToken);
    const account = await this.accounts.get(next.uid);
    if (!account) throw new CloudError("unauthenticated", "This account no longer exists.");
    return this.grant(account, next.sessionId, next.refreshToken);
  }

  /** Ends the sign-in named by a refresh token or by a session token. */
  async signOut(refreshToken: unknown, sessionToken: string | null): Promise<void> {
    let sessionId: string | null = null;
    if (refreshToken !== null && refreshToken !== undefined && refreshToken !== "") {
      sessionId = (await this.sessions.sessionOf(refreshToken)).sessionId;
    } else if (sessionToken !== null) {
      sessionId = (await this.ctx.sessions.verify(sessionToken)).sessionId;
    }
    if (sessionId === null) throw new CloudError("unauthenticated", "There is no sign-in to end.");
    await this.sessions.end(sessionId, "signed-out");
  }

  /** Moves the signed-in account to the number a phone credential proves. */
  async changePhoneNumber(uid: string, verificationId: unknown, smsCode: unknown): Promise<AccountRecord> {
    const { phoneNumber, verified } = await this.codes.check(verificationId, smsCode);
    const outcome = await this.accounts.changePhoneNumber({ uid, phoneNumber, verification: verified });
    if (outcome.ok) return outcome.account;
    switch (outcome.reason) {
      case "number-taken":
        throw new CloudError("already-exists", "This phone number is already used by another account.");
      case "no-account":
        throw new CloudError("not-found", "This account no longer exists.");
      case "code-used":
        throw codeUsedError();
    }
  }

  private async grant(account: AccountRecord, sessionId: string, refreshToken: string): Promise<Grant> {
    const { token, session } = await this.ctx.sessions.sign(account.uid, { sessionId });
    return { sessionToken: token, expiresAt: session.expiresAt, refreshToken, account };
  }
}
