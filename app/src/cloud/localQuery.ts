import {
  compareTexts,
  compareValues,
  getField,
  parseFieldPath,
  passesFilter,
  withinNear,
} from "@lumivo/protocol";
import type { QuerySpec, Value, ValueMap } from "@lumivo/protocol";

/**
 * A query evaluated in the app, on documents the app changed itself before the cloud has them:
 * the same order of values, filters and result order the cloud uses, so a pending document lands
 * where the cloud will put it (the one order of values is the protocol's).
 */

/** Field paths split once: a result is ordered and filtered by the same few again and again. */
const splitPaths = new Map<string, readonly string[]>();

function keysOf(field: string): readonly string[] {
  let keys = splitPaths.get(field);
  if (!keys) {
    keys = parseFieldPath(field);
    if (splitPaths.size < 1000) splitPaths.set(field, keys);
  }
  return keys;
}

export function fieldValue(data: ValueMap, field: string): Value | undefined {
  return getField(data, keysOf(field));
}

/** Whether a document is in the query's result (before the limit). */
export function matchesQuery(q: QuerySpec, data: ValueMap): boolean {
  for (const filter of q.filters) if (!passesFilter(fieldValue(data, filter.field), filter)) return false;
  if (q.orderBy && fieldValue(data, q.orderBy.field) === undefined) return false;
  if (q.near && !withinNear(q.near, fieldValue(data, q.near.field))) return false;
  return true;
}

/** The result order: the ordered field, then the document id ascending, then the path. */
export function compareInQuery(
  q: QuerySpec,
  a: { path: string; data: ValueMap },
  b: { path: string; data: ValueMap },
): number {
  if (q.orderBy) {
    const c = compareValues(fieldValue(a.data, q.orderBy.field)!, fieldValue(b.data, q.orderBy.field)!);
    if (c !== 0) return q.orderBy.direction === "desc" ? -c : c;
  }
  const c = compareTexts(
    a.path.slice(a.path.lastIndexOf("/") + 1),
    b.path.slice(b.path.lastIndexOf("/") + 1),
  );
  return c !== 0 ? c : compareTexts(a.path, b.path);
}
