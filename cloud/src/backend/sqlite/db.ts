import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { FOLDER_MODE, privateFile, tighten } from "../../dataFolder";

export type Db = Database.Database;

/** Opens the cloud's database: one SQLite file shared by every service, or ":memory:" for tests. */
export function openDatabase(file: string): Db {
  if (file !== ":memory:") {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
    // SQLite gives the -wal and -shm files the mode of the database file: 600 for all three
    privateFile(file);
    tighten(`${file}-wal`);
    tighten(`${file}-shm`);
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // NORMAL is durable against a crash of the process (kill -9); only a power cut can lose the last commits
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}
