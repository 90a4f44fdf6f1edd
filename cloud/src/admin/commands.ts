import { CloudError, checkSegment, serverTimestamp } from "@lumivo/protocol";
import type { Json } from "@lumivo/protocol";
import type { OperatorDocuments } from "../documents/service";

/** The settings screen offers radii from 1 km; far beyond the planet's size is surely a typo. */
const MAX_PAID_RADIUS_KM = 20_000;
/** The one `Item_access` document the operator keeps (the app reads the first one). */
export const ACCESS_DOCUMENT = "Item_access/settings";

function memberId(value: unknown): string {
  if (typeof value !== "string" || value === "")
    throw new CloudError("invalid-argument", "a member id is needed");
  checkSegment(value);
  return value;
}

/** Blocks or unblocks a member; the member's open app sees it with the next snapshot of their document. */
export async function setBlocked(docs: OperatorDocuments, uid: unknown, blocked: boolean): Promise<Json> {
  const id = memberId(uid);
  // update, not set: blocking an id that has no member document is a mistake, not a new document
  await docs.update(`Users/${id}`, { isBlocked: blocked });
  return { uid: id, isBlocked: blocked };
}

/** Sets the largest search radius the settings offer (`paid_radius`, a whole number as text). */
export async function setPaidRadius(docs: OperatorDocuments, value: unknown): Promise<Json> {
  const text = typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !/^\d+$/.test(text)) {
    throw new CloudError("invalid-argument", "paid_radius must be a whole number of kilometres");
  }
  const km = Number(text);
  if (km < 1 || km > MAX_PAID_RADIUS_KM) {
    throw new CloudError("invalid-argument", `paid_radius must be from 1 to ${MAX_PAID_RADIUS_KM}`);
  }
  await docs.set(ACCESS_DOCUMENT, { paid_radius: String(km), timestamp: serverTimestamp() }, { merge: true });
  return { paid_radius: String(km) };
}
