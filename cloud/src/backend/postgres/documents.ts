import { CloudError, parentOf } from "@lumivo/protocol";
import type { QuerySpec } from "@lumivo/protocol";
import type {
  AppliedWrite,
  CommitConditions,
  DocumentStore,
  StoreHead,
  StoreWrite,
  StoredDocument,
} from "../../documents/store";
import { nearBox } from "../../documents/near";
import { indexedKind, indexesOf, sqlName } from "../../documents/indexes";
import { fieldExpression, placeExpression } from "./documentIndexes";
import type { ChangeLog, LoggedChange, StoreRestarts } from "../../documents/changeLog";
import type { Pool } from "./pool";
import { query, unavailableOr } from "./pool";
import { ServerLife } from "./serverLife";

/**
 * Documents in PostgreSQL, each commit one transaction that also logs its writes as changes.
 *
 * A node's commits may return before their log is on disk (`flushLater`); it then calls `flush`
 * before it tells anyone. Until then another node can read them, and a crash can lose them: what
 * tells a sequence number or an applied operation to anyone outside the database (`head`,
 * `changesAfter`, `isApplied`) is read durably — the same statement waits for the log up to what
 * it read — and a commit made from reads of an earlier life of the database is refused
 * (serverLife.ts).
 */
export class PostgresDocumentStore implements DocumentStore, ChangeLog, StoreRestarts {
  private readonly life: ServerLife;

  constructor(private readonly pool: Pool) {
    this.life = new ServerLife(pool);
  }

  async get(path: string): Promise<StoredDocument | null> {
    const rows = await query<{ data: string; version: number }>(
      this.pool,
      "SELECT data, version FROM documents WHERE path = $1",
      [path],
    );
    const row = rows[0];
    return row ? { path, json: row.data, version: row.version } : null;
  }

  async head(): Promise<StoreHead> {
    // the statement commits durably (lumivo_durable, schema step 9), after every commit it saw:
    // the head told is durable
    const rows = await query<{ seq: number; time_micros: number }>(
      this.pool,
      "SELECT seq, time_micros, lumivo_durable() FROM documents_head WHERE one = 1",
    );
    return { seq: rows[0]!.seq, timeMicros: rows[0]!.time_micros };
  }

  async isApplied(write: AppliedWrite): Promise<boolean> {
    const rows = await query<{ one: number }>(
      this.pool,
      // found, the write is answered as done: durable first, like the head
      "SELECT 1 AS one, lumivo_durable() FROM applied_writes WHERE member = $1 AND write_id = $2",
      [write.member, write.id],
    );
    return rows.length > 0;
  }

  async dump(): Promise<{ path: string; json: string }[]> {
    return query<{ path: string; json: string }>(
      this.pool,
      "SELECT path, data AS json FROM documents ORDER BY path",
    );
  }

  async candidates(querySpec: QuerySpec, fields: string[] = []): Promise<StoredDocument[]> {
    const choice = readingChoice(querySpec);
    let alongSpatial = true;
    if (choice) {
      const [sample] = await query<{ near: number; range: number }>(this.pool, choice.sql, choice.params);
      alongSpatial = Number(sample!.near) <= Number(sample!.range);
    }
    const plan = planQuery(querySpec, alongSpatial);
    const params: unknown[] = [...plan.params];
    const columns = fields.map((f) => {
      params.push(f.split("."));
      return `, (doc #> $${params.length}::text[])::text AS f${params.length}`;
    });
    let rows: { rows: unknown[][] };
    try {
      // rows as arrays: no keyed object per row, which shows in results of thousands of documents
      rows = await this.pool.query<unknown[]>({
        text: plan.sql.replace("SELECT path, data FROM", `SELECT path, data${columns.join("")} FROM`),
        values: params,
        rowMode: "array",
      });
    } catch (err) {
      throw unavailableOr(err);
    }
    const out: StoredDocument[] = [];
    for (const row of rows.rows) {
      const doc: StoredDocument = { path: row[0] as string, json: row[1] as string };
      if (fields.length > 0) doc.fields = row.slice(2) as (string | null)[];
      out.push(doc);
    }
    return out;
  }

  async commit(writes: StoreWrite[], conditions?: CommitConditions): Promise<number> {
    const pre = conditions?.preconditions ?? [];
    if (conditions?.grouped) return this.commitGroups(writes, conditions);
    try {
      // one statement (its own transaction): see lumivo_commit in schema.ts
      const rows = await this.pool.query<{ first: string; moved: string }>(
        "SELECT first, moved FROM lumivo_commit($1::text[], $2::bigint[], $3::bigint, $4::boolean, " +
          "$5::text[], $6::text[], $7::text[], $8::bigint[], $9::text[], $10::text[])",
        [
          pre.map((p) => p.path),
          pre.map((p) => p.version),
          conditions?.timeMicros ?? null,
          conditions?.movable ?? false,
          ...writeColumns(writes),
        ],
      );
      if (conditions) conditions.movedMicros = Number(rows.rows[0]!.moved);
      return Number(rows.rows[0]!.first);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code === "LU001" || code === "LU002" || code === "LU003") {
        throw new CloudError(
          "aborted",
          code === "LU001"
            ? "a document the commit read changed meanwhile"
            : code === "LU002"
              ? "the server time is behind the last commit"
              : "the operation was applied meanwhile",
        );
      }
      throw appliedMeanwhileOr(err);
    }
  }

  /**
   * A batch in one call whose groups commit or stay out each on their own (lumivo_commit, step 9),
   * refused with aborted when the database restarted since this node last looked.
   */
  private async commitGroups(writes: StoreWrite[], conditions: CommitConditions): Promise<number> {
    const pre = conditions.preconditions;
    const life = await this.life.token();
    try {
      const rows = await this.pool.query<{
        first: string;
        moved: string;
        refused: number[];
        lock_us: string;
        check_us: string;
        write_us: string;
      }>(
        "SELECT first, moved, refused, lock_us, check_us, write_us FROM lumivo_commit(" +
          "$1::text, $2::boolean, $3::text[], $4::bigint[], $5::integer[], $6::bigint, $7::boolean, " +
          "$8::text[], $9::text[], $10::text[], $11::bigint[], $12::text[], $13::text[], $14::integer[])",
        [
          life,
          conditions.flushLater ?? false,
          pre.map((p) => p.path),
          pre.map((p) => p.version),
          pre.map((p) => p.group ?? 0),
          conditions.timeMicros ?? null,
          conditions.movable ?? false,
          ...writeColumns(writes),
          writes.map((w) => w.group ?? 0),
        ],
      );
      const row = rows.rows[0]!;
      conditions.movedMicros = Number(row.moved);
      conditions.refused = row.refused;
      conditions.spent = {
        lockMs: Number(row.lock_us) / 1000,
        checkMs: Number(row.check_us) / 1000,
        writeMs: Number(row.write_us) / 1000,
      };
      return Number(row.first);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code === "LU002") throw new CloudError("aborted", "the server time is behind the last commit");
      if (code === "LU004") {
        // the listeners forget what was read before; the batch is prepared again from the store
        await this.life.check();
        throw new CloudError("aborted", "the database restarted; the write is prepared again");
      }
      throw appliedMeanwhileOr(err);
    }
  }

  /**
   * Makes every commit this node made so far durable: one statement that commits durably
   * (lumivo_durable) waits for the log up to its own record, past those commits. Flushes of all
   * nodes at once share the disk's write: the database's group commit writes everything logged
   * by then, and a flush asked for meanwhile starts as soon as that write ends.
   */
  async flush(): Promise<void> {
    await query(this.pool, "SELECT lumivo_durable()");
  }

  onRestart(listener: () => void): () => void {
    return this.life.onRestart(listener);
  }

  async checkRestart(): Promise<void> {
    await this.life.check();
  }

  async changesAfter(afterSeq: number, limit: number): Promise<LoggedChange[]> {
    const rows = await query<{ seq: number; path: string; data: string | null }>(
      this.pool,
      // durable like the head (once for the page; none found: none told)
      "SELECT seq, path, data, (SELECT lumivo_durable()) FROM document_changes WHERE seq > $1 ORDER BY seq LIMIT $2",
      [afterSeq, limit],
    );
    return rows.map((r) => ({ seq: r.seq, path: r.path, json: r.data }));
  }
}

interface Plan {
  sql: string;
  params: unknown[];
}

/**
 * The indexed fields' filters the expression can evaluate without dropping a match (jsonb orders
 * other kinds of value around numbers, so a number range there only widens; the exact filter runs
 * afterwards), numbered from $1.
 */
function pushedFilters(querySpec: QuerySpec): Plan & { where: string[] } {
  const declared = indexesOf(querySpec.collection);
  const params: unknown[] = [];
  const where: string[] = [];
  for (const f of declared ? querySpec.filters : []) {
    const kind = indexedKind(declared!, f.field);
    if (kind === undefined) continue;
    const sql = fieldExpression(f.field, kind);
    const v = f.value;
    if (kind === "text") {
      if (typeof v !== "string" || f.op !== "==") continue;
      params.push(v);
      where.push(`${sql} = $${params.length}`);
    } else if (typeof v === "number" && Number.isFinite(v)) {
      // the number as jsonb text, read once with the statement: to_jsonb(float8) was converted
      // again for every row (a quarter of a deck's query); the shortest text of a double is the
      // same number either way
      params.push(JSON.stringify(v));
      where.push(`${sql} ${f.op === "==" ? "=" : f.op} $${params.length}::jsonb`);
    } else if (typeof v === "string" && f.op === "==") {
      params.push(v);
      where.push(`${sql} = to_jsonb($${params.length}::text)`);
    }
  }
  return { sql: where.join(" AND "), where, params };
}

/**
 * A radius as a condition on the spatial index, its parameters numbered after `taken`; null when
 * the query has no radius the spatial index serves, or no box helps (near.ts).
 */
function spatialCondition(querySpec: QuerySpec, taken: number): Plan | null {
  const spatial = indexesOf(querySpec.collection)?.spatial;
  const box = spatial && querySpec.near?.field === spatial.field ? nearBox(querySpec.near) : null;
  if (!spatial || !box) return null;
  // a place the index cannot read is the box around everything, so it overlaps every range here
  const place = placeExpression(spatial.field);
  const params: unknown[] = [];
  const ranges = (box.longitude ?? [[-180, 180]]).map(([low, high]) => {
    params.push(low, box.latitude[0], high, box.latitude[1]);
    const n = taken + params.length;
    return `${place} && box(point($${n - 3}::float8, $${n - 2}::float8), point($${n - 1}::float8, $${n}::float8))`;
  });
  return { sql: ranges.length === 1 ? ranges[0]! : `(${ranges.join(" OR ")})`, params };
}

/** The collection as a literal, which the partial indexes need: only a declared one ever gets here. */
function parentIs(querySpec: QuerySpec): string {
  return `parent = '${sqlName(querySpec.collection)}'`;
}

/**
 * The SQL prefilter of a query: the collection, plus the indexed fields' filters, and the bounding
 * box of a radius read along the spatial index (`alongSpatial`, else along the field indexes with
 * the box as a filter).
 */
export function planQuery(querySpec: QuerySpec, alongSpatial = true): Plan {
  const collection = querySpec.collection;
  const pushed = pushedFilters(querySpec);
  const near = spatialCondition(querySpec, pushed.params.length);
  if (near && (alongSpatial || pushed.where.length === 0)) {
    const params = [...pushed.params, ...near.params];
    // read along the spatial index, the other filters on what it found (OFFSET 0 keeps the two
    // apart): the planner has no statistics of partial expression indexes and would otherwise take
    // the gender and age index as nearly empty, reading the whole age range
    const inner = `SELECT path, data, doc FROM documents WHERE ${parentIs(querySpec)} AND ${near.sql} OFFSET 0`;
    const outer = pushed.where.length > 0 ? ` WHERE ${pushed.sql}` : "";
    return { sql: `SELECT path, data FROM (${inner}) AS d${outer}`, params };
  }
  if (pushed.where.length > 0) {
    // the box is left to the exact filter here: evaluating it costs about what sending the row does
    return {
      sql: `SELECT path, data FROM documents WHERE ${parentIs(querySpec)} AND ${pushed.sql}`,
      params: pushed.params,
    };
  }
  // "0" follows "/" in byte order, so ("C/", "C0") holds exactly the paths under "C/"
  return {
    sql: "SELECT path, data FROM documents WHERE path > $1 AND path < $2 AND parent = $3",
    params: [`${collection}/`, `${collection}0`, collection],
  };
}

/**
 * For a radius over filters the field indexes also serve, the share of a sample of the collection
 * (one page in two hundred) within the radius's box (`near`) and in the fields' range (`range`):
 * the smaller is read along its index, so that a radius around a whole city does not read every
 * member in it when few are in the age range. Counting either exactly costs about as much as the
 * query. Null when there is no choice.
 */
export function readingChoice(querySpec: QuerySpec): Plan | null {
  const pushed = pushedFilters(querySpec);
  const near = spatialCondition(querySpec, pushed.params.length);
  if (!near || pushed.where.length === 0) return null;
  return {
    sql:
      `SELECT count(*) FILTER (WHERE ${near.sql}) AS near, count(*) FILTER (WHERE ${pushed.sql}) AS range ` +
      `FROM documents TABLESAMPLE SYSTEM (0.5) WHERE ${parentIs(querySpec)}`,
    params: [...pushed.params, ...near.params],
  };
}

/** The writes' columns as both forms of lumivo_commit take them, one array each. */
function writeColumns(writes: StoreWrite[]): unknown[][] {
  return [
    writes.map((w) => w.path),
    writes.map((w) => parentOf(w.path)),
    writes.map((w) => w.json),
    writes.map((w) => w.time ?? null),
    writes.map((w) => w.writeId?.member ?? null),
    writes.map((w) => w.writeId?.id ?? null),
  ];
}

/**
 * A commit's failure as the writer learns it. One operation id stored twice (twice in one batch,
 * or by two nodes at once) is "aborted": prepared again, the operation is found applied.
 */
function appliedMeanwhileOr(err: unknown): unknown {
  const e = err as { code?: unknown; constraint?: unknown };
  if (e.code === "23505" && e.constraint === "applied_writes_pkey") {
    return new CloudError("aborted", "the operation was applied meanwhile");
  }
  return unavailableOr(err);
}
