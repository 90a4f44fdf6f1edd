import { invalid } from "./errors";
import { MAX_DEPTH, timestampFromJson } from "./encoding";
import type { Value, ValueMap } from "./values";

/**
 * decodeStoredMap for a value just read with JSON.parse, which nothing else holds: the same
 * checks and the same errors, but the maps and lists are kept and only the tagged values in them
 * replaced, instead of every map and list being built again. A query answer of thousands of
 * documents is decoded in a fraction of the time. The value is consumed: read it only through
 * the result, and decode it once.
 */
export function decodeStoredMapInPlace(json: unknown): ValueMap {
  if (!isJsonObject(json) || isTagged(json)) throw invalid("expected a map");
  // as in decodeStoredMap, the document's own keys are not checked for "$"
  return membersInPlace(json, 1);
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isTagged(obj: Record<string, unknown>): boolean {
  let first: string | undefined;
  for (const key in obj) {
    if (first !== undefined) return false;
    first = key;
  }
  return first !== undefined && first.startsWith("$");
}

/** The decoded value of one member or element, at its depth (the document is level 1). */
function valueInPlace(v: unknown, depth: number): Value {
  if (depth > MAX_DEPTH) throw invalid(`values nest deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw invalid("numbers must be finite");
    return v;
  }
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = valueInPlace(v[i], depth + 1);
    return v as Value[];
  }
  if (!isJsonObject(v)) throw invalid("unsupported value");
  if (isTagged(v)) {
    const tag = Object.keys(v)[0]!;
    const body = v[tag];
    switch (tag) {
      case "$time":
        return timestampFromJson(body);
      case "$serverTime":
        if (body !== true) throw invalid("malformed server-time sentinel");
        throw invalid("server time is allowed only as a field of a written map");
      case "$arrayUnion":
        if (!Array.isArray(body)) throw invalid("malformed array union");
        throw invalid("array union is allowed only as a field of a written map");
      case "$map":
        if (!isJsonObject(body)) throw invalid("malformed escaped map");
        return membersInPlace(body, depth);
      default:
        throw invalid(`unknown value tag ${tag}`);
    }
  }
  return mapInPlace(v, depth);
}

/** A map that is no tagged value: none of its own keys may start with "$". */
function mapInPlace(obj: Record<string, unknown>, depth: number): ValueMap {
  for (const key in obj) {
    if (key.startsWith("$")) throw invalid('map keys starting with "$" must be escaped');
  }
  return membersInPlace(obj, depth);
}

function membersInPlace(obj: Record<string, unknown>, depth: number): ValueMap {
  for (const key in obj) {
    // JSON.parse makes "__proto__" an own member; decodeStoredMap refuses it, and so does this
    if (key === "__proto__") throw invalid('"__proto__" is not a valid key');
    const member = obj[key];
    // texts, numbers and the like stay as they are: only their depth is checked
    if (member !== null && typeof member === "object") obj[key] = valueInPlace(member, depth + 1);
    else if (depth + 1 > MAX_DEPTH) throw invalid(`values nest deeper than ${MAX_DEPTH} levels`);
    else if (typeof member === "number" && !Number.isFinite(member)) throw invalid("numbers must be finite");
    else if (
      member !== null &&
      typeof member !== "boolean" &&
      typeof member !== "string" &&
      typeof member !== "number"
    )
      throw invalid("unsupported value");
  }
  return obj as ValueMap;
}
