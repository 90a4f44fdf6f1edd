import { CloudError } from "@lumivo/protocol";
import type { CloudClient } from "../../cloud/client";
import { call } from "../../data/calls";

/** Whether the call is still live: one read of `calls`/{channel id}'s `calling` (false when missing or null). */
export async function _checkcallState(cloud: CloudClient, channelId: string): Promise<boolean> {
  const snap = await call(cloud, channelId).get();
  if (!snap.exists) throw new CloudError("not-found", "the call " + channelId + " does not exist");
  return snap.get("calling") === true;
}
