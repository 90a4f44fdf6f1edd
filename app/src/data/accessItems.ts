import { dataPaths } from "@lumivo/protocol";
import type { CollectionReference, Documents } from "../cloud/documents";

/** The operator's settings for every member (`Item_access`), read-only to members. */
export function accessItems(cloud: Pick<Documents, "collection">): CollectionReference {
  return cloud.collection(dataPaths.accessItems);
}
