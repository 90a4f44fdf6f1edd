import { CloudError, dataPaths } from "@lumivo/protocol";
import type { WriteMap } from "@lumivo/protocol";
import type {
  CollectionReference,
  DocumentReference,
  Documents,
  QueryDocumentSnapshot,
} from "../cloud/documents";

/** Members: one `Users` document per account, named by its uid. */

export function members(cloud: Pick<Documents, "collection">): CollectionReference {
  return cloud.collection(dataPaths.members);
}

export function member(cloud: Pick<Documents, "doc">, uid: string): DocumentReference {
  return cloud.doc(dataPaths.member(uid));
}

/**
 * The member's own `Users` document among those whose `userId` names the member: the one whose id
 * is the member's id. Another member's document may claim the same `userId`; it is never taken.
 */
export async function ownUserDocument(
  cloud: Pick<Documents, "collection">,
  uid: string,
): Promise<QueryDocumentSnapshot | null> {
  const result = await members(cloud).where("userId", "==", uid).get();
  return result.docs.find((d) => d.id === uid) ?? null;
}

/** Writes the given fields of a member's document, with merge so the other stored fields stay. */
export function mergeMember(cloud: Pick<Documents, "doc">, uid: string, fields: WriteMap): Promise<void> {
  return member(cloud, uid).set(fields, { merge: true });
}

/** Changes the given (dotted) fields of a member's document; fails "not-found" when it is absent. */
export function updateMember(cloud: Pick<Documents, "doc">, uid: string, fields: WriteMap): Promise<void> {
  return member(cloud, uid).update(fields);
}

/** Deletes a member's document and nothing else. */
export function deleteMember(cloud: Pick<Documents, "doc">, uid: string): Promise<void> {
  return member(cloud, uid).delete();
}

/** The id of a member record, for the paths of their documents; a record without one names nobody. */
export function memberId(record: { readonly id: string | null }): string {
  if (record.id === null) throw new CloudError("invalid-argument", "the member record has no id");
  return record.id;
}
