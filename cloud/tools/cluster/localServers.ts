import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { environmentSettings } from "../../src/config";
import { searchPath } from "./settings";

/**
 * Throwaway PostgreSQL and Redis servers from this machine's own binaries (the Debian packages
 * `postgresql` and `redis-server`), each in a temporary folder on a free loopback port: for
 * tests and for trying a cluster locally, never for keeping data.
 */
export interface LocalServer {
  url: string;
  port: number;
  /** Stops the server, keeping its folder (a later start carries on from it). */
  stop(): Promise<void>;
  /**
   * Kills the server and its every process with SIGKILL, as a crash would: the next start
   * recovers from what reached the log on disk. PostgreSQL only.
   */
  crash?(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

export class MissingServerError extends Error {}

/**
 * Servers still running when this process exits, however it exits (a benchmark that failed
 * included): stopped there and then, their folders removed, so none outlives its user.
 */
const leftOver = new Map<ChildProcess, string>();
process.on("exit", () => {
  for (const [child, dir] of leftOver) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** The newest PostgreSQL server programs: Debian keeps them off the PATH. */
export function postgresBinDir(): string {
  const root = "/usr/lib/postgresql";
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, "bin", "postgres")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(root, versions[0], "bin");
  for (const dir of searchPath(environmentSettings())) {
    if (dir && fs.existsSync(path.join(dir, "postgres")) && fs.existsSync(path.join(dir, "initdb")))
      return dir;
  }
  throw new MissingServerError(
    "PostgreSQL's server programs are not installed: install the Debian package postgresql (apt-get install postgresql)",
  );
}

export function redisServerBinary(): string {
  for (const dir of searchPath(environmentSettings()).concat(["/usr/bin", "/usr/sbin"])) {
    const file = path.join(dir, "redis-server");
    if (dir && fs.existsSync(file)) return file;
  }
  throw new MissingServerError(
    "redis-server is not installed: install the Debian package redis-server (apt-get install redis-server)",
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: then its programs run as `nobody`, in a folder that user owns. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  return {
    uid: Number(execFileSync("id", ["-u", "nobody"]).toString().trim()),
    gid: Number(execFileSync("id", ["-g", "nobody"]).toString().trim()),
  };
}

function run(file: string, args: string[], user: { uid: number; gid: number } | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["ignore", "ignore", "pipe"], ...(user ?? {}) });
    let err = "";
    child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(file)} failed (${code}): ${err.trim()}`)),
    );
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function until(what: string, ready: () => Promise<boolean>, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} stopped at start: ${log().trim().slice(-2000)}`);
    if (await ready()) return;
    if (Date.now() > deadline)
      throw new Error(`${what} did not start within 30 s: ${log().trim().slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A PostgreSQL server with a fresh cluster and a database `lumivo`, superuser `postgres`, no
 * password (loopback only). `durable: false` turns off fsync: for tests.
 */
export async function startLocalPostgres(options: { durable?: boolean } = {}): Promise<LocalServer> {
  const bin = postgresBinDir();
  const user = serverUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-pg-"));
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, "data");
  await run(
    path.join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"],
    user,
  );
  const port = await freePort();
  const base = `postgres://postgres@127.0.0.1:${port}`;
  const args = [
    "-D",
    data,
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    "max_connections=300",
    ...(options.durable === false ? ["-c", "fsync=off", "-c", "full_page_writes=off"] : []),
  ];
  let child: ChildProcess | null = null;
  let log = "";
  const canConnect = async (database: string) => {
    const client = new pg.Client({ connectionString: `${base}/${database}`, connectionTimeoutMillis: 1000 });
    client.on("error", () => undefined);
    try {
      await client.connect();
      return true;
    } catch {
      return false;
    } finally {
      await client.end().catch(() => undefined);
    }
  };
  const start = async () => {
    if (child) return;
    child = spawn(path.join(bin, "postgres"), args, { stdio: ["ignore", "ignore", "pipe"], ...(user ?? {}) });
    leftOver.set(child, dir);
    child.stderr!.on("data", (d: Buffer) => (log = (log + d.toString()).slice(-20_000)));
    await until(
      "PostgreSQL",
      () => canConnect("postgres"),
      child,
      () => log,
    );
  };
  const stop = async () => {
    const c = child;
    if (!c) return;
    child = null;
    // fast shutdown: open connections are ended, the data is kept
    c.kill("SIGINT");
    await exited(c);
    leftOver.delete(c);
  };
  const crash = async () => {
    const c = child;
    if (!c?.pid) return;
    child = null;
    // the server's processes are the postmaster's children: killed all at once, none writes
    // another byte of the log
    const pids = [c.pid, ...childrenOf(c.pid)];
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
    }
    await exited(c);
    leftOver.delete(c);
    // a new server starts only once none of the old one's processes holds its shared memory
    const deadline = Date.now() + 10_000;
    while (pids.some(running) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  };
  await start();
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  await admin.query("CREATE DATABASE lumivo");
  await admin.end();
  return {
    url: `${base}/lumivo`,
    port,
    start,
    stop,
    crash,
    async destroy() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A process's state and parent (Linux: from /proc), null when it is gone. */
function processStat(pid: number): { state: string; parent: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // the fields after the command's closing parenthesis: the state, then the parent's id
    const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: state!, parent: Number(parent) };
  } catch {
    return null;
  }
}

/** Whether the process still runs (an ended one not yet reaped does not). */
function running(pid: number): boolean {
  const stat = processStat(pid);
  return stat !== null && stat.state !== "Z";
}

function childrenOf(pid: number): number[] {
  return fs
    .readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry) && processStat(Number(entry))?.parent === pid)
    .map(Number);
}

/** A Redis server that keeps nothing on disk. */
export async function startLocalRedis(): Promise<LocalServer> {
  const binary = redisServerBinary();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-redis-"));
  const port = await freePort();
  const args = [
    "--port",
    String(port),
    "--bind",
    "127.0.0.1",
    "--save",
    "",
    "--appendonly",
    "no",
    "--dir",
    dir,
  ];
  let child: ChildProcess | null = null;
  let log = "";
  const start = async () => {
    if (child) return;
    child = spawn(binary, args, { stdio: ["ignore", "pipe", "pipe"] });
    leftOver.set(child, dir);
    child.stdout!.on("data", (d: Buffer) => (log = (log + d.toString()).slice(-20_000)));
    const ready = () =>
      new Promise<boolean>((resolve) => {
        const s = net.connect(port, "127.0.0.1");
        s.once("connect", () => {
          s.write("PING\r\n");
        });
        s.once("data", (d) => {
          s.destroy();
          resolve(d.toString().startsWith("+PONG"));
        });
        s.once("error", () => resolve(false));
      });
    await until("Redis", ready, child, () => log);
  };
  const stop = async () => {
    const c = child;
    if (!c) return;
    child = null;
    c.kill("SIGTERM");
    await exited(c);
    leftOver.delete(c);
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start,
    stop,
    async destroy() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
