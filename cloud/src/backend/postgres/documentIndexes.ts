import { RETIRED_INDEXES, declaredCollections, fieldKeys, sqlName } from "../../documents/indexes";
import type { IndexedKind } from "../../documents/indexes";
import type { Client } from "./pool";
import { query } from "./pool";

/**
 * The expression a declared field is indexed on: `text` reads the field as text (->>, texts
 * only), `value` as jsonb (->, numbers and texts). A query must use the same expression for the
 * planner to take the index.
 */
export function fieldExpression(field: string, kind: IndexedKind): string {
  const keys = fieldKeys(field);
  if (keys.length === 1) return `(doc ${kind === "text" ? "->>" : "->"} '${keys[0]}')`;
  return `(doc ${kind === "text" ? "#>>" : "#>"} '{${keys.join(",")}}')`;
}

/**
 * A document's place as a box for the spatial index: lumivo_place_box (schema.ts) of its map
 * field, a point or the box around everything for a value that is not a usual place.
 */
export function placeExpression(field: string): string {
  return `lumivo_place_box${fieldExpression(field, "value")}`;
}

/** The declared indexes as statements that create those missing and drop the retired ones. */
export function indexStatements(): string[] {
  const statements = RETIRED_INDEXES.map((name) => `DROP INDEX IF EXISTS ${sqlName(name)}`);
  for (const [collection, declared] of declaredCollections()) {
    const where = `WHERE parent = '${sqlName(collection)}'`;
    for (const index of declared.indexes) {
      const columns = index.fields.map((f) => fieldExpression(f, declared.fields[f] ?? "value")).join(", ");
      statements.push(`CREATE INDEX IF NOT EXISTS ${sqlName(index.name)} ON documents (${columns}) ${where}`);
    }
    const spatial = declared.spatial;
    if (spatial) {
      statements.push(
        `CREATE INDEX IF NOT EXISTS ${sqlName(spatial.name)} ON documents USING gist ((${placeExpression(spatial.field)})) ${where}`,
      );
    }
  }
  return statements;
}

/**
 * Makes the declared indexes (after the numbered steps, under their lock): a new one is built
 * from the documents already stored, so an existing database has it filled at start.
 */
export async function ensureIndexes(client: Client): Promise<void> {
  for (const statement of indexStatements()) await query(client, statement);
}
