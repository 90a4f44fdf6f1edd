import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { StartError } from "./startError";

/** Only the cloud's own user reads its folder and files: the database holds every member's data. */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Held by the running cloud, so a second cloud on the same folder can tell it is there. */
const LOCK_FILE = "cloud.lock";
/** Who holds the lock, for the message a second cloud prints. */
const HOLDER_FILE = "cloud.lock.json";

interface Holder {
  pid: number;
  url: string;
}

/**
 * Creates the data folder (700), and checks that the cloud can write into it; an unwritable one names
 * the path and the setting. An existing folder is tightened to 700 only when it is the cloud's own
 * (`own`: the repository's data/, which older versions made 755): a folder someone named (DATA_DIR)
 * may be a home or shared folder, so it keeps its mode; the answer then says how to close it, for
 * the cloud to print once it runs.
 */
export function prepareDataFolder(
  dir: string,
  options: { setting?: string; own?: boolean } = {},
): string | null {
  const setting = options.setting ?? "DATA_DIR";
  let notice: string | null = null;
  try {
    const created = fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE }) !== undefined;
    const stat = fs.statSync(dir);
    if (!stat.isDirectory()) throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
    if ((stat.mode & 0o077) !== 0) {
      if (created || (options.own && stat.uid === process.getuid?.())) fs.chmodSync(dir, FOLDER_MODE);
      else
        notice = `the data folder ${dir} is open to other users of this machine (mode ${(stat.mode & 0o777).toString(8)}): chmod 700 ${dir}`;
    }
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "error";
    throw new StartError(
      `the data folder ${dir} cannot be written (${code}): make it writable for this user, or set ${setting} to a folder that is`,
    );
  }
  return notice;
}

/** Creates a file the cloud keeps (600), or tightens an existing one; a missing one is created empty. */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, "a", FILE_MODE));
  tighten(file);
}

/** Takes a file that already exists to 600 (a database's -wal/-shm left 644 by an older version). */
export function tighten(file: string): void {
  try {
    const stat = fs.statSync(file);
    if (stat.uid === process.getuid?.() && (stat.mode & 0o077) !== 0) fs.chmodSync(file, FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

export interface DataFolderLock {
  /** The address the cloud answers at, for a second cloud's message (known once it listens). */
  announce(url: string): void;
  release(): void;
}

/**
 * Locks the data folder for as long as this process holds it: a second cloud on the same folder
 * (whatever its port) would keep its own live queries and miss the first one's writes. The lock is
 * an exclusive SQLite lock on a file of its own, so the system lets it go when the process ends,
 * even by kill -9, and a lock left behind never blocks the next start.
 */
export function lockDataFolder(dir: string): DataFolderLock {
  const file = path.join(dir, LOCK_FILE);
  const holderFile = path.join(dir, HOLDER_FILE);
  privateFile(file);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    // a write takes the exclusive lock; the locking mode keeps it until the connection closes
    db.exec("BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (at INTEGER); COMMIT");
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code !== "SQLITE_BUSY") throw err;
    throw new StartError(
      `the data folder ${dir} is in use by ${describeHolder(holderFile)}. Two clouds on one folder miss each other's changes: stop that one, or give this one a folder of its own (DATA_DIR=another/folder)`,
    );
  }
  const write = (holder: Holder) => fs.writeFileSync(holderFile, JSON.stringify(holder), { mode: FILE_MODE });
  write({ pid: process.pid, url: "" });
  let released = false;
  return {
    announce(url) {
      if (!released) write({ pid: process.pid, url });
    },
    release() {
      if (released) return;
      released = true;
      fs.rmSync(holderFile, { force: true });
      db.close();
    },
  };
}

function describeHolder(holderFile: string): string {
  try {
    const holder = JSON.parse(fs.readFileSync(holderFile, "utf8")) as Partial<Holder>;
    if (typeof holder.pid === "number") {
      const at = typeof holder.url === "string" && holder.url !== "" ? ` at ${holder.url}` : "";
      return `the lumivo cloud running as process ${holder.pid}${at}`;
    }
  } catch {
    // a holder that has not written its file yet
  }
  return "another running lumivo cloud";
}
