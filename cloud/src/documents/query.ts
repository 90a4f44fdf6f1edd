import { lastSegment, parseFieldPath } from "@lumivo/protocol";
import type { Filter, QuerySpec, Value, ValueMap } from "@lumivo/protocol";
import { compareTexts, compareValues, getField, typeRank } from "./valueOrder";

/** A query made ready to run: field paths split once. */
export interface CompiledQuery {
  spec: QuerySpec;
  filters: { keys: string[]; filter: Filter }[];
  order: { keys: string[]; sign: 1 | -1 } | null;
}

export function compileQuery(spec: QuerySpec): CompiledQuery {
  return {
    spec,
    filters: spec.filters.map((filter) => ({ keys: parseFieldPath(filter.field), filter })),
    order: spec.orderBy
      ? { keys: parseFieldPath(spec.orderBy.field), sign: spec.orderBy.direction === "desc" ? -1 : 1 }
      : null,
  };
}

function passes(value: Value | undefined, filter: Filter): boolean {
  // a document without the field is never in the result
  if (value === undefined) return false;
  if (filter.op === "==") return compareValues(value, filter.value) === 0;
  // range filters match only values of the filter's own type
  if (typeRank(value) !== typeRank(filter.value)) return false;
  const c = compareValues(value, filter.value);
  switch (filter.op) {
    case ">":
      return c > 0;
    case ">=":
      return c >= 0;
    case "<":
      return c < 0;
    case "<=":
      return c <= 0;
  }
}

export function matchesQuery(q: CompiledQuery, data: ValueMap): boolean {
  for (const { keys, filter } of q.filters) {
    if (!passes(getField(data, keys), filter)) return false;
  }
  // ordering by a field also leaves out documents that lack it
  if (q.order && getField(data, q.order.keys) === undefined) return false;
  return true;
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
