import { Timestamp, isPlainMap } from "./values";
import type { Value, ValueMap } from "./values";
import type { Filter } from "./documentsWire";

/**
 * The one order of stored values, used by filters, ordering and equality:
 *
 *   null < booleans < numbers < timestamps < texts < lists < maps
 *
 * Within a type: false < true; numbers by value (-0 equals 0); timestamps by time; texts by Unicode
 * code point (the same as UTF-8 byte order, which is what SQLite's BINARY collation compares, so
 * the SQL prefilter and this comparison agree); lists element by element, a shorter prefix first;
 * maps by their keys in sorted order, key then value, pair by pair, a shorter prefix first.
 */
export const enum TypeRank {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  Text = 4,
  List = 5,
  Map = 6,
}

export function typeRank(value: Value): TypeRank {
  if (value === null) return TypeRank.Null;
  switch (typeof value) {
    case "boolean":
      return TypeRank.Boolean;
    case "number":
      return TypeRank.Number;
    case "string":
      return TypeRank.Text;
  }
  if (value instanceof Timestamp) return TypeRank.Timestamp;
  if (Array.isArray(value)) return TypeRank.List;
  return TypeRank.Map;
}

export function compareTexts(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // a surrogate (0xD800–0xDFFF) starts a code point above 0xFFFF: it sorts after every BMP unit
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case TypeRank.Null:
      return 0;
    case TypeRank.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TypeRank.Number:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case TypeRank.Timestamp:
      return (a as Timestamp).compareTo(b as Timestamp);
    case TypeRank.Text:
      return compareTexts(a as string, b as string);
    case TypeRank.List: {
      const la = a as Value[];
      const lb = b as Value[];
      const n = Math.min(la.length, lb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(la[i]!, lb[i]!);
        if (c !== 0) return c;
      }
      return la.length - lb.length < 0 ? -1 : la.length > lb.length ? 1 : 0;
    }
    default: {
      const ma = a as ValueMap;
      const mb = b as ValueMap;
      const ka = Object.keys(ma).sort(compareTexts);
      const kb = Object.keys(mb).sort(compareTexts);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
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
  // the common case, two maps or lists of plain values, without sorting keys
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

/** Reads a dotted field path; undefined when any step is missing or not a map. */
export function getField(data: ValueMap, keys: readonly string[]): Value | undefined {
  let current: Value | undefined = data;
  for (const key of keys) {
    if (current === null || current === undefined || !isPlainMap(current)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    current = (current as ValueMap)[key];
  }
  return current;
}

/** Whether a document's field value passes a filter; a document without the field never does. */
export function passesFilter(value: Value | undefined, filter: Filter): boolean {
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
