import type { ValueMap } from "@lumivo/protocol";
import type { PushPayload } from "./delivery";

/** A call push opens the callee's ringing screen with the caller's name and picture. */
export function isCallPush(payload: PushPayload): boolean {
  return payload.data.type === "Call";
}

/** Who a member is to the members they call: their name and first picture, as their document says. */
export function callerIdentity(member: ValueMap | null): { name: string; picture: string } {
  const name = member?.UserName;
  const pictures = member?.Pictures;
  const first = Array.isArray(pictures) ? pictures[0] : undefined;
  return {
    name: typeof name === "string" ? name : "",
    picture: typeof first === "string" ? first : "",
  };
}
