import type { Statement, Transaction } from "better-sqlite3";
import { CloudError, parentOf, lastSegment } from "@lumivo/protocol";
import type { QuerySpec } from "@lumivo/protocol";
import type { Db } from "./db";
import { APPLIED_WRITES_PER_MEMBER } from "../../documents/store";
import type {
  AppliedWrite,
  CommitConditions,
  DocumentStore,
  StoreHead,
  StoreWrite,
  StoredDocument,
} from "../../documents/store";
import { RESTART_FRAMES } from "./walCheckpointer";
import type { WalCheckpointer } from "./walCheckpointer";
import { nearBox } from "../../documents/near";
import { indexedKind, indexesOf, sqlName } from "../../documents/indexes";
import { fieldExpression } from "./documentIndexes";
import { fillTime } from "../../documents/commitTime";

type SqlParam = string | number;

/**
 * Pages of write-ahead log (4 KiB each) after which a commit checkpoints on the main connection.
 * The checkpoint worker normally copies the log and starts it over well before this; the limit
 * only bounds the log when the worker is missing or falls behind.
 */
const WAL_CHECKPOINT_PAGES = RESTART_FRAMES + 10_000;

/** The pages SQLite keeps in memory for this connection, in KiB (64 MiB). */
const PAGE_CACHE_KIB = 65_536;

/** A collection's documents: paths that start with "C/" and have no further segment. */
const COLLECTION_RANGE = "d.path > ? AND d.path < ? AND d.parent = ?";
function collectionParams(collection: string): string[] {
  // "0" follows "/" in byte order, so ("C/", "C0") holds exactly the paths under "C/"
  return [`${collection}/`, `${collection}0`, collection];
}

/** Documents in the shared SQLite database (table `documents`). */
export class SqliteDocumentStore implements DocumentStore {
  private readonly getStmt: Statement<[string], { path: string; data: string; version: number }>;
  private readonly versionStmt: Statement<[string], { version: number }>;
  private readonly putStmt: Statement<[string, string, string, string, number]>;
  private readonly deleteStmt: Statement<[string]>;
  private readonly headStmt: Statement<[], { seq: number; time_micros: number }>;
  private readonly setHeadStmt: Statement<[number, number]>;
  private readonly appliedStmt: Statement<[string, string], { seq: number }>;
  private readonly applyStmt: Statement<[string, string, number]>;
  private readonly trimAppliedStmt: Statement<[string, string, number]>;
  private readonly commitTx: Transaction<
    (writes: StoreWrite[], conditions: CommitConditions | undefined) => number
  >;
  private readonly queryStmts = new Map<string, Statement<SqlParam[], { path: string; data: string }>>();
  private readonly countStmts = new Map<string, Statement<SqlParam[], number>>();

  constructor(
    private readonly db: Db,
    private readonly checkpointer: WalCheckpointer | null = null,
  ) {
    // checkpoints on this connection run inside a commit and stall the event loop (copying and
    // fsyncs); the checkpoint worker does them, this is the fallback
    db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    // a deck's candidates are thousands of documents spread over the file: with SQLite's default
    // of 2 MiB each of them was a read from the file system
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    this.getStmt = db.prepare("SELECT path, data, version FROM documents WHERE path = ?");
    this.versionStmt = db.prepare("SELECT version FROM documents WHERE path = ?");
    this.putStmt = db.prepare(
      "INSERT INTO documents (path, parent, id, data, version) VALUES (?, ?, ?, ?, ?) " +
        "ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version",
    );
    this.deleteStmt = db.prepare("DELETE FROM documents WHERE path = ?");
    this.headStmt = db.prepare("SELECT seq, time_micros FROM documents_head WHERE one = 1");
    this.setHeadStmt = db.prepare("UPDATE documents_head SET seq = ?, time_micros = ? WHERE one = 1");
    this.appliedStmt = db.prepare("SELECT seq FROM applied_writes WHERE member = ? AND write_id = ?");
    // OR IGNORE is not used: an id seen again must refuse the whole commit
    this.applyStmt = db.prepare("INSERT INTO applied_writes (member, write_id, seq) VALUES (?, ?, ?)");
    this.trimAppliedStmt = db.prepare(
      "DELETE FROM applied_writes WHERE member = ? AND seq < (" +
        "SELECT seq FROM applied_writes WHERE member = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)",
    );
    this.commitTx = db.transaction((writes: StoreWrite[], conditions: CommitConditions | undefined) => {
      const head = this.headStmt.get()!;
      if (conditions) {
        for (const p of conditions.preconditions) {
          const version = this.versionStmt.get(p.path)?.version ?? null;
          if (version !== p.version) throw new CloudError("aborted", `${p.path} changed meanwhile`);
        }
        if (conditions.timeMicros !== undefined && conditions.timeMicros <= head.time_micros) {
          throw new CloudError("aborted", "the server time is behind the last commit");
        }
      }
      let seq = head.seq;
      const members = new Set<string>();
      for (const w of writes) {
        seq++;
        if (w.writeId) {
          if (this.appliedStmt.get(w.writeId.member, w.writeId.id)) {
            throw new CloudError("aborted", "the operation was applied meanwhile");
          }
          this.applyStmt.run(w.writeId.member, w.writeId.id, seq);
          members.add(w.writeId.member);
        }
        if (w.json === null) this.deleteStmt.run(w.path);
        else {
          const json = w.time === undefined ? w.json : fillTime(w.json, w.time);
          this.putStmt.run(w.path, parentOf(w.path), lastSegment(w.path), json, seq);
        }
      }
      for (const member of members) this.trimAppliedStmt.run(member, member, APPLIED_WRITES_PER_MEMBER - 1);
      this.setHeadStmt.run(seq, Math.max(head.time_micros, conditions?.timeMicros ?? 0));
      return head.seq + 1;
    });
  }

  async get(path: string): Promise<StoredDocument | null> {
    const row = this.getStmt.get(path);
    return row ? { path: row.path, json: row.data, version: row.version } : null;
  }

  async head(): Promise<StoreHead> {
    const row = this.headStmt.get()!;
    return { seq: row.seq, timeMicros: row.time_micros };
  }

  async isApplied(write: AppliedWrite): Promise<boolean> {
    return this.appliedStmt.get(write.member, write.id) !== undefined;
  }

  async dump(): Promise<{ path: string; json: string }[]> {
    return this.db
      .prepare<[], { path: string; json: string }>("SELECT path, data AS json FROM documents ORDER BY path")
      .all();
  }

  async candidates(query: QuerySpec, fields: string[] = []): Promise<StoredDocument[]> {
    // field values come along as JSON texts (`->`); only plain keys, so the JSON path needs no quoting
    const extract = fields.length > 0 && fields.every((f) => /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/.test(f));
    const { sql, params } = planQuery(query, extract ? fields : [], this.readsAlongSpatialIndex(query));
    let stmt = this.queryStmts.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.queryStmts.set(sql, stmt);
    }
    // rows as arrays (raw): better-sqlite3 then builds no keyed object per row, which shows in
    // results of thousands of documents
    const rows = stmt.raw(true).all(...params) as unknown as (string | null)[][];
    stmt.raw(false);
    if (!extract) return rows.map((row) => ({ path: row[0]!, json: row[1]! }));
    return rows.map((row) => ({ path: row[0]!, json: row[1]!, fields: row.slice(2) }));
  }

  /** Whether a query's radius is read along the spatial index rather than the field indexes (readingChoice). */
  readsAlongSpatialIndex(query: QuerySpec): boolean {
    const choice = readingChoice(query);
    if (!choice) return true;
    const near = this.count(choice.near.sql, choice.near.params);
    return near <= this.count(choice.range.sql, [...choice.range.params, near + 1]);
  }

  private count(sql: string, params: SqlParam[]): number {
    let stmt = this.countStmts.get(sql);
    if (!stmt) {
      stmt = this.db.prepare<SqlParam[], number>(sql).pluck();
      this.countStmts.set(sql, stmt);
    }
    return stmt.get(...params)!;
  }

  async commit(writes: StoreWrite[], conditions?: CommitConditions): Promise<number> {
    // better-sqlite3 runs the transaction to its COMMIT before returning (WAL, synchronous NORMAL);
    // it begins IMMEDIATE, so another connection's commit cannot slip between the checks and the writes
    const first = this.commitTx.immediate(writes, conditions);
    this.checkpointer?.wrote();
    return first;
  }
}

interface Plan {
  sql: string;
  params: SqlParam[];
}

/** The indexed fields' filters as SQL on `d.data`: equality on texts and numbers, ranges on numbers. */
function pushedFilters(query: QuerySpec): { where: string[]; params: SqlParam[]; fields: string[] } {
  const declared = indexesOf(query.collection);
  const out = { where: [] as string[], params: [] as SqlParam[], fields: [] as string[] };
  for (const f of declared ? query.filters : []) {
    if (indexedKind(declared!, f.field) === undefined) continue;
    const v = f.value;
    if (typeof v === "string" && f.op === "==") {
      out.where.push(`${fieldExpression(f.field, "d.")} = ?`);
      out.params.push(v);
    } else if (typeof v === "number") {
      out.where.push(`${fieldExpression(f.field, "d.")} ${f.op === "==" ? "=" : f.op} ?`);
      out.params.push(v);
    } else continue;
    if (!out.fields.includes(f.field)) out.fields.push(f.field);
  }
  return out;
}

/**
 * A radius as reads of the collection's R*Tree (`r`): one per longitude range, the second (across
 * the antimeridian) without what the first already had. Null when the query has no radius the
 * spatial index serves, or no box helps (near.ts).
 */
function spatialReads(query: QuerySpec): { table: string; reads: Plan[] } | null {
  const spatial = indexesOf(query.collection)?.spatial;
  const box = spatial && query.near?.field === spatial.field ? nearBox(query.near) : null;
  if (!spatial || !box) return null;
  const ranges: ([number, number] | null)[] = box.longitude ?? [null];
  const reads = ranges.map((range, i) => {
    const conditions = ["r.min_lat <= ?", "r.max_lat >= ?"];
    const params: SqlParam[] = [box.latitude[1], box.latitude[0]];
    if (range) {
      conditions.push("r.min_lon <= ?", "r.max_lon >= ?");
      params.push(range[1], range[0]);
    }
    for (const earlier of ranges.slice(0, i)) {
      conditions.push("NOT (r.min_lon <= ? AND r.max_lon >= ?)");
      params.push(earlier![1], earlier![0]);
    }
    return { sql: conditions.join(" AND "), params };
  });
  return { table: sqlName(spatial.name), reads };
}

/**
 * The SQL prefilter of a query: the collection, plus equality on texts and numbers and ranges on
 * numbers for the indexed fields, and the bounding box of a radius read along the spatial index
 * (`alongSpatial`, else along the field indexes). A range on numbers in SQL also lets texts
 * through (SQLite sorts texts after numbers), which only widens the candidates; the exact filter
 * runs afterwards. `fields` come along as JSON texts (`->`).
 */
export function planQuery(query: QuerySpec, fields: readonly string[] = [], alongSpatial = true): Plan {
  const select = `SELECT d.path, d.data${fields.map((_, i) => `, d.data -> ? AS f${i}`).join("")}`;
  const selectParams = fields.map((f) => `$.${f}`);
  const declared = indexesOf(query.collection);
  const pushed = pushedFilters(query);
  // the literal is a declared collection (nothing is pushed down for any other)
  const parent = `d.parent = '${declared ? sqlName(query.collection) : ""}'`;
  const spatial = alongSpatial ? spatialReads(query) : null;
  if (spatial) {
    // along the R*Tree (CROSS JOIN keeps that order), the other filters on what it found
    const arms = spatial.reads.map(
      (read) =>
        `${select} FROM ${spatial.table} r CROSS JOIN documents d ON d.rowid = r.id ` +
        `WHERE ${[parent, read.sql, ...pushed.where].join(" AND ")}`,
    );
    const params = spatial.reads.flatMap((read) => [...selectParams, ...read.params, ...pushed.params]);
    return { sql: arms.join(" UNION ALL "), params };
  }
  if (!declared || pushed.fields.length === 0) {
    return {
      sql: `${select} FROM documents d WHERE ${COLLECTION_RANGE}`,
      params: [...selectParams, ...collectionParams(query.collection)],
    };
  }
  return {
    sql: `${select} FROM documents d${indexHint(query, pushed.fields)} WHERE ${[parent, ...pushed.where].join(" AND ")}`,
    params: [...selectParams, ...pushed.params],
  };
}

/**
 * Without table statistics SQLite may take another index than the one made for exactly these
 * fields (for a bare age range it took the collection's range of the primary key).
 */
function indexHint(query: QuerySpec, fields: readonly string[]): string {
  const exact = indexesOf(query.collection)?.indexes.find(
    (index) => index.fields.length === fields.length && index.fields.every((f) => fields.includes(f)),
  );
  return exact ? ` INDEXED BY ${sqlName(exact.name)}` : "";
}

/**
 * For a radius over filters the field indexes also serve, the two counts that choose how to read:
 * the places within the radius's box (`near`), then the field indexes' range, counted no further
 * than one past the first (`range`, its last parameter the limit). Both read only indexes; the
 * smaller decides, so that a radius around a whole city does not read every member in it when few
 * are in the age range. Null when there is no choice.
 */
export function readingChoice(query: QuerySpec): { near: Plan; range: Plan } | null {
  const spatial = spatialReads(query);
  const pushed = pushedFilters(query);
  if (!spatial || pushed.fields.length === 0) return null;
  const near = spatial.reads.map((read) => `SELECT 1 FROM ${spatial.table} r WHERE ${read.sql}`);
  const parent = `d.parent = '${sqlName(query.collection)}'`;
  return {
    near: {
      sql: `SELECT count(*) FROM (${near.join(" UNION ALL ")})`,
      params: spatial.reads.flatMap((read) => read.params),
    },
    range: {
      sql:
        `SELECT count(*) FROM (SELECT 1 FROM documents d${indexHint(query, pushed.fields)} ` +
        `WHERE ${[parent, ...pushed.where].join(" AND ")} LIMIT ?)`,
      params: pushed.params,
    },
  };
}
