/*
 * Tests untrusted input for a well-formed phone number, either as a type guard or by throwing
 * invalid-argument.
 */
import { CloudError } from "@lumivo/protocol";

/** International form (E.164): "+", then 8 to 15 digits, the first not 0. */
const E164 = /^\+[1-9][0-9]{7,14}$/;

export function isE164(value: unknown): value is string {
  return typeof value === "string" && E164.test(value);
}

/**
 * Nothing is trimmed or normalised: "+1 415 555 0123" is refused for its spaces, and an accepted
 * number comes back unchanged.
 */
export function requirePhoneNumber(value: unknown): string {
  if (!isE164(value))
    throw new CloudError(
      "invalid-argument",
      "The phone number is not valid. Enter it with its country code, for example +14155550123.",
    );
  return value;
}
