import crypto from "node:crypto";
import pg from "pg";
import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    /** The run's throwaway PostgreSQL (database `lumivo`); each test cloud takes a schema of its own. */
    postgresUrl: string;
  }
}

/**
 * A database of its own for one test cloud or backend: a fresh schema in the run's PostgreSQL,
 * selected by the address's search_path, so tests never see each other's rows.
 */
export async function freshDatabaseUrl(): Promise<string> {
  const base = inject("postgresUrl");
  if (!base)
    throw new Error(
      "no test PostgreSQL: this test's project does not list test/support/globalSetup.ts in its globalSetup",
    );
  const schema = `t_${crypto.randomBytes(8).toString("hex")}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  return `${base}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}
