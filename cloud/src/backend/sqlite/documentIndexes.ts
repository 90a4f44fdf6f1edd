import type { Db } from "./db";
import { RETIRED_INDEXES, declaredCollections, fieldKeys, sqlName } from "../../documents/indexes";
import type { SpatialIndex } from "../../documents/indexes";

/** The JSON path SQLite reads a declared field at ("$.editInfo.userGender"). */
export function jsonPath(field: string): string {
  return `$.${fieldKeys(field).join(".")}`;
}

/** The expression a field index is built on; a query must spell it alike for SQLite to use the index. */
export function fieldExpression(field: string, table = ""): string {
  return `json_extract(${table}data, '${jsonPath(field)}')`;
}

/**
 * Where the index keeps a value it cannot place: a box around everything, so every narrowed query
 * reads it and the exact filter decides (the R*Tree stores 32-bit floats; this is well inside).
 */
const EVERYWHERE = 1e30;

/** The columns of a spatial index's R*Tree: the document's rowid and its box. */
const SPATIAL_COLUMNS = "id, min_lat, max_lat, min_lon, max_lon";

/**
 * The row a spatial index holds for a document (`row` is `new` in a trigger, or a table alias):
 * its point as a box, or the box around everything for a value that is not a usual place.
 */
function spatialRow(index: SpatialIndex, row: string): string {
  const lat = `json_extract(${row}.data, '${jsonPath(index.field)}.latitude')`;
  const lon = `json_extract(${row}.data, '${jsonPath(index.field)}.longitude')`;
  const numeric = (path: string) =>
    `json_type(${row}.data, '${jsonPath(index.field)}.${path}') IN ('integer', 'real')`;
  const usual =
    `${numeric("latitude")} AND ${numeric("longitude")} AND ` +
    `${lat} BETWEEN -90 AND 90 AND ${lon} BETWEEN -180 AND 180`;
  const or = (v: string, fallback: number) => `CASE WHEN ${usual} THEN ${v} ELSE ${fallback} END`;
  return (
    `${row}.rowid, ${or(lat, -EVERYWHERE)}, ${or(lat, EVERYWHERE)}, ` +
    `${or(lon, -EVERYWHERE)}, ${or(lon, EVERYWHERE)}`
  );
}

/**
 * The spatial index of a collection: an R*Tree keyed by the documents' rowids, kept in step by
 * triggers, so every commit changes it in its own transaction.
 */
function spatialSchema(collection: string, index: SpatialIndex): string {
  const name = sqlName(index.name);
  const parent = sqlName(collection);
  return `
CREATE VIRTUAL TABLE IF NOT EXISTS ${name} USING rtree(id, min_lat, max_lat, min_lon, max_lon);
CREATE TRIGGER IF NOT EXISTS ${name}_insert AFTER INSERT ON documents WHEN new.parent = '${parent}' BEGIN
  DELETE FROM ${name} WHERE id = new.rowid;
  INSERT INTO ${name} (${SPATIAL_COLUMNS}) SELECT ${spatialRow(index, "new")};
END;
CREATE TRIGGER IF NOT EXISTS ${name}_update AFTER UPDATE OF data ON documents WHEN new.parent = '${parent}' BEGIN
  DELETE FROM ${name} WHERE id = old.rowid;
  INSERT INTO ${name} (${SPATIAL_COLUMNS}) SELECT ${spatialRow(index, "new")};
END;
CREATE TRIGGER IF NOT EXISTS ${name}_delete AFTER DELETE ON documents WHEN old.parent = '${parent}' BEGIN
  DELETE FROM ${name} WHERE id = old.rowid;
END;`;
}

/** The declared indexes' schema: field indexes, spatial indexes with their triggers, retired ones dropped. */
export function indexSchema(): string {
  const parts = RETIRED_INDEXES.map((name) => `DROP INDEX IF EXISTS ${sqlName(name)};`);
  for (const [collection, declared] of declaredCollections()) {
    for (const index of declared.indexes) {
      const columns = index.fields.map((f) => fieldExpression(f)).join(", ");
      parts.push(`-- ${index.serves}`);
      parts.push(
        `CREATE INDEX IF NOT EXISTS ${sqlName(index.name)} ON documents (${columns}) WHERE parent = '${sqlName(collection)}';`,
      );
    }
    if (declared.spatial) parts.push(spatialSchema(collection, declared.spatial));
  }
  return parts.join("\n");
}

/**
 * Creates the declared indexes and fills each spatial index that does not hold a row for every
 * document of its collection: one new to this database, or one a tool left behind. (The R*Tree is
 * keyed by rowids, which VACUUM keeps; counting is what a start can afford at 100,000 members.)
 */
export function ensureIndexes(db: Db): void {
  db.transaction(() => {
    db.exec(indexSchema());
    for (const [collection, declared] of declaredCollections()) {
      if (!declared.spatial) continue;
      const name = sqlName(declared.spatial.name);
      const parent = sqlName(collection);
      // the literal collection, so that SQLite counts along one of its partial indexes
      const counts = db
        .prepare<[], { documents: number; rows: number }>(
          `SELECT (SELECT count(*) FROM documents WHERE parent = '${parent}') AS documents,
                  (SELECT count(*) FROM ${name}) AS rows`,
        )
        .get()!;
      if (counts.documents === counts.rows) continue;
      db.exec(`DELETE FROM ${name}`);
      db.prepare(
        `INSERT INTO ${name} (${SPATIAL_COLUMNS}) SELECT ${spatialRow(declared.spatial, "d")} FROM documents d WHERE d.parent = '${parent}'`,
      ).run();
    }
  })();
}
