import pg from "pg";
import type { PoolClient, QueryResultRow } from "pg";
import { CloudError } from "@lumivo/protocol";
import { log } from "../../log";

export type Pool = pg.Pool;
export type Client = PoolClient;

// 64-bit integers (sequence numbers, times in µs) come back as numbers: they stay far below 2^53
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/** Connections one node keeps open at most. */
const POOL_SIZE = 10;

export function openPool(url: string): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
  });
  // an idle connection that the server dropped: the pool replaces it; the next query reports it
  pool.on("error", (err) => log.warn("postgres: an idle connection failed", err.message));
  return pool;
}

/**
 * Errors meaning the database cannot be reached right now (connection refused or lost, the server
 * shutting down or starting): callers get unavailable and may try again. Anything else is thrown
 * as it is.
 */
export function unavailableOr(err: unknown): unknown {
  if (err instanceof CloudError) return err;
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e.code === "string" ? e.code : "";
  const message = typeof e.message === "string" ? e.message : "";
  const lost =
    ["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "EHOSTUNREACH"].includes(code) ||
    code.startsWith("08") || // connection exception
    code.startsWith("57P") || // operator intervention: shutdown, crash, cannot connect now
    code === "53300" || // too many connections
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      message,
    );
  return lost ? new CloudError("unavailable", "the database cannot be reached; try again") : err;
}

export async function query<R extends QueryResultRow>(
  db: Pool | Client,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  try {
    return (await db.query<R>(sql, params)).rows;
  } catch (err) {
    throw unavailableOr(err);
  }
}

/**
 * Runs `fn` in one transaction on one connection: committed when it resolves, rolled back when it
 * throws. `isolation` for the reads that must see one snapshot (dumps).
 */
export async function transaction<T>(
  pool: Pool,
  fn: (client: Client) => Promise<T>,
  isolation: "READ COMMITTED" | "REPEATABLE READ" = "READ COMMITTED",
): Promise<T> {
  let client: Client;
  try {
    client = await pool.connect();
  } catch (err) {
    throw unavailableOr(err);
  }
  let broken = false;
  try {
    await query(client, `BEGIN ISOLATION LEVEL ${isolation}`);
    const result = await fn(client);
    await query(client, "COMMIT");
    return result;
  } catch (err) {
    try {
      await client.query("ROLLBACK");
    } catch {
      broken = true;
    }
    throw unavailableOr(err);
  } finally {
    // a connection whose rollback failed is not handed out again
    client.release(broken);
  }
}
