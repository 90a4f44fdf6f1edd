import { invalid } from "./errors";
import { ArrayUnion, ServerTimestamp, Timestamp, isPlainMap } from "./values";
import type { Value, ValueMap, WriteMap, WriteValue } from "./values";

/**
 * JSON form of values. Plain JSON for null, booleans, finite numbers, texts and lists; maps are
 * objects. Tagged objects of exactly one "$" key carry the rest:
 *   {"$time": [seconds, nanoseconds]}   a timestamp
 *   {"$serverTime": true}               the server-time sentinel
 *   {"$arrayUnion": [...]}              the array-union sentinel
 *   {"$map": {...}}                     a map whose own keys start with "$"
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Maps may nest this deep (the document itself is level 1). */
export const MAX_DEPTH = 20;

export function encodeValue(value: WriteValue): Json {
  return encode(value, 1);
}

export function encodeMap(map: WriteMap): { [key: string]: Json } {
  return encodeMapInner(map, 1);
}

function encode(value: WriteValue, depth: number): Json {
  if (depth > MAX_DEPTH) throw invalid(`values nest deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalid("numbers must be finite");
    return value;
  }
  if (value instanceof Timestamp) return { $time: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestamp) return { $serverTime: true };
  if (value instanceof ArrayUnion) return { $arrayUnion: value.elements.map((e) => encode(e, depth + 1)) };
  if (Array.isArray(value)) return value.map((e) => encode(e as WriteValue, depth + 1));
  if (isPlainMap(value)) {
    const inner = encodeMapInner(value as WriteMap, depth);
    return Object.keys(inner).some((k) => k.startsWith("$")) ? { $map: inner } : inner;
  }
  throw invalid(`unsupported value of type ${typeof value}`);
}

function encodeMapInner(map: WriteMap, depth: number): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [k, v] of Object.entries(map)) {
    if (v === undefined) continue;
    out[k] = encode(v, depth + 1);
  }
  return out;
}

interface DecodeOptions {
  /** Written maps may hold sentinels; stored values never do. */
  allowSentinels: boolean;
}

/** Decodes and validates outside input; throws invalid-argument on anything malformed. */
export function decodeValue(json: unknown, options: DecodeOptions): WriteValue {
  return decode(json, options, 1, false);
}

export function decodeMap(json: unknown, options: DecodeOptions): WriteMap {
  if (!isPlainMap(json) || isTagged(json)) throw invalid("expected a map");
  return decodeMapInner(json, options, 1, false);
}

/** A stored map (no sentinels). */
export function decodeStoredMap(json: unknown): ValueMap {
  return decodeMap(json, { allowSentinels: false }) as ValueMap;
}

/** The body of a `{"$time": [seconds, nanoseconds]}` value. */
export function timestampFromJson(body: unknown): Timestamp {
  if (!Array.isArray(body) || body.length !== 2) throw invalid("malformed timestamp");
  const [s, n] = body as unknown[];
  if (typeof s !== "number" || typeof n !== "number") throw invalid("malformed timestamp");
  return new Timestamp(s, n);
}

function isTagged(obj: Record<string, unknown>): boolean {
  const keys = Object.keys(obj);
  return keys.length === 1 && keys[0]!.startsWith("$");
}

function decode(json: unknown, options: DecodeOptions, depth: number, inList: boolean): WriteValue {
  if (depth > MAX_DEPTH) throw invalid(`values nest deeper than ${MAX_DEPTH} levels`);
  if (json === null || typeof json === "boolean" || typeof json === "string") return json;
  if (typeof json === "number") {
    if (!Number.isFinite(json)) throw invalid("numbers must be finite");
    return json;
  }
  if (Array.isArray(json)) return json.map((e) => decode(e, options, depth + 1, true) as Value);
  if (!isPlainMap(json)) throw invalid("unsupported value");
  const keys = Object.keys(json);
  if (keys.length === 1 && keys[0]!.startsWith("$")) {
    const tag = keys[0]!;
    const body = json[tag];
    switch (tag) {
      case "$time":
        return timestampFromJson(body);
      case "$serverTime":
        if (body !== true) throw invalid("malformed server-time sentinel");
        if (!options.allowSentinels || inList)
          throw invalid("server time is allowed only as a field of a written map");
        return new ServerTimestamp();
      case "$arrayUnion":
        if (!Array.isArray(body)) throw invalid("malformed array union");
        if (!options.allowSentinels || inList)
          throw invalid("array union is allowed only as a field of a written map");
        return new ArrayUnion(body.map((e) => decode(e, options, depth + 1, true) as Value));
      case "$map":
        if (!isPlainMap(body)) throw invalid("malformed escaped map");
        return decodeMapInner(body, options, depth, inList);
      default:
        throw invalid(`unknown value tag ${tag}`);
    }
  }
  if (keys.some((k) => k.startsWith("$"))) throw invalid('map keys starting with "$" must be escaped');
  return decodeMapInner(json, options, depth, inList);
}

function decodeMapInner(
  json: Record<string, unknown>,
  options: DecodeOptions,
  depth: number,
  inList: boolean,
): WriteMap {
  const out: WriteMap = {};
  // a map inside a list is a stored value: no sentinels anywhere below a list
  for (const [k, v] of Object.entries(json)) {
    // an assignment to "__proto__" would set the prototype instead of a field
    if (k === "__proto__") throw invalid('"__proto__" is not a valid key');
    out[k] = decode(v, options, depth + 1, inList);
  }
  return out;
}
