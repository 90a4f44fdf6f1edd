import crypto from "node:crypto";
import { serverTimestamp } from "@lumivo/protocol";
import type { Value, ValueMap } from "@lumivo/protocol";
import type { DocumentService } from "../documents/service";
import type { LiveDocument } from "./liveDocuments";
import { demoSubject } from "./liveDocuments";

function map(value: Value | undefined): ValueMap | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !("seconds" in value)
    ? (value as ValueMap)
    : null;
}

function coordinates(data: ValueMap): { latitude: number; longitude: number } | null {
  const location = map(data.location);
  const latitude = location?.latitude;
  const longitude = location?.longitude;
  return typeof latitude === "number" && typeof longitude === "number" ? { latitude, longitude } : null;
}

/** The great-circle distance in km, as the deck measures it. */
export function distanceKm(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const p = Math.PI / 180;
  const h =
    0.5 -
    Math.cos((b.latitude - a.latitude) * p) / 2 +
    (Math.cos(a.latitude * p) * Math.cos(b.latitude * p) * (1 - Math.cos((b.longitude - a.longitude) * p))) /
      2;
  return 12742 * Math.asin(Math.sqrt(h));
}

/** Whether the member would be on the demo member's deck: the same filters the deck applies. */
export function filtersInclude(demo: ValueMap, member: ValueMap): boolean {
  if (demo.isBlocked === true || member.isBlocked === true) return false;
  const shows = demo.showGender;
  const gender = map(member.editInfo)?.userGender;
  if (shows !== "everyone" && shows !== gender) return false;
  const range = map(demo.age_range);
  const min = Number.parseInt(String(range?.min ?? ""), 10);
  const max = Number.parseInt(String(range?.max ?? ""), 10);
  const age = member.age;
  if (typeof age !== "number" || !(age >= min && age <= max)) return false;
  const from = coordinates(demo);
  const to = coordinates(member);
  const radius = demo.maximum_distance;
  if (!from || !to || typeof radius !== "number") return false;
  return distanceKm(from, to) <= radius;
}

/** About half of a set, always the same half for the same two members. */
function halfPicks(demoUid: string, memberUid: string): boolean {
  return crypto.createHash("sha256").update(`${demoUid}:${memberUid}`).digest()[0]! % 2 === 0;
}

/**
 * The demo members who like a member who just finished the onboarding: about half of those whose
 * filters include the member, and at least one when any does, so a newcomer always has a match
 * waiting on the deck.
 */
export function likersOf(member: LiveDocument, demos: readonly LiveDocument[]): LiveDocument[] {
  const suited = demos.filter((d) => filtersInclude(d.data, member.data));
  const picked = suited.filter((d) => halfPicks(d.id, member.id));
  return picked.length > 0 || suited.length === 0 ? picked : suited.slice(0, 1);
}

/** A like as a member's device writes it: the swipe, then the entry in the liked member's `LikedBy`. */
export async function likeAs(documents: DocumentService, demoUid: string, memberUid: string): Promise<void> {
  const subject = demoSubject(demoUid);
  await documents.set(
    subject,
    `Users/${demoUid}/CheckedUser/${memberUid}`,
    { LikedUser: memberUid, timestamp: serverTimestamp() },
    false,
  );
  await documents.set(
    subject,
    `Users/${memberUid}/LikedBy/${demoUid}`,
    { LikedBy: demoUid, timestamp: serverTimestamp() },
    false,
  );
}
