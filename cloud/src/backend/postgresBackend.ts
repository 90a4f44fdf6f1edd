import { CloudError } from "@lumivo/protocol";
import type { Backend } from "./backend";
import { OperationGate } from "./operationGate";
import { PostgresAccountRepository } from "./postgres/accounts";
import { PostgresDocumentStore } from "./postgres/documents";
import { dumpDatabase } from "./postgres/dump";
import { PostgresObjectStore } from "./postgres/objectStore";
import { PostgresPhoneCodeRepository } from "./postgres/phoneCodes";
import { PostgresPictureCatalog } from "./postgres/pictureCatalog";
import { PostgresPushRegistrationRepository } from "./postgres/pushRegistrations";
import { openPool } from "./postgres/pool";
import { PostgresRefreshSessionRepository } from "./postgres/refreshSessions";
import { migrate } from "./postgres/schema";
import { PostgresSendLimitRepository } from "./postgres/sendLimits";

/**
 * The shared backend: every durable thing in one PostgreSQL database (DATABASE_URL), which any
 * number of cloud nodes use at once. The schema is brought up to date before the backend is used.
 */
export async function createPostgresBackend(url: string): Promise<Backend> {
  const pool = openPool(url);
  const documents = new PostgresDocumentStore(pool);
  try {
    await migrate(pool);
    // the database's life this node reads in: a crash from now on is noticed
    await documents.checkRestart();
  } catch (err) {
    await pool.end();
    throw err;
  }
  const gate = new OperationGate();
  let closing: Promise<void> | null = null;
  return {
    documents: gate.guard(documents),
    changeLog: gate.guard(documents),
    restarts: gate.guard(documents),
    checkpointer: null,
    accounts: gate.guard(new PostgresAccountRepository(pool)),
    phoneCodes: gate.guard(new PostgresPhoneCodeRepository(pool)),
    sendLimits: gate.guard(new PostgresSendLimitRepository(pool)),
    refreshSessions: gate.guard(new PostgresRefreshSessionRepository(pool)),
    pictureCatalog: gate.guard(new PostgresPictureCatalog(pool)),
    objects: gate.guard(new PostgresObjectStore(pool)),
    pushRegistrations: gate.guard(new PostgresPushRegistrationRepository(pool)),
    async backup() {
      // a PostgreSQL database is copied by its own tools, which keep a copy consistent while it serves
      throw new CloudError(
        "failed-precondition",
        "the cloud keeps its data in PostgreSQL: copy it with pg_dump (DATABASE_URL names the database)",
      );
    },
    dump: () => gate.run(() => dumpDatabase(pool)),
    close() {
      closing ??= (async () => {
        await gate.close();
        await pool.end();
      })();
      return closing;
    },
  };
}
