import {
  compareTexts,
  compareValues,
  getField,
  greatCircleKm,
  isPlainMap,
  parseFieldPath,
  typeRank,
  valuesEqual,
} from "@lumivo/protocol";
import type { Filter, QuerySpec, Value, ValueMap } from "@lumivo/protocol";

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

function passes(value: Value | undefined, filter: Filter): boolean {
  if (value === undefined) return false;
  if (filter.op === "==") return valuesEqual(value, filter.value);
  // range filters match only values of the filter's own type
  if (typeRank(value) !== typeRank(filter.value)) return false;
  const c = compareValues(value, filter.value);
  switch (filter.op) {
    case ">":
      return c > 0;
    case ">=":
      return c >= 0;
    case "<":
      return c < 0;
    case "<=":
      return c <= 0;
  }
}

/** Whether a document is in the query's result (before the limit). */
export function matchesQuery(q: QuerySpec, data: ValueMap): boolean {
  for (const filter of q.filters) if (!passes(fieldValue(data, filter.field), filter)) return false;
  if (q.orderBy && fieldValue(data, q.orderBy.field) === undefined) return false;
  if (q.near) {
    const at = fieldValue(data, q.near.field);
    if (isPlainMap(at) && !Array.isArray(at)) {
      const lat = typeof at.latitude === "number" ? at.latitude : Number.NaN;
      const lon = typeof at.longitude === "number" ? at.longitude : Number.NaN;
      if (!(greatCircleKm(q.near.latitude, q.near.longitude, lat, lon) <= q.near.radiusKm)) return false;
    }
  }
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
