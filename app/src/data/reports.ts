import { dataPaths } from "@lumivo/protocol";
import type { WriteMap } from "@lumivo/protocol";
import type { DocumentReference, Documents } from "../cloud/documents";

/** Files a report (members only file them; nobody reads them back). */
export function fileReport(
  cloud: Pick<Documents, "collection">,
  report: WriteMap,
): Promise<DocumentReference> {
  return cloud.collection(dataPaths.reports).add(report);
}
