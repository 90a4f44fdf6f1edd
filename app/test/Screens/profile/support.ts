import { vi } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import type { WriteMap } from "@lumivo/protocol";
import type { CloudClient } from "../../../src/cloud/client";
import { User } from "../../../src/models/user_model";
import { appClient, signInAs } from "../../support/signIn";
import type { TestPhoneNumber } from "../../support/signIn";
import { memberDoc, putMember } from "../discovery/members";

/** Signs the app's member in, stores a complete member document for it, and returns its record. */
export async function signedInMember(
  cloud: RunningCloud,
  o: { phone?: TestPhoneNumber; name?: string; extra?: WriteMap; client?: CloudClient } = {},
): Promise<User> {
  const client = o.client ?? appClient();
  const account = await signInAs(cloud, o.phone ?? "+15555550100", client);
  await putMember(cloud, account.uid, memberDoc(account.uid, { name: o.name ?? "Mia", extra: o.extra }));
  return User.fromDocument(await client.doc(`Users/${account.uid}`).get());
}

/**
 * Watches the member writes of one document as the cloud receives them (the real service keeps
 * doing them): the data of each set, in order.
 */
export function memberWrites(cloud: RunningCloud, path: string): { sets: WriteMap[]; updates: WriteMap[] } {
  const seen = { sets: [] as WriteMap[], updates: [] as WriteMap[] };
  const documents = cloud.ctx.documents;
  const set = documents.set.bind(documents);
  const update = documents.update.bind(documents);
  vi.spyOn(documents, "set").mockImplementation((subject, p, data, merge) => {
    if (p === path) seen.sets.push(data);
    return set(subject, p, data, merge);
  });
  vi.spyOn(documents, "update").mockImplementation((subject, p, data) => {
    if (p === path) seen.updates.push(data);
    return update(subject, p, data);
  });
  return seen;
}

/** Lets started, unawaited writes reach the cloud. */
export function settle(ms = 300): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
