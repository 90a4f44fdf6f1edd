import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Every setting is a text in one map: the process environment, overlaid by what a test passes.
 * Each service reads and checks its own keys (auth/settings.ts, storage/settings.ts, ...);
 * the README lists them all.
 */
export type Settings = Readonly<Record<string, string | undefined>>;

/** The settings this process was started with: its environment, read here and nowhere else. */
export function environmentSettings(): Settings {
  return process.env;
}

/**
 * An on/off setting: "1" or "true" is on, "0" or "false" off, unset or "" the fallback. Anything
 * else is refused with a line naming the setting (and `others`, the words it takes besides).
 */
export function onOffSetting(
  settings: Settings,
  name: string,
  fallback: boolean,
  others: readonly string[] = [],
): boolean {
  const raw = settings[name];
  if (raw === undefined || raw === "") return fallback;
  if (raw === "1" || raw === "true") return true;
  if (raw === "0" || raw === "false") return false;
  throw new Error(`${name} must be 1 or 0${others.map((word) => ` or ${word}`).join("")}, not ${raw}`);
}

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
  /** TRUST_PROXY 1: client addresses come from the proxy's X-Forwarded-For (http/clientAddress.ts). */
  trustProxy: boolean;
  /** TRUST_PROXY proxy-protocol: a connection may start with the balancer's PROXY protocol header. */
  proxyProtocol: boolean;
  /** ALLOWED_ORIGINS: page origins besides PUBLIC_URL's that may open the socket. */
  allowedOrigins: string[];
  /** DATABASE_URL: the PostgreSQL database that holds everything durable; null keeps it in SQLite. */
  databaseUrl: string | null;
  /** REDIS_URL: the Redis that carries commit notices and member events between nodes; null for one node. */
  redisUrl: string | null;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_STATIC_DIR = path.resolve(here, "../../app/dist");
/** The repository's data/ folder, wherever the cloud is started from. */
export const DEFAULT_DATA_DIR = path.resolve(here, "../../data");

/**
 * A folder or file setting: "" turns it off (null), unset takes the default. A relative path is
 * taken from the folder the command was typed in: npm runs the cloud's scripts inside cloud/ but
 * names the caller's folder INIT_CWD.
 */
function pathSetting(settings: Settings, value: string | undefined, fallback: string | null): string | null {
  if (value === "") return null;
  if (value === undefined) return fallback;
  return path.resolve(settings.INIT_CWD ?? process.cwd(), value);
}

export function coreConfig(settings: Settings): CoreConfig {
  const port = settings.PORT === undefined ? 8080 : Number(settings.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${settings.PORT}`);
  const dataDir = pathSetting(settings, settings.DATA_DIR, DEFAULT_DATA_DIR);
  const dbFile =
    settings.DB_FILE === ":memory:"
      ? settings.DB_FILE
      : (pathSetting(settings, settings.DB_FILE, dataDir && path.join(dataDir, "lumivo.db")) ?? ":memory:");
  const host = settings.HOST ?? "0.0.0.0";
  return {
    port,
    host,
    dataDir,
    dbFile,
    production: settings.NODE_ENV === "production",
    staticDir: pathSetting(settings, settings.STATIC_DIR, DEFAULT_STATIC_DIR),
    publicUrl: (settings.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ""),
    trustProxy:
      settings.TRUST_PROXY !== "proxy-protocol" &&
      onOffSetting(settings, "TRUST_PROXY", false, ["proxy-protocol"]),
    proxyProtocol: settings.TRUST_PROXY === "proxy-protocol",
    allowedOrigins: origins("ALLOWED_ORIGINS", settings.ALLOWED_ORIGINS),
    ...clusterSettings(settings),
  };
}

/**
 * DATABASE_URL and REDIS_URL. Both set is cluster mode: every node must sign and check sessions,
 * operator commands and texted codes with the same keys, so those cannot be generated per node.
 */
function clusterSettings(settings: Settings): { databaseUrl: string | null; redisUrl: string | null } {
  const databaseUrl = url("DATABASE_URL", settings.DATABASE_URL, ["postgres:", "postgresql:"]);
  const redisUrl = url("REDIS_URL", settings.REDIS_URL, ["redis:", "rediss:"]);
  if (redisUrl && !databaseUrl)
    throw new Error("REDIS_URL connects cloud nodes that share one database: set DATABASE_URL too");
  if (databaseUrl && redisUrl) {
    const missing = ["SESSION_KEY", "OPERATOR_KEY", "CODE_KEY"].filter((k) => !settings[k]);
    if (missing.length > 0)
      throw new Error(
        `cluster mode (DATABASE_URL and REDIS_URL) needs ${listed(missing)}: the same on every node ` +
          "(SESSION_KEY and CODE_KEY: 32 random bytes in base64 each, e.g. `openssl rand -base64 32`; " +
          "OPERATOR_KEY: any long random text)",
      );
  }
  return { databaseUrl, redisUrl };
}

/** ["a", "b", "c"] → "a, b and c". */
function listed(names: string[]): string {
  return names.length < 2 ? names.join("") : `${names.slice(0, -1).join(", ")} and ${names.at(-1)!}`;
}

function url(name: string, raw: string | undefined, protocols: string[]): string | null {
  if (raw === undefined || raw.trim() === "") return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    // refused below
  }
  if (!parsed || !protocols.includes(parsed.protocol))
    throw new Error(`${name} must be a ${protocols[0]}// address`);
  return raw;
}

/** A time in whole milliseconds of at least `min`; unset or "" is the fallback. */
export function millisecondsSetting(settings: Settings, name: string, fallback: number, min: number): number {
  const raw = settings[name];
  if (raw === undefined || raw === "") return fallback;
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms < min)
    throw new Error(`${name} must be a whole number of milliseconds ≥ ${min}, not ${raw}`);
  return ms;
}

/** "https://a.example,https://b.example" → their origins; anything but a bare http(s) origin is refused. */
function origins(name: string, raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === "") return [];
  return raw.split(",").map((entry) => {
    const text = entry.trim();
    let url: URL | null = null;
    try {
      url = new URL(text);
    } catch {
      // refused below
    }
    if (
      !url ||
      (url.protocol !== "http:" && url.protocol !== "https:") ||
      url.origin !== text.replace(/\/$/, "").toLowerCase()
    )
      throw new Error(`${name} takes origins like https://app.example.com, not ${text}`);
    return url.origin;
  });
}
