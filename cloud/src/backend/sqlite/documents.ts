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
import { fillTime } from "../../documents/commitTime";

/**
 * Per collection, the fields whose filters are pushed down to SQL, each with its JSON path. The
 * collection and the paths are written literally into the statements, because SQLite only uses
 * a partial expression index for a textually matching query; they are these constants, never
 * outside input.
 */
const INDEXED_FIELDS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  Users: {
    userId: "$.userId",
    "editInfo.userGender": "$.editInfo.userGender",
    age: "$.age",
  },
  calls: { channel_id: "$.channel_id" },
};

// The field indexes are partial (their collection only), so that writing a message or a swipe
// does not evaluate them.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path   TEXT NOT NULL PRIMARY KEY,
  parent TEXT NOT NULL,
  id     TEXT NOT NULL,
  data   TEXT NOT NULL
);
-- replaced by the partial indexes below
DROP INDEX IF EXISTS documents_by_user_id;
DROP INDEX IF EXISTS documents_by_gender_age;
DROP INDEX IF EXISTS documents_by_age;
DROP INDEX IF EXISTS documents_by_channel;
-- whole collections and sub-collections (CheckedUser, LikedBy, Matches, messages, Item_access) are
-- read as a range of the primary key ("C/" < path < "C0"); a separate parent index cost every
-- write more than it saved
DROP INDEX IF EXISTS documents_by_parent;
-- Users where userId == uid
CREATE INDEX IF NOT EXISTS documents_users_by_user_id
  ON documents (json_extract(data, '$.userId')) WHERE parent = 'Users';
-- the candidate query: editInfo.userGender == g, age range, ordered by age
CREATE INDEX IF NOT EXISTS documents_users_by_gender_age
  ON documents (json_extract(data, '$.editInfo.userGender'), json_extract(data, '$.age')) WHERE parent = 'Users';
-- the candidate query for "everyone": age range only
CREATE INDEX IF NOT EXISTS documents_users_by_age
  ON documents (json_extract(data, '$.age')) WHERE parent = 'Users';
-- the candidate query narrowed to a radius: a band of latitudes (near.ts)
CREATE INDEX IF NOT EXISTS documents_users_by_latitude
  ON documents (json_extract(data, '$.location.latitude')) WHERE parent = 'Users';
-- calls where channel_id == channel
CREATE INDEX IF NOT EXISTS documents_calls_by_channel
  ON documents (json_extract(data, '$.channel_id')) WHERE parent = 'calls';
-- the latest commit: its sequence number and server time (one row)
CREATE TABLE IF NOT EXISTS documents_head (
  one         INTEGER NOT NULL PRIMARY KEY CHECK (one = 1),
  seq         INTEGER NOT NULL,
  time_micros INTEGER NOT NULL
);
INSERT OR IGNORE INTO documents_head (one, seq, time_micros) VALUES (1, 0, 0);
-- the operation ids members sent with their writes, with the commit that applied each; the
-- latest ones per member are kept (APPLIED_WRITES_PER_MEMBER)
CREATE TABLE IF NOT EXISTS applied_writes (
  member   TEXT NOT NULL,
  write_id TEXT NOT NULL,
  seq      INTEGER NOT NULL,
  PRIMARY KEY (member, write_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS applied_writes_by_member_seq ON applied_writes (member, seq);
`;

type SqlParam = string | number;

/**
 * Pages of write-ahead log (4 KiB each) after which a commit checkpoints on the main connection.
 * The checkpoint worker normally copies the log and starts it over well before this; the limit
 * only bounds the log when the worker is missing or falls behind.
 */
const WAL_CHECKPOINT_PAGES = RESTART_FRAMES + 10_000;

/** A collection's documents: paths that start with "C/" and have no further segment. */
const COLLECTION_RANGE = "path > ? AND path < ? AND parent = ?";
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

  constructor(
    private readonly db: Db,
    private readonly checkpointer: WalCheckpointer | null = null,
  ) {
    // checkpoints on this connection run inside a commit and stall the event loop (copying and
    // fsyncs); the checkpoint worker does them, this is the fallback
    db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    db.exec(SCHEMA);
    // databases written before documents carried versions
    const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('documents')").all();
    if (!columns.some((c) => c.name === "version")) {
      db.exec("ALTER TABLE documents ADD COLUMN version INTEGER NOT NULL DEFAULT 0");
    }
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
    const plan = planQuery(query);
    // field values come along as JSON texts (`->`); only plain keys, so the JSON path needs no quoting
    const extract = fields.length > 0 && fields.every((f) => /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/.test(f));
    const columns = extract ? fields.map((_, i) => `, data -> ? AS f${i}`).join("") : "";
    const sql = plan.sql.replace("SELECT path, data FROM", `SELECT path, data${columns} FROM`);
    const params = extract ? [...fields.map((f) => `$.${f}`), ...plan.params] : plan.params;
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

  async commit(writes: StoreWrite[], conditions?: CommitConditions): Promise<number> {
    // better-sqlite3 runs the transaction to its COMMIT before returning (WAL, synchronous NORMAL);
    // it begins IMMEDIATE, so another connection's commit cannot slip between the checks and the writes
    const first = this.commitTx.immediate(writes, conditions);
    this.checkpointer?.wrote();
    return first;
  }
}

/**
 * The SQL prefilter of a query: the collection, plus equality on texts and numbers and ranges on
 * numbers for the indexed fields. A range on numbers in SQL also lets texts through (SQLite sorts
 * texts after numbers), which only widens the candidates; the exact filter runs afterwards.
 */
export function planQuery(query: QuerySpec): { sql: string; params: SqlParam[] } {
  const indexed = Object.prototype.hasOwnProperty.call(INDEXED_FIELDS, query.collection)
    ? INDEXED_FIELDS[query.collection]!
    : null;
  if (!indexed) {
    return {
      sql: `SELECT path, data FROM documents WHERE ${COLLECTION_RANGE}`,
      params: collectionParams(query.collection),
    };
  }
  // the literal is the constant key of INDEXED_FIELDS that equals the collection
  const where = [`parent = '${Object.keys(INDEXED_FIELDS).find((k) => k === query.collection)!}'`];
  const params: SqlParam[] = [];
  const pushed = new Set<string>();
  for (const f of query.filters) {
    const jsonPath = Object.prototype.hasOwnProperty.call(indexed, f.field) ? indexed[f.field]! : undefined;
    if (jsonPath === undefined) continue;
    const v = f.value;
    if (typeof v === "string" && f.op === "==") {
      where.push(`json_extract(data, '${jsonPath}') = ?`);
      params.push(v);
      pushed.add(f.field);
    } else if (typeof v === "number") {
      const op = f.op === "==" ? "=" : f.op;
      where.push(`json_extract(data, '${jsonPath}') ${op} ?`);
      params.push(v);
      pushed.add(f.field);
    }
  }
  const box = query.collection === "Users" && query.near?.field === "location" ? nearBox(query.near) : null;
  if (box) {
    // values outside the usual ranges, and anything not a number, are left to the exact filter
    const lat = "json_extract(data, '$.location.latitude')";
    where.push(`(${lat} IS NULL OR ${lat} < -90 OR ${lat} > 90 OR ${lat} BETWEEN ? AND ?)`);
    params.push(...box.latitude);
    if (box.longitude) {
      const lon = "json_extract(data, '$.location.longitude')";
      const ranges = box.longitude.map(() => `${lon} BETWEEN ? AND ?`).join(" OR ");
      where.push(`(${lon} IS NULL OR ${lon} < -180 OR ${lon} > 180 OR ${ranges})`);
      params.push(...box.longitude.flat());
    }
    pushed.add("location");
  }
  // without table statistics SQLite prefers the parent index to the age index for a bare age range
  if (pushed.size === 0) {
    return {
      sql: `SELECT path, data FROM documents WHERE ${COLLECTION_RANGE}`,
      params: collectionParams(query.collection),
    };
  }
  const onlyAge = pushed.size === 1 && pushed.has("age");
  const hint = query.collection === "Users" && onlyAge ? " INDEXED BY documents_users_by_age" : "";
  return { sql: `SELECT path, data FROM documents${hint} WHERE ${where.join(" AND ")}`, params };
}
