import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Every setting is a text in one map: the process environment, overlaid by what a test passes.
 * Each service reads and checks its own keys (auth/settings.ts, storage/settings.ts, ...);
 * the README lists them all.
 */
export type Settings = Readonly<Record<string, string | undefined>>;

export interface CoreConfig {
  port: number;
  host: string;
  /** Folder of the database, keys and stored files; null keeps everything in memory (tests). */
  dataDir: string | null;
  /** SQLite file, or ":memory:". */
  dbFile: string;
  production: boolean;
  /** The built app, served at "/"; null serves no app. */
  staticDir: string | null;
  /** The address members reach this cloud at, as stored in picture addresses ("http://localhost:8080"). */
  publicUrl: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_STATIC_DIR = path.resolve(here, "../../app/dist");

export function coreConfig(settings: Settings): CoreConfig {
  const port = settings.PORT === undefined ? 8080 : Number(settings.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${settings.PORT}`);
  const dataDir = settings.DATA_DIR === "" ? null : path.resolve(settings.DATA_DIR ?? "data");
  const dbFile = settings.DB_FILE ?? (dataDir ? path.join(dataDir, "lumivo.db") : ":memory:");
  const host = settings.HOST ?? "0.0.0.0";
  return {
    port,
    host,
    dataDir,
    dbFile,
    production: settings.NODE_ENV === "production",
    staticDir: settings.STATIC_DIR === "" ? null : (settings.STATIC_DIR ?? DEFAULT_STATIC_DIR),
    publicUrl: (settings.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ""),
  };
}
