import { invalid } from "./errors";
import { decodeValue } from "./encoding";
import type { Json } from "./encoding";
import { collectionPath, parseFieldPath } from "./paths";
import { isPlainMap } from "./values";
import { field, requireString } from "./wireFields";
import type { Value } from "./values";

// Queries and documents as they cross the wire.

export const FILTER_OPS = ["==", ">", ">=", "<", "<="] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

export interface OrderBy {
  field: string;
  direction: "asc" | "desc";
}

/**
 * Leaves out the documents whose `field` is a map that is farther than `radiusKm` from the point
 * by greatCircleKm of its numeric `latitude` and `longitude`, or lacks them (its distance is not
 * a number). A document whose `field` is no map is left in.
 */
export interface Near {
  field: string;
  latitude: number;
  longitude: number;
  radiusKm: number;
}

export interface QuerySpec {
  /** Collection path, "Users" or "Users/{id}/Matches". */
  collection: string;
  filters: Filter[];
  orderBy?: OrderBy;
  limit?: number;
  near?: Near;
}

export type ListenTarget = { path: string } | { query: QuerySpec };

export interface DocumentWire {
  path: string;
  exists: boolean;
  data?: { [key: string]: Json };
  /** On a live listen: the commit sequence number the snapshot is as of. */
  seq?: number;
}

/** A resumed live document listen whose document did not change since the sequence number asked for. */
export interface DocumentUnchangedWire {
  path: string;
  unchanged: true;
  seq: number;
}

export interface QueryWire {
  docs: QueryEntryWire[];
  /** On a live listen: the commit sequence number the result is as of. */
  seq?: number;
}

export interface QueryEntryWire {
  path: string;
  data: { [key: string]: Json };
}

/**
 * A live query's later snapshot: what changed since the result before it. Applied in this order:
 * every `removed` path leaves (one not in the result is skipped), then each of `added` goes in at
 * its `index` (its place in the new result; a document that was in the result and changed is
 * both removed and added), then a result longer than `size`, when given, is cut to it.
 */
export interface QueryChangesWire {
  seq: number;
  removed: string[];
  added: (QueryEntryWire & { index: number })[];
  size?: number;
}

/** Whatever a live listen's snapshot frame carries. */
export type ListenSnapshotWire = DocumentWire | DocumentUnchangedWire | QueryWire | QueryChangesWire;

/**
 * The result a live query's changes bring `current` to; `make` turns an added entry into an
 * element, `pathOf` tells an element's document path.
 */
export function applyQueryChanges<T>(
  current: readonly T[],
  changes: QueryChangesWire,
  make: (entry: QueryEntryWire) => T,
  pathOf: (element: T) => string,
): T[] {
  const leaving = new Set(changes.removed);
  for (const a of changes.added) leaving.add(a.path);
  const next = leaving.size === 0 ? current.slice() : current.filter((d) => !leaving.has(pathOf(d)));
  // indices count the new result, so entries go in from the front
  const added = changes.added.slice().sort((a, b) => a.index - b.index);
  for (const a of added) next.splice(Math.min(Math.max(a.index, 0), next.length), 0, make(a));
  if (changes.size !== undefined && next.length > changes.size) next.length = Math.max(changes.size, 0);
  return next;
}

function parseNear(raw: unknown): Near {
  if (!isPlainMap(raw)) throw invalid('"near" must be a map');
  const fieldPath = requireString(raw, "field");
  parseFieldPath(fieldPath);
  const number = (key: string): number => {
    const v = field(raw, key);
    if (typeof v !== "number" || !Number.isFinite(v)) throw invalid(`"near.${key}" must be a number`);
    return v;
  };
  return {
    field: fieldPath,
    latitude: number("latitude"),
    longitude: number("longitude"),
    radiusKm: number("radiusKm"),
  };
}

export function parseQuery(raw: unknown): QuerySpec {
  if (!isPlainMap(raw)) throw invalid("a query must be a map");
  const collection = collectionPath(field(raw, "collection"));
  const filtersRaw = field(raw, "filters") ?? [];
  if (!Array.isArray(filtersRaw)) throw invalid('"filters" must be a list');
  if (filtersRaw.length > 20) throw invalid("a query has at most 20 filters");
  const filters: Filter[] = filtersRaw.map((f) => {
    if (!isPlainMap(f)) throw invalid("a filter must be a map");
    const fieldPath = requireString(f, "field");
    parseFieldPath(fieldPath);
    const op = field(f, "op");
    if (!(FILTER_OPS as readonly unknown[]).includes(op))
      throw invalid(`unknown filter operator ${String(op)}`);
    const value = decodeValue(field(f, "value"), { allowSentinels: false }) as Value;
    return { field: fieldPath, op: op as FilterOp, value };
  });
  const querySpec: QuerySpec = { collection, filters };
  const orderRaw = field(raw, "orderBy");
  if (orderRaw !== undefined && orderRaw !== null) {
    if (!isPlainMap(orderRaw)) throw invalid('"orderBy" must be a map');
    const f = requireString(orderRaw, "field");
    parseFieldPath(f);
    const direction = field(orderRaw, "direction") ?? "asc";
    if (direction !== "asc" && direction !== "desc") throw invalid('direction must be "asc" or "desc"');
    querySpec.orderBy = { field: f, direction };
  }
  const nearRaw = field(raw, "near");
  if (nearRaw !== undefined && nearRaw !== null) querySpec.near = parseNear(nearRaw);
  const limit = field(raw, "limit");
  if (limit !== undefined && limit !== null) {
    if (!Number.isSafeInteger(limit) || (limit as number) < 1)
      throw invalid('"limit" must be a positive whole number');
    querySpec.limit = limit as number;
  }
  return querySpec;
}
