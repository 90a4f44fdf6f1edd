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
}

export interface QueryWire {
  docs: { path: string; data: { [key: string]: Json } }[];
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
