import { Timestamp } from "@lumivo/protocol";
import type { Value, ValueMap } from "@lumivo/protocol";

/**
 * Stored data back into values. The stored text was written by this service from validated
 * values (encodeMap), so it is trusted: this skips the validation of outside input that
 * decodeStoredMap does, which matters for queries returning thousands of documents.
 */
export function storedMapFromJson(json: string): ValueMap {
  return fromJson(JSON.parse(json) as unknown) as ValueMap;
}

/** One stored value from its JSON text. */
export function storedValueFromJson(json: string): Value {
  // a query's field values are mostly texts and numbers, read for thousands of documents at once
  const first = json.charCodeAt(0);
  if (first === 0x22 /* " */ && json.indexOf("\\") < 0) return json.slice(1, -1);
  if (first === 0x2d /* - */ || (first >= 0x30 && first <= 0x39)) return Number(json);
  // without a tag or an escaped key (both start '"$') the parsed JSON is the value as it is
  if (json.indexOf('"$') < 0) return JSON.parse(json) as Value;
  return fromJson(JSON.parse(json) as unknown);
}

function fromJson(v: unknown): Value {
  if (v === null || typeof v !== "object") return v as Value;
  if (Array.isArray(v)) return v.map(fromJson);
  const obj = v as Record<string, unknown>;
  const time = obj.$time;
  if (time !== undefined && Array.isArray(time) && Object.keys(obj).length === 1) {
    return new Timestamp(time[0] as number, time[1] as number);
  }
  const escaped = obj.$map;
  const source =
    escaped !== undefined && Object.keys(obj).length === 1 ? (escaped as Record<string, unknown>) : obj;
  const out: ValueMap = {};
  for (const key of Object.keys(source)) out[key] = fromJson(source[key]);
  return out;
}

/**
 * The JSON text of a map without one of its top-level members, cut out of the text itself
 * (JSON.stringify output: no white space). Nested members of the same name stay.
 */
export function withoutTopLevelMember(json: string, name: string): string {
  const quoted = JSON.stringify(name);
  let i = 1; // after "{"
  while (i < json.length && json.charCodeAt(i) !== 0x7d /* } */) {
    const start = i;
    const keyEnd = skipString(json, i);
    const valueEnd = skipValue(json, keyEnd + 1); // past ":"
    if (keyEnd - start === quoted.length && json.startsWith(quoted, start)) {
      if (json.charCodeAt(valueEnd) === 0x2c /* , */) return json.slice(0, start) + json.slice(valueEnd + 1);
      // the last member: drop the comma before it, if any
      const cut = json.charCodeAt(start - 1) === 0x2c ? start - 1 : start;
      return json.slice(0, cut) + json.slice(valueEnd);
    }
    i = json.charCodeAt(valueEnd) === 0x2c ? valueEnd + 1 : valueEnd;
  }
  return json;
}

function skipString(s: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const c = s.charCodeAt(j);
    if (c === 0x5c /* \ */) j += 2;
    else if (c === 0x22 /* " */) return j + 1;
    else j++;
  }
}

function skipValue(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c === 0x22) return skipString(s, i);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    let j = i;
    for (;;) {
      const d = s.charCodeAt(j);
      if (d === 0x22) {
        j = skipString(s, j);
        continue;
      }
      if (d === 0x7b || d === 0x5b) depth++;
      else if (d === 0x7d || d === 0x5d) {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
  }
  let j = i;
  while (j < s.length) {
    const d = s.charCodeAt(j);
    if (d === 0x2c || d === 0x7d || d === 0x5d) return j;
    j++;
  }
  return j;
}
