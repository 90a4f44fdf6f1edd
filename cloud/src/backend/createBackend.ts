import type { CoreConfig } from "../config";
import type { Backend } from "./backend";
import { createPostgresBackend } from "./postgresBackend";
import { createSqliteBackend } from "./sqliteBackend";

/** The backend the settings choose: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export function createBackend(core: CoreConfig): Promise<Backend> {
  if (core.databaseUrl) return createPostgresBackend(core.databaseUrl);
  return Promise.resolve(createSqliteBackend(core.dbFile));
}
