import { invalid } from "./errors";

/** Reading fields of a map that arrived from outside: own fields only, never inherited ones. */

export function field(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

export function requireString(obj: Record<string, unknown>, key: string): string {
  const v = field(obj, key);
  if (typeof v !== "string") throw invalid(`"${key}" must be a text`);
  return v;
}
