import { CloudError, applyMerge, applyReplace, applyUpdate, writeTime } from "@lumivo/protocol";
import type { Value, ValueMap, WriteMap } from "@lumivo/protocol";

/**
 * A write applied in the app to the document as the app last saw it, with the cloud's own write
 * application. A server timestamp becomes `serverTime`: null for what a screen reads, the device's
 * time for placing the document in an ordered result.
 */
export type LocalWrite =
  { kind: "set"; data: WriteMap; merge: boolean } | { kind: "update"; data: WriteMap } | { kind: "delete" };

/**
 * The document after the write; null when it is deleted. `undefined` when the outcome can't be
 * known here: an update of a document the app has not seen (the cloud refuses it when absent), or
 * one the cloud will refuse (fields that overlap).
 */
export function applyLocally(
  before: ValueMap | null,
  write: LocalWrite,
  serverTime: Value,
): ValueMap | null | undefined {
  const time = writeTime(serverTime);
  switch (write.kind) {
    case "delete":
      return null;
    case "set":
      return write.merge ? applyMerge(before, write.data, time) : applyReplace(write.data, time);
    case "update":
      if (before === null) return undefined;
      try {
        return applyUpdate(before, write.data, time);
      } catch (err) {
        // refused by the cloud too; until then the document shows as it was
        if (err instanceof CloudError && err.code === "invalid-argument") return undefined;
        throw err;
      }
  }
}
