import { lastSegment, parseFieldPath } from "@lumivo/protocol";
import type { Filter, QuerySpec, Value, ValueMap } from "@lumivo/protocol";
import type { Near } from "@lumivo/protocol";
import { compareTexts, compareValues, getField, passesFilter, withinNear } from "@lumivo/protocol";

/** A query made ready to run: field paths split once. */
export interface CompiledQuery {
  querySpec: QuerySpec;
  filters: { keys: string[]; filter: Filter }[];
  order: { keys: string[]; sign: 1 | -1 } | null;
  near: { keys: string[]; near: Near } | null;
}

export function compileQuery(querySpec: QuerySpec): CompiledQuery {
  return {
    querySpec,
    filters: querySpec.filters.map((filter) => ({ keys: parseFieldPath(filter.field), filter })),
    order: querySpec.orderBy
      ? {
          keys: parseFieldPath(querySpec.orderBy.field),
          sign: querySpec.orderBy.direction === "desc" ? -1 : 1,
        }
      : null,
    near: querySpec.near ? { keys: parseFieldPath(querySpec.near.field), near: querySpec.near } : null,
  };
}

export function matchesQuery(q: CompiledQuery, data: ValueMap): boolean {
  return matchesFields(q, (keys) => getField(data, keys));
}

/** The same test, given a way to read one field (a dotted path's keys). */
export function matchesFields(q: CompiledQuery, valueOf: (keys: string[]) => Value | undefined): boolean {
  for (const { keys, filter } of q.filters) {
    if (!passesFilter(valueOf(keys), filter)) return false;
  }
  // ordering by a field also leaves out documents that lack it
  if (q.order && valueOf(q.order.keys) === undefined) return false;
  if (q.near && !withinNear(q.near.near, valueOf(q.near.keys))) return false;
  return true;
}

/** The dotted field paths a query reads: its filters' and its ordering's. */
export function queryFields(q: CompiledQuery): string[] {
  const fields = new Set(q.querySpec.filters.map((f) => f.field));
  if (q.querySpec.orderBy) fields.add(q.querySpec.orderBy.field);
  if (q.querySpec.near) fields.add(q.querySpec.near.field);
  return [...fields];
}

/** A document ready for sorting: the ordered field's value and the id, read once. */
export interface SortKey {
  path: string;
  id: string;
  key: Value | undefined;
}

/** Orders documents by an already read value of the ordered field, then by id. */
export function compareByKey(q: CompiledQuery, a: SortKey, b: SortKey): number {
  if (q.order) {
    const c = compareValues(a.key!, b.key!);
    if (c !== 0) return c * q.order.sign;
  }
  // the id is cut from the path once per document, not once per comparison
  const c = compareTexts(a.id, b.id);
  return c !== 0 ? c : compareTexts(a.path, b.path);
}

export interface Ordered {
  path: string;
  data: ValueMap;
}

/** The result order: the ordered field (if any), then the document id, ascending. */
export function comparatorFor(q: CompiledQuery): (a: Ordered, b: Ordered) => number {
  const order = q.order;
  return (a, b) => {
    if (order) {
      const c = compareValues(getField(a.data, order.keys)!, getField(b.data, order.keys)!);
      if (c !== 0) return c * order.sign;
    }
    const c = compareTexts(lastSegment(a.path), lastSegment(b.path));
    return c !== 0 ? c : compareTexts(a.path, b.path);
  };
}
