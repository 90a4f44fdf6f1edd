import { ArrayUnion, ServerTimestamp, invalid, isPlainMap, parseFieldPath } from "@lumivo/protocol";
import type { Timestamp } from "@lumivo/protocol";
import type { Value, ValueMap, WriteMap, WriteValue } from "@lumivo/protocol";
import { valuesEqual } from "@lumivo/protocol";

/** What one write resolves its sentinels with: a single cloud time for every field of the write. */
export interface WriteTime {
  now: Timestamp;
  /** How many sentinels resolved to `now` (counted as they resolve). */
  uses: number;
}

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
    const existing = Object.prototype.hasOwnProperty.call(base, k) ? base[k] : undefined;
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
  const out = cloneMapPath(before);
  entries.forEach(([, value], i) => {
    const keys = paths[i]!;
    let target = out;
    for (let j = 0; j < keys.length - 1; j++) {
      const key = keys[j]!;
      const next = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
      const copy: ValueMap = next !== undefined && isPlainMap(next) ? { ...(next as ValueMap) } : {};
      target[key] = copy;
      target = copy;
    }
    const last = keys[keys.length - 1]!;
    const existing = Object.prototype.hasOwnProperty.call(target, last) ? target[last] : undefined;
    target[last] = resolve(value!, existing, time);
  });
  return out;
}

function cloneMapPath(map: ValueMap): ValueMap {
  return { ...map };
}
