/**
 * Automatic reading of the sign-in text message (WebOTP, Chrome on Android). The message must end
 * with the line "@<host> #<code>"; lumivo cloud writes it so. Where the browser has no WebOTP the
 * wait simply runs out, which the caller treats like a time-out.
 */

import { after } from "./clock";

export type SmsCodeResult =
  | { kind: "code"; code: string }
  | { kind: "timeout" }
  /** The caller gave up (a newer verification, or the code was typed and accepted). */
  | { kind: "aborted" };

interface OtpCredentialLike {
  code?: unknown;
}

export function webOtpSupported(): boolean {
  return (
    typeof window !== "undefined" &&
    "OTPCredential" in window &&
    typeof navigator !== "undefined" &&
    typeof navigator.credentials?.get === "function"
  );
}

/** Waits up to `timeoutMs` for the browser to hand over the code of an incoming text message. */
export function receiveSmsCode(options: { timeoutMs: number; signal: AbortSignal }): Promise<SmsCodeResult> {
  const { timeoutMs, signal } = options;
  if (signal.aborted) return Promise.resolve({ kind: "aborted" });
  return new Promise<SmsCodeResult>((resolve) => {
    const request = new AbortController();
    let settled = false;
    const finish = (result: SmsCodeResult) => {
      if (settled) return;
      settled = true;
      cancelTimer();
      signal.removeEventListener("abort", onAbort);
      // ends the browser's own prompt too
      request.abort();
      resolve(result);
    };
    const onAbort = () => finish({ kind: "aborted" });
    const cancelTimer = after(timeoutMs, () => finish({ kind: "timeout" }));
    signal.addEventListener("abort", onAbort);

    if (!webOtpSupported()) return;
    // the otp member is not in TypeScript's DOM types yet
    const query = { otp: { transport: ["sms"] }, signal: request.signal } as CredentialRequestOptions;
    navigator.credentials.get(query).then(
      (credential) => {
        const code = (credential as OtpCredentialLike | null)?.code;
        if (typeof code === "string" && code !== "") finish({ kind: "code", code });
      },
      () => {
        // refused or aborted: the time-out still decides
      },
    );
  });
}
