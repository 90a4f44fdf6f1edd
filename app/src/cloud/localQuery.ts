import { Timestamp, greatCircleKm, isPlainMap, parseFieldPath } from "@lumivo/protocol";
import type { Filter, QuerySpec, Value, ValueMap } from "@lumivo/protocol";

/**
 * A query evaluated in the app, on documents the app changed itself before the cloud has them:
 * the same order of values, filters and result order the cloud uses, so a pending document lands
 * where the cloud will put it.
 *
 *   null < booleans < numbers < timestamps < texts < lists < maps
 */

function rank(value: Value): number {
  if (value === null) return 0;
  switch (typeof value) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 4;
  }
  if (value instanceof Timestamp) return 3;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Texts by code point, as the cloud compares them. */
export function compareTexts(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return compareTexts(a as string, b as string);
    case 5: {
      const la = a as Value[];
      const lb = b as Value[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i]!, lb[i]!);
        if (c !== 0) return c;
      }
      return la.length < lb.length ? -1 : la.length > lb.length ? 1 : 0;
    }
    default: {
      const ma = a as ValueMap;
      const mb = b as ValueMap;
      const ka = Object.keys(ma).sort(compareTexts);
      const kb = Object.keys(mb).sort(compareTexts);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const ck = compareTexts(ka[i]!, kb[i]!);
        if (ck !== 0) return ck;
        const cv = compareValues(ma[ka[i]!]!, mb[kb[i]!]!);
        if (cv !== 0) return cv;
      }
      return ka.length < kb.length ? -1 : ka.length > kb.length ? 1 : 0;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  // the common case, two maps or lists of the same plain values, without sorting keys
  if (typeof a === "object" && typeof b === "object" && a !== null && b !== null) {
    if (a instanceof Timestamp || b instanceof Timestamp) return compareValues(a, b) === 0;
    if (Array.isArray(a) !== Array.isArray(b)) return false;
    if (Array.isArray(a)) {
      const lb = b as Value[];
      return a.length === lb.length && a.every((x, i) => valuesEqual(x, lb[i]!));
    }
    const ma = a as ValueMap;
    const mb = b as ValueMap;
    const keys = Object.keys(ma);
    if (keys.length !== Object.keys(mb).length) return false;
    return keys.every((k) => Object.prototype.hasOwnProperty.call(mb, k) && valuesEqual(ma[k]!, mb[k]!));
  }
  return compareValues(a, b) === 0;
}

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
  let current: Value | undefined = data;
  for (const key of keysOf(field)) {
    if (current === null || current === undefined || !isPlainMap(current)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    current = (current as ValueMap)[key];
  }
  return current;
}

function passes(value: Value | undefined, filter: Filter): boolean {
  if (value === undefined) return false;
  if (filter.op === "==") return valuesEqual(value, filter.value);
  // range filters match only values of the filter's own type
  if (rank(value) !== rank(filter.value)) return false;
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
