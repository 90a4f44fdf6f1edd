import { CloudError } from "@lumivo/protocol";
import type { Value } from "@lumivo/protocol";
import type { CloudClient } from "../../cloud/client";
import type { Query } from "../../cloud/documents";
import { members } from "../../data/members";
import type { User } from "../../models/user_model";

/** A whole number written as text ("18"); anything else is refused, which ends the run. */
export function parseWholeNumber(value: Value | undefined): number {
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value.trim(), 10);
  throw new CloudError("invalid-argument", `"${String(value)}" is not a whole number`);
}

/**
 * The candidates for the deck: members of the wanted gender (any for "everyone") within the age
 * range, youngest first. One-sided: the candidates' own wishes are not consulted.
 */
export function candidateQuery(cloud: Pick<CloudClient, "collection">, currentUser: User): Query {
  let q: Query = members(cloud);
  if (currentUser.showGender !== "everyone") q = q.where("editInfo.userGender", "==", currentUser.showGender);
  q = q.where("age", ">=", parseWholeNumber(currentUser.ageRange?.min));
  q = q.where("age", "<=", parseWholeNumber(currentUser.ageRange?.max));
  return q.orderBy("age", "asc");
}

/**
 * The candidate query as sent: the cloud also leaves out the members the deck would skip as too
 * far away (by the same distance formula), so they are never sent. The deck still checks each.
 */
export function query(cloud: Pick<CloudClient, "collection">, currentUser: User): Query {
  const q = candidateQuery(cloud, currentUser);
  const lat = currentUser.coordinates?.latitude;
  const lon = currentUser.coordinates?.longitude;
  const radius = currentUser.maxDistance;
  if (typeof lat !== "number" || typeof lon !== "number" || radius === null) return q;
  if (![lat, lon, radius].every(Number.isFinite)) return q;
  return q.near("location", lat, lon, radius);
}
