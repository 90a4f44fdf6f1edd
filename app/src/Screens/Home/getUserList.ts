import type { Value } from "@lumivo/protocol";
import type { CloudClient } from "../../cloud/client";
import { checkedOf } from "../../data/matches";
import { memberId } from "../../data/members";
import { User } from "../../models/user_model";
import type { UserDocument } from "../../models/user_model";
import { log } from "../../util/log";
import type { TabStore } from "../../data/tabStore";
import { distanceBetween, distanceKmOf } from "./calculateDistance";
import { query } from "./query";

interface CheckedDocument {
  get(field: string): Value | undefined;
}

/** Every id the member has swiped: the disliked ones, then the liked ones (absent values give null). */
export function swipedIds(checked: readonly CheckedDocument[]): Set<string | null> {
  const swiped: (string | null)[] = [];
  for (const d of checked) swiped.push(asId(d.get("DislikedUser")));
  for (const d of checked) swiped.push(asId(d.get("LikedUser")));
  return new Set(swiped);
}

function asId(v: Value | undefined): string | null {
  return typeof v === "string" ? v : null;
}

/**
 * Turns the query's documents into candidates, appending to `into` in result order. Skips, in this
 * order: already swiped, farther than the radius (or no distance), the member themself, blocked.
 * A document that is no complete member, or a member without a radius, ends the run: what was
 * appended so far stays.
 */
export function appendCandidates(
  me: User,
  docs: readonly UserDocument[],
  swiped: ReadonlySet<string | null>,
  into: User[],
): void {
  for (const doc of docs) {
    const record = User.fromDocument(doc);
    const distance = distanceBetween(me, record);
    record.distanceKm = distanceKmOf(distance);
    if (swiped.has(record.id)) continue;
    if (me.maxDistance === null) throw new TypeError("the member has no maximum_distance");
    if (Number.isNaN(distance) || distance > me.maxDistance) continue;
    if (record.id === me.id) continue;
    if (record.isBlocked) continue;
    into.push(record);
  }
}

/**
 * Rebuilds the deck's candidates from the cloud. Runs are not guarded against overlap: each empties
 * and refills `users` in one continuation, so the run whose result arrives last sets the list.
 */
export async function getUserList(
  cloud: Pick<CloudClient, "collection">,
  store: TabStore,
  me: User,
): Promise<void> {
  try {
    // both reads at once: the candidates' answer, thousands of members, need not wait behind the swipes'
    const [checked, result] = await Promise.all([
      checkedOf(cloud, memberId(me)).get(),
      query(cloud, me).get(),
    ]);
    const swiped = swipedIds(checked.docs);
    if (result.docs.length === 0) {
      log.debug("no more data");
      return;
    }
    const users: User[] = [];
    store.users = users;
    store.userRemoved = [];
    appendCandidates(me, result.docs, swiped, users);
    store.redraw();
  } catch (err) {
    log.debug("getUserList failed ", err);
  }
}
