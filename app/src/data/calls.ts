import { dataPaths } from "@lumivo/protocol";
import type { DocumentReference, Documents, Query } from "../cloud/documents";

/** Calls: one document per channel (the two members' conversation id). */

export function call(cloud: Pick<Documents, "doc">, channel: string): DocumentReference {
  return cloud.doc(dataPaths.call(channel));
}

/** The calls whose `channel_id` is the channel. */
export function callsOnChannel(cloud: Pick<Documents, "collection">, channel: string): Query {
  return cloud.collection(dataPaths.calls).where("channel_id", "==", channel);
}

/** Opens a call on the channel: ringing, not answered yet. */
export function startCall(cloud: Pick<Documents, "doc">, channel: string, callType: string): Promise<void> {
  return call(cloud, channel).set({ channel_id: channel, callType, calling: true, response: "Awaiting" });
}

/** The callee's or caller's answer ("Pickup", "Decline", or how the call ended). */
export function answerCall(cloud: Pick<Documents, "doc">, channel: string, response: string): Promise<void> {
  return call(cloud, channel).update({ response });
}

/** The call is no longer live (the incoming call screen closed). */
export function endCall(cloud: Pick<Documents, "doc">, channel: string): Promise<void> {
  return call(cloud, channel).update({ calling: false });
}
