import { invalid } from "./errors";
import { parseFieldPath } from "./paths";
import { ArrayUnion, ServerTimestamp, isPlainMap } from "./values";
import type { Value, ValueMap, WriteMap, WriteValue } from "./values";
import { valuesEqual } from "./valueOrder";

/**
 * How a write changes a document: replace, merge (nested maps key by key), update (dotted fields),
 * array union. The cloud applies it to what it stores; the app applies the same to what it last saw,
 * so that its own writes show at once as the cloud will store them.
 */

/**
 * What the write's server timestamps become: the commit's time in the cloud; in the app null for
 * what a screen reads, or the device's time for placing the document in an ordered result.
 */
export interface WriteTime<T extends Value = Value> {
  readonly now: T;
  /** How many server timestamps resolved to `now` (counted as they resolve). */
  uses: number;
}

/** A fresh time for one write; every server timestamp in it becomes the same `now`. */
export function writeTime<T extends Value>(now: T): WriteTime<T> {
  return { now, uses: 0 };
}

const own = (map: ValueMap, key: string): Value | undefined =>
  Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

/** The array-union rule: append each element not already present (deep equality). */
function unionInto(existing: Value | undefined, union: ArrayUnion): Value[] {
  const out: Value[] = Array.isArray(existing) ? [...existing] : [];
  for (const element of union.elements) {
    if (!out.some((e) => valuesEqual(e, element))) out.push(element);
  }
  return out;
}

/** A written value with its sentinels resolved against what is stored at the same place. */
function resolve(value: WriteValue, existing: Value | undefined, time: WriteTime): Value {
  if (value instanceof ServerTimestamp) {
    time.uses++;
    return time.now;
  }
  if (value instanceof ArrayUnion) return unionInto(existing, value);
  if (isPlainMap(value)) {
    const out: ValueMap = {};
    for (const [k, v] of Object.entries(value as WriteMap)) {
      if (v === undefined) continue;
      // a replaced map has nothing stored under it: its sentinels start from scratch
      out[k] = resolve(v, undefined, time);
    }
    return out;
  }
  return value as Value;
}

/** Set without merge: the document becomes the map. */
export function applyReplace(data: WriteMap, time: WriteTime): ValueMap {
  return resolve(data, undefined, time) as ValueMap;
}

/** Set with merge: nested maps merge key by key; everything else given is written; the rest stays. */
export function applyMerge(before: ValueMap | null, data: WriteMap, time: WriteTime): ValueMap {
  return mergeMaps(before ?? {}, data, time);
}

function mergeMaps(base: ValueMap, data: WriteMap, time: WriteTime): ValueMap {
  const out: ValueMap = { ...base };
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    const existing = own(base, k);
    if (isPlainMap(v) && !(v instanceof ServerTimestamp) && !(v instanceof ArrayUnion)) {
      const existingMap = existing !== undefined && isPlainMap(existing) ? (existing as ValueMap) : {};
      out[k] = mergeMaps(existingMap, v as WriteMap, time);
    } else {
      out[k] = resolve(v, existing, time);
    }
  }
  return out;
}

/**
 * Update: each key is a dotted field path whose value replaces what is there (a map value replaces
 * the whole map); missing steps become maps. Two keys where one is a prefix of the other are refused.
 */
export function applyUpdate(before: ValueMap, data: WriteMap, time: WriteTime): ValueMap {
  const entries = Object.entries(data).filter(([, v]) => v !== undefined);
  const paths = entries.map(([k]) => parseFieldPath(k));
  // "__proto__" would reach the object's prototype instead of a field
  if (paths.some((keys) => keys.includes("__proto__"))) throw invalid('"__proto__" is not a field name');
  const joined = entries.map(([k]) => k).sort();
  for (let i = 1; i < joined.length; i++) {
    if (joined[i]!.startsWith(joined[i - 1]! + ".")) {
      throw invalid(`the fields "${joined[i - 1]}" and "${joined[i]}" overlap`);
    }
  }
  const out: ValueMap = { ...before };
  entries.forEach(([, value], i) => {
    const keys = paths[i]!;
    let target = out;
    for (let j = 0; j < keys.length - 1; j++) {
      const key = keys[j]!;
      const next = own(target, key);
      const copy: ValueMap = next !== undefined && isPlainMap(next) ? { ...(next as ValueMap) } : {};
      target[key] = copy;
      target = copy;
    }
    const last = keys[keys.length - 1]!;
    target[last] = resolve(value!, own(target, last), time);
  });
  return out;
}
