import { Timestamp, dataPaths, serverTimestamp } from "@lumivo/protocol";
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

/** What a match keeps of the other member: their conversation still shows them once their account is gone. */
export interface MatchedMember {
  id: string;
  name: string | null;
  picture: string | null;
}

/** Writes `owner`'s match with the other member, not yet opened. */
export function writeMatch(
  cloud: Pick<Documents, "doc">,
  owner: string,
  other: MatchedMember,
): Promise<void> {
  return match(cloud, owner, other.id).set({
    Matches: other.id,
    isRead: false,
    userName: other.name,
    pictureUrl: other.picture,
    timestamp: serverTimestamp(),
  });
}

/** `me` swiped the other away: recorded so the deck doesn't show them again. */
export function recordNope(cloud: Pick<Documents, "doc">, me: string, other: string): Promise<void> {
  return checked(cloud, me, other).set({ DislikedUser: other, timestamp: Timestamp.now() });
}

/** `me` liked the other: recorded among `me`'s swipes, then among the other's likes received. */
export async function recordLike(cloud: Pick<Documents, "doc">, me: string, other: string): Promise<void> {
  await checked(cloud, me, other).set({ LikedUser: other, timestamp: serverTimestamp() });
  await like(cloud, other, me).set({ LikedBy: me, timestamp: serverTimestamp() });
}

/** Ends a match: the other's `Matches` document of `me`, `me`'s of the other, then `me`'s like of the other. */
export async function endMatch(cloud: Pick<Documents, "doc">, me: string, other: string): Promise<void> {
  await match(cloud, other, me).delete();
  await match(cloud, me, other).delete();
  await like(cloud, other, me).delete();
}
