import { ArrayUnion, ServerTimestamp, isPlainMap, parseFieldPath } from "@lumivo/protocol";
import type { Value, ValueMap, WriteMap, WriteValue } from "@lumivo/protocol";
import { valuesEqual } from "@lumivo/protocol";

/**
 * A write applied in the app to the document as the app last saw it, the way the cloud will apply
 * it: replace, merge (nested maps key by key), update (dotted fields), array union. A server
 * timestamp becomes `serverTime`: null for what a screen reads, the device's time for placing the
 * document in an ordered result.
 */
export type LocalWrite =
  { kind: "set"; data: WriteMap; merge: boolean } | { kind: "update"; data: WriteMap } | { kind: "delete" };

function resolve(value: WriteValue, existing: Value | undefined, serverTime: Value): Value {
  if (value instanceof ServerTimestamp) return serverTime;
  if (value instanceof ArrayUnion) {
    const out: Value[] = Array.isArray(existing) ? [...existing] : [];
    for (const e of value.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
    return out;
  }
  if (isPlainMap(value)) {
    const out: ValueMap = {};
    for (const [k, v] of Object.entries(value as WriteMap)) {
      if (v !== undefined) out[k] = resolve(v, undefined, serverTime);
    }
    return out;
  }
  return value as Value;
}

function merge(base: ValueMap, data: WriteMap, serverTime: Value): ValueMap {
  const out: ValueMap = { ...base };
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    const existing = Object.prototype.hasOwnProperty.call(base, k) ? base[k] : undefined;
    if (isPlainMap(v) && !(v instanceof ServerTimestamp) && !(v instanceof ArrayUnion)) {
      const inner = existing !== undefined && isPlainMap(existing) ? (existing as ValueMap) : {};
      out[k] = merge(inner, v as WriteMap, serverTime);
    } else {
      out[k] = resolve(v, existing, serverTime);
    }
  }
  return out;
}

function update(base: ValueMap, data: WriteMap, serverTime: Value): ValueMap {
  const out: ValueMap = { ...base };
  for (const [field, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const keys = parseFieldPath(field);
    let target = out;
    for (const key of keys.slice(0, -1)) {
      const next = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
      const copy: ValueMap = next !== undefined && isPlainMap(next) ? { ...(next as ValueMap) } : {};
      target[key] = copy;
      target = copy;
    }
    const last = keys[keys.length - 1]!;
    const existing = Object.prototype.hasOwnProperty.call(target, last) ? target[last] : undefined;
    target[last] = resolve(value, existing, serverTime);
  }
  return out;
}

/**
 * The document after the write; null when it is deleted. `undefined` when the outcome can't be
 * known here: an update of a document the app has not seen (the cloud refuses it when absent).
 */
export function applyLocally(
  before: ValueMap | null,
  write: LocalWrite,
  serverTime: Value,
): ValueMap | null | undefined {
  switch (write.kind) {
    case "delete":
      return null;
    case "set":
      return write.merge
        ? merge(before ?? {}, write.data, serverTime)
        : (resolve(write.data, undefined, serverTime) as ValueMap);
    case "update":
      return before === null ? undefined : update(before, write.data, serverTime);
  }
}
