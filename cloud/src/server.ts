import http from "node:http";
import path from "node:path";
import type net from "node:net";
import type { AddressInfo } from "node:net";
import { CloudError } from "@lumivo/protocol";
import type { CallDeclaration } from "@lumivo/protocol";
import { SessionSigner } from "./auth/sessions";
import { installAdmin } from "./admin";
import { installAuth } from "./auth";
import { installDemo, installDemoSeeding } from "./demo";
import type { Backend } from "./backend/backend";
import { createBackend } from "./backend/createBackend";
import { startClusterLink } from "./cluster/clusterLink";
import { systemClock } from "./clock";
import type { Clock } from "./clock";
import { DEFAULT_DATA_DIR, environmentSettings } from "./config";
import type { CoreConfig, Settings } from "./config";
import { lockDataFolder, prepareDataFolder } from "./dataFolder";
import type { DataFolderLock } from "./dataFolder";
import { diagnoseDatabase } from "./backend/connectionError";
import type { CallHandler, CloudContext, UncheckedCallHandler } from "./context";
import type { PublishingFeed } from "./documents/changeFeed";
import { createDocumentService } from "./documents/service";
import { CloudEventBus } from "./events";
import { proxyProtocolFront } from "./http/proxyProtocol";
import { Router, sendError } from "./http/router";
import { serveStatic } from "./http/static";
import { log } from "./log";
import { checkSettings } from "./settingsCheck";
import { StartError } from "./startError";
import { installPlaces } from "./places";
import { installPush } from "./push";
import { installRtc } from "./rtc";
import type { CallRooms } from "./rtc/rooms";
import { installStorage } from "./storage";
import { followPublicAddress } from "./storage/addressChange";
import { CallRegistry } from "./ws/callRegistry";
import { registerDocumentCalls } from "./ws/documentCalls";
import { LocalMemberSockets } from "./ws/memberSockets";
import { attachSockets } from "./ws/socketServer";

export interface RunningCloud {
  /** "http://127.0.0.1:PORT" */
  url: string;
  port: number;
  ctx: CloudContext;
  close(): Promise<void>;
}

/**
 * Starts lumivo cloud: one HTTP server for the app, the REST endpoints and the socket.
 * `overrides` lay over the process environment (tests pass PORT "0", DATA_DIR "" for memory).
 * The backend is the SQLite one on the configured file unless one is given; the cloud closes it.
 * The clock times the heartbeat and the demo members (tests move one of their own).
 */
export async function startCloud(
  overrides: Settings = {},
  options: { backend?: Backend; clock?: Clock } = {},
): Promise<RunningCloud> {
  const clock = options.clock ?? systemClock;
  const settings: Settings = { ...environmentSettings(), ...overrides };
  // every setting is checked before a file is opened: a malformed one changes nothing
  const core = checkSettings(settings);
  const { lock, notice } = options.backend ? { lock: null, notice: null } : takeDataFolder(core);
  let backend: Backend;
  try {
    backend = options.backend ?? (await openBackend(core));
  } catch (err) {
    lock?.release();
    throw err;
  }
  const closers: (() => void | Promise<void>)[] = [];
  const calls = new CallRegistry();
  let members = new LocalMemberSockets();
  let feed: PublishingFeed | undefined;
  let rooms: CallRooms | undefined;
  if (core.redisUrl) {
    // cluster mode: commits and member events reach the other nodes over Redis
    try {
      const link = await startClusterLink(core.redisUrl, backend, settings);
      members = link.sockets;
      feed = link.feed;
      rooms = link.rooms;
      closers.push(() => link.close());
    } catch (err) {
      await backend.close();
      lock?.release();
      throw err;
    }
  }
  const router = new Router();
  const documents = createDocumentService(backend, feed);

  const ctx: CloudContext = {
    settings,
    core,
    backend,
    sessions: SessionSigner.load({ keyBase64: settings.SESSION_KEY, dataDir: core.dataDir }),
    events: new CloudEventBus(),
    router,
    documents,
    sockets: members,
    registerCall(
      ...args: [CallDeclaration, CallHandler<CallDeclaration>] | [string, string, UncheckedCallHandler]
    ) {
      if (args.length === 2) calls.register(args[0], args[1]);
      else calls.registerUnchecked(args[0], args[1], args[2]);
    },
    onClose(fn) {
      closers.push(fn);
    },
  };
  registerDocumentCalls(ctx);
  installAuth(ctx);
  const storage = installStorage(ctx, backend.objects ?? undefined);
  installPlaces(ctx);
  const push = installPush(ctx);
  installRtc(ctx, rooms);
  installAdmin(ctx, storage);
  const startSeeding = installDemoSeeding(ctx, storage);
  const startDemo = installDemo(ctx, push, clock);

  router.add("GET", "/v1/health", (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" }).end("ok");
  });

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    router
      .handle(req, res, url)
      .then((handled) => {
        if (handled) return;
        if (core.staticDir && serveStatic(core.staticDir, req, res, url, core.publicUrl)) return;
        sendError(res, new CloudError("not-found", "no such address"));
      })
      .catch((err) => sendError(res, err));
  });
  const sockets = attachSockets(server, ctx, calls, members, clock);
  // behind a balancer that says who each client is, its header comes off before HTTP sees the bytes
  const listener: net.Server = core.proxyProtocol ? proxyProtocolFront(server) : server;

  try {
    await new Promise<void>((resolve, reject) => {
      listener.once("error", reject);
      listener.listen(core.port, core.host, () => resolve());
    });
  } catch (err) {
    await sockets.close();
    for (const fn of closers.reverse()) await fn();
    await backend.close();
    lock?.release();
    throw err;
  }
  const port = (listener.address() as AddressInfo).port;
  // a free port (PORT 0) is known only now
  if (settings.PUBLIC_URL === undefined) core.publicUrl = `http://localhost:${port}`;
  lock?.announce(core.publicUrl);
  // said once the cloud runs, so that a refused start's own line stays the first
  if (notice) log.warn(notice);
  // the stored picture addresses first, so a seeding that completes an earlier one finds them current
  followPublicAddress(ctx, storage)
    .catch((err: unknown) =>
      log.error("storage: bringing picture addresses to the public address failed", err),
    )
    .finally(startSeeding);
  startDemo();

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    ctx,
    close() {
      closing ??= (async () => {
        // first no more requests: the HTTP server's close waits for every connection, upgraded
        // sockets included, so those end first
        await sockets.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (listener !== server) await new Promise<void>((resolve) => listener.close(() => resolve()));
        for (const fn of closers.reverse()) {
          try {
            await fn();
          } catch (err) {
            log.error("shutdown step failed", err);
          }
        }
        // last the storage: what is under way finishes, what the closed front door still had
        // queued fails with unavailable
        try {
          await backend.close();
        } catch (err) {
          log.error("closing the backend failed", err);
        }
        // last of all: the next cloud on this folder may start once the database is closed
        lock?.release();
      })();
      return closing;
    },
  };
}

/**
 * Prepares the data folder (created 700, writable) and, when the cloud keeps its database there,
 * locks it for the life of the process: a second cloud on the same file would miss this one's writes.
 * In cluster mode the nodes share the folder for their keys and PostgreSQL holds the data.
 */
function takeDataFolder(core: CoreConfig): { lock: DataFolderLock | null; notice: string | null } {
  const notice = core.dataDir
    ? prepareDataFolder(core.dataDir, { own: core.dataDir === DEFAULT_DATA_DIR })
    : null;
  if (core.databaseUrl || core.dbFile === ":memory:") return { lock: null, notice };
  const folder = core.dataDir ?? path.dirname(core.dbFile);
  if (!core.dataDir) prepareDataFolder(folder, { setting: "DB_FILE" });
  return { lock: lockDataFolder(folder), notice };
}

/** The backend, with a first connection to DATABASE_URL that fails said as a person can mend it. */
async function openBackend(core: CoreConfig): Promise<Backend> {
  try {
    return await createBackend(core);
  } catch (err) {
    if (core.databaseUrl) throw (await diagnoseDatabase(core.databaseUrl)) ?? err;
    const code = (err as NodeJS.ErrnoException).code ?? "";
    if (["EACCES", "EPERM", "EROFS", "EISDIR", "SQLITE_CANTOPEN", "SQLITE_READONLY"].includes(code))
      throw new StartError(
        `the database ${core.dbFile} cannot be opened for writing (${code}): make it and its folder writable for this user, or set DATA_DIR (or DB_FILE) to another place`,
      );
    throw err;
  }
}
