import crypto from "node:crypto";
import fs from "node:fs";
import { FILE_MODE } from "../dataFolder";
import { openDatabase } from "./sqlite/db";
import { SqliteDocumentStore } from "./sqlite/documents";
import { WalCheckpointer } from "./sqlite/walCheckpointer";
import type { Backend } from "./backend";
import { OperationGate } from "./operationGate";
import { SqliteAccountRepository } from "./sqlite/accounts";
import { dumpDatabase } from "./sqlite/dump";
import { SqlitePhoneCodeRepository } from "./sqlite/phoneCodes";
import { SqlitePictureCatalog } from "./sqlite/pictureCatalog";
import { SqlitePushRegistrationRepository } from "./sqlite/pushRegistrations";
import { SqliteRefreshSessionRepository } from "./sqlite/refreshSessions";
import { migrate } from "./sqlite/schema";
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
    // first, so that a database of a newer cloud is refused before the document store touches it
    migrate(db);
    const checkpointer = WalCheckpointer.start(db);
    const documents = new SqliteDocumentStore(db, checkpointer);
    return {
      documents: gate.guard(documents),
      checkpointer,
      accounts: gate.guard(new SqliteAccountRepository(db)),
      phoneCodes: gate.guard(new SqlitePhoneCodeRepository(db)),
      sendLimits: gate.guard(new SqliteSendLimitRepository(db)),
      refreshSessions: gate.guard(new SqliteRefreshSessionRepository(db)),
      pictureCatalog: gate.guard(new SqlitePictureCatalog(db)),
      pushRegistrations: gate.guard(new SqlitePushRegistrationRepository(db)),
      backup: (file) => gate.run(() => backupTo(db, file)),
      objects: null,
      changeLog: null,
      restarts: null,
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

/**
 * SQLite's online backup copies the pages in steps between the cloud's own work, starting over when
 * another connection writes meanwhile, so the copy is one consistent state. It goes to a scratch
 * file beside the target and is linked into place at the end: a copy cut short leaves no file
 * behind, and a file that appeared meanwhile is never replaced.
 */
async function backupTo(db: ReturnType<typeof openDatabase>, file: string): Promise<void> {
  const scratch = `${file}.${crypto.randomBytes(6).toString("hex")}.partial`;
  try {
    // the copy holds every member's data: created 600 before a byte is in it
    fs.closeSync(fs.openSync(scratch, "wx", FILE_MODE));
    await db.backup(scratch);
    fs.linkSync(scratch, file);
  } finally {
    fs.rmSync(scratch, { force: true });
  }
}
