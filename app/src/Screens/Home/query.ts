import { CloudError } from "@lumivo/protocol";
import type { Value } from "@lumivo/protocol";
import type { CloudClient } from "../../cloud/client";
import type { Query } from "../../cloud/documents";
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
export function query(cloud: Pick<CloudClient, "collection">, currentUser: User): Query {
  let q: Query = cloud.collection("Users");
  if (currentUser.showGender !== "everyone") q = q.where("editInfo.userGender", "==", currentUser.showGender);
  q = q.where("age", ">=", parseWholeNumber(currentUser.ageRange?.min));
  q = q.where("age", "<=", parseWholeNumber(currentUser.ageRange?.max));
  return q.orderBy("age", "asc");
}
