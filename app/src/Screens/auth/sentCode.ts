/**
 * The code last texted to each number in this page, until it is used. When the service refuses to
 * send another one so soon, the member is taken back to typing this one instead of being left on the
 * number screen with no way to the code they already have.
 */

/** Past this the service has let the code expire anyway; a kept one that old is not offered. */
const CODE_LIFETIME_MS = 5 * 60_000;

interface SentCode {
  verificationId: string;
  sentAtMs: number;
}

const sent = new Map<string, SentCode>();

export function rememberSentCode(phoneNumber: string, verificationId: string): void {
  sent.set(phoneNumber, { verificationId, sentAtMs: Date.now() });
}

/** The verification of the code last sent to `phoneNumber`, while it can still be typed. */
export function sentCodeFor(phoneNumber: string): string | null {
  const kept = sent.get(phoneNumber);
  if (!kept) return null;
  if (Date.now() - kept.sentAtMs > CODE_LIFETIME_MS) {
    sent.delete(phoneNumber);
    return null;
  }
  return kept.verificationId;
}

/** A code that signed in is spent. */
export function forgetSentCode(verificationId: string): void {
  for (const [number, kept] of sent) if (kept.verificationId === verificationId) sent.delete(number);
}
