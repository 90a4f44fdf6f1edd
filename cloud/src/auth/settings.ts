import type { CoreConfig, Settings } from "../config";
import { isE164 } from "./phoneNumbers";

export interface SmsGatewaySettings {
  url: string;
  account: string;
  /** Sent as the password of Basic authentication; never logged. */
  secret: string;
}

export interface AuthSettings {
  /** Numbers with a fixed code for demos and browser tests: they are sent no text and not rate-limited. */
  testNumbers: ReadonlyMap<string, string>;
  smsGateway: SmsGatewaySettings | null;
  /** The dev outbox and the local Apple page: development and tests only, never production. */
  devTools: boolean;
  appleClientId: string;
  /** The key set Apple identity tokens are checked against; null = the local key set of dev and tests. */
  appleJwksUrl: string | null;
  /** The host named in the text's last line "@host #code", so the browser can read the code by itself. */
  webOtpHost: string;
}

export const APPLE_KEYS_URL = "https://appleid.apple.com/auth/keys";
export const DEFAULT_APPLE_CLIENT_ID = "app.lumivo.client";

/** Reads and checks the auth settings; a malformed one stops the start with a clear message. */
export function authSettings(settings: Settings, core: CoreConfig): AuthSettings {
  const testNumbers = new Map<string, string>();
  for (const entry of (settings.TEST_PHONE_NUMBERS ?? "").split(",")) {
    const trimmed = entry.trim();
    if (trimmed === "") continue;
    const [number, code, ...rest] = trimmed.split(":");
    if (!isE164(number) || code === undefined || !/^[0-9]{6}$/.test(code) || rest.length > 0)
      throw new Error(`TEST_PHONE_NUMBERS: "${trimmed}" is not "+<number>:<6 digits>"`);
    testNumbers.set(number, code);
  }

  let smsGateway: SmsGatewaySettings | null = null;
  const gatewayUrl = settings.SMS_GATEWAY_URL ?? "";
  if (gatewayUrl !== "") {
    let parsed: URL;
    try {
      parsed = new URL(gatewayUrl);
    } catch {
      throw new Error("SMS_GATEWAY_URL must be an http(s) address");
    }
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:")
      throw new Error("SMS_GATEWAY_URL must be an http(s) address");
    smsGateway = {
      url: gatewayUrl,
      account: settings.SMS_GATEWAY_ACCOUNT ?? "",
      secret: settings.SMS_GATEWAY_SECRET ?? "",
    };
  }

  const jwksSetting = settings.APPLE_JWKS_URL ?? "";
  const appleJwksUrl = jwksSetting !== "" ? jwksSetting : core.production ? APPLE_KEYS_URL : null;

  return {
    testNumbers,
    smsGateway,
    devTools: !core.production,
    appleClientId: settings.APPLE_CLIENT_ID || DEFAULT_APPLE_CLIENT_ID,
    appleJwksUrl,
    webOtpHost: new URL(core.publicUrl).hostname,
  };
}
