import http from "node:http";
import type net from "node:net";
import type { AddressInfo } from "node:net";
import { CloudError } from "@lumivo/protocol";
import type { CallDeclaration } from "@lumivo/protocol";
import { SessionSigner } from "./auth/sessions";
import { installAdmin } from "./admin";
import { installAuth } from "./auth";
import { installDemo } from "./demo";
import type { Backend } from "./backend/backend";
import { createBackend } from "./backend/createBackend";
import { startClusterLink } from "./cluster/clusterLink";
import { coreConfig } from "./config";
import type { Settings } from "./config";
import type { CallHandler, CloudContext, UncheckedCallHandler } from "./context";
import type { PublishingFeed } from "./documents/changeFeed";
import { createDocumentService } from "./documents/service";
import { CloudEventBus } from "./events";
import { proxyProtocolFront } from "./http/proxyProtocol";
import { Router, sendError } from "./http/router";
import { serveStatic } from "./http/static";
import { log } from "./log";
import { installPlaces } from "./places";
import { installPush } from "./push";
import { installRtc } from "./rtc";
import type { CallRooms } from "./rtc/rooms";
import { installStorage } from "./storage";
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
 */
export async function startCloud(
  overrides: Settings = {},
  options: { backend?: Backend } = {},
): Promise<RunningCloud> {
  const settings: Settings = { ...process.env, ...overrides };
  const core = coreConfig(settings);
  const backend = options.backend ?? (await createBackend(core));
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
      throw err;
    }
  }
  const router = new Router();

  const ctx: CloudContext = {
    settings,
    core,
    backend,
    sessions: SessionSigner.load({ keyBase64: settings.SESSION_KEY, dataDir: core.dataDir }),
    events: new CloudEventBus(),
    router,
    documents: undefined as unknown as CloudContext["documents"],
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
  ctx.documents = createDocumentService(ctx, feed);
  registerDocumentCalls(ctx);
  installAuth(ctx);
  const storage = installStorage(ctx, backend.objects ?? undefined);
  installPlaces(ctx);
  const push = installPush(ctx);
  installRtc(ctx, rooms);
  installAdmin(ctx, storage);
  installDemo(ctx, push);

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
  const sockets = attachSockets(server, ctx, calls, members);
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
    throw err;
  }
  const port = (listener.address() as AddressInfo).port;
  // a free port (PORT 0) is known only now
  if (settings.PUBLIC_URL === undefined) core.publicUrl = `http://localhost:${port}`;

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
      })();
      return closing;
    },
  };
}
