import { openDatabase } from "../db";
import { SqliteDocumentStore } from "../documents/sqliteStore";
import { WalCheckpointer } from "../documents/walCheckpointer";
import type { Backend } from "./backend";
import { OperationGate } from "./operationGate";
import { SqliteAccountRepository } from "./sqlite/accounts";
import { dumpDatabase } from "./sqlite/dump";
import { SqlitePhoneCodeRepository } from "./sqlite/phoneCodes";
import { SqlitePictureCatalog } from "./sqlite/pictureCatalog";
import { SqliteRefreshSessionRepository } from "./sqlite/refreshSessions";
import { createTables } from "./sqlite/schema";
import { SqliteSendLimitRepository } from "./sqlite/sendLimits";

/**
 * The embedded backend: one SQLite file (or ":memory:") holding the documents and every other
 * record, its write-ahead log checkpointed by a worker thread.
 */
export function createSqliteBackend(file: string): Backend {
  const db = openDatabase(file);
  const gate = new OperationGate();
  let closing: Promise<void> | null = null;
  try {
    const checkpointer = WalCheckpointer.start(db);
    const documents = new SqliteDocumentStore(db, checkpointer);
    createTables(db);
    return {
      documents: gate.guard(documents),
      checkpointer,
      accounts: gate.guard(new SqliteAccountRepository(db)),
      phoneCodes: gate.guard(new SqlitePhoneCodeRepository(db)),
      sendLimits: gate.guard(new SqliteSendLimitRepository(db)),
      refreshSessions: gate.guard(new SqliteRefreshSessionRepository(db)),
      pictureCatalog: gate.guard(new SqlitePictureCatalog(db)),
      objects: null,
      changeLog: null,
      dump: () => gate.run(async () => dumpDatabase(db)),
      close() {
        closing ??= (async () => {
          await gate.close();
          await checkpointer?.close();
          db.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}
