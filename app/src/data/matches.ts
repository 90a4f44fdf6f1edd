import { dataPaths } from "@lumivo/protocol";
import type { CollectionReference, DocumentReference, Documents } from "../cloud/documents";

/**
 * A member's own lists, each a sub-collection of their `Users` document with one document per other
 * member, named by that member's id: `Matches`, the likes received (`LikedBy`) and the members
 * swiped either way (`CheckedUser`).
 */

export function matchesOf(cloud: Pick<Documents, "collection">, owner: string): CollectionReference {
  return cloud.collection(dataPaths.matches(owner));
}

/** `owner`'s match with `other`. */
export function match(cloud: Pick<Documents, "doc">, owner: string, other: string): DocumentReference {
  return cloud.doc(dataPaths.match(owner, other));
}

export function likedByOf(cloud: Pick<Documents, "collection">, liked: string): CollectionReference {
  return cloud.collection(dataPaths.likedBy(liked));
}

/** `liker`'s like of `liked`, kept among `liked`'s likes received. */
export function like(cloud: Pick<Documents, "doc">, liked: string, liker: string): DocumentReference {
  return cloud.doc(dataPaths.like(liked, liker));
}

export function checkedOf(cloud: Pick<Documents, "collection">, owner: string): CollectionReference {
  return cloud.collection(dataPaths.checked(owner));
}

/** `owner`'s swipe of `other`. */
export function checked(cloud: Pick<Documents, "doc">, owner: string, other: string): DocumentReference {
  return cloud.doc(dataPaths.checkedMember(owner, other));
}

/** Ends a match: the other's `Matches` document of `me`, `me`'s of the other, then `me`'s like of the other. */
export async function endMatch(cloud: Pick<Documents, "doc">, me: string, other: string): Promise<void> {
  await match(cloud, other, me).delete();
  await match(cloud, me, other).delete();
  await like(cloud, other, me).delete();
}
