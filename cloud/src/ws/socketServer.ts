import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { MAX_FRAME_BYTES } from "@lumivo/protocol";
import type { Clock } from "../clock";
import type { CloudContext } from "../context";
import { clientAddress } from "../http/clientAddress";
import { log } from "../log";
import type { CallRegistry } from "./callRegistry";
import { Connection } from "./connection";
import type { LocalMemberSockets } from "./memberSockets";
import { originAllowed } from "./origins";
import { socketSettings } from "./settings";

export const SOCKET_PATH = "/v1/ws";

/**
 * The socket front door at /v1/ws: one socket per running app. Frames are ClientRequest JSON,
 * answered by ServerMessage JSON; `listen` streams snapshots until `unlisten`, the end of the
 * session, or the socket closing. Pages of origins the cloud does not serve are refused at the
 * upgrade.
 */
export function attachSockets(
  server: http.Server,
  ctx: CloudContext,
  calls: CallRegistry,
  members: LocalMemberSockets,
  clock: Clock,
): { close(): Promise<void> } {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // each received frame is handled in a turn of its own, so a burst read in one go from one
    // socket lets the frames of the others in between
    allowSynchronousEvents: false,
    // a peer has ws's closing handshake limit (30 s, as long as a heartbeat) to answer a close, so
    // one that reads late (a socket closed for its backlog, its close frame behind megabytes)
    // still learns the close code
  });
  const connections = new Set<Connection>();
  const publicUrlSet = ctx.settings.PUBLIC_URL !== undefined;

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path !== SOCKET_PATH) return refuse(socket, 404, "Not Found");
    if (!originAllowed(req.headers.origin, ctx.core, publicUrlSet)) {
      log.debug("socket refused for its origin ", req.headers.origin);
      return refuse(socket, 403, "Forbidden");
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  };
  server.on("upgrade", onUpgrade);

  wss.on("connection", (ws, req: http.IncomingMessage) => {
    const address = clientAddress(req, ctx.core.trustProxy);
    const conn = new Connection(ws, req.socket, address, ctx, calls, members);
    connections.add(conn);
    ws.on("close", () => {
      connections.delete(conn);
      conn.closed();
      ctx.events.emit("socket-closed", conn.connectionId);
    });
  });
  wss.on("error", (err) => log.error("socket server", err));

  const onSessionEnded = (sessionId: string) => {
    void ctx.sockets.endSession(sessionId, "the session has ended");
  };
  const onAccountEnded = (uid: string) => {
    void ctx.sockets.endMember(uid, "the account's sessions have ended");
  };
  ctx.events.on("session-ended", onSessionEnded);
  ctx.events.on("account-ended", onAccountEnded);

  const stopHeartbeat = clock.every(socketSettings(ctx.settings).heartbeatMs, () => {
    for (const c of connections) c.beat();
  });

  return {
    close: () =>
      new Promise<void>((resolve) => {
        stopHeartbeat();
        server.off("upgrade", onUpgrade);
        ctx.events.off("session-ended", onSessionEnded);
        ctx.events.off("account-ended", onAccountEnded);
        for (const c of connections) c.terminate();
        wss.close(() => resolve());
      }),
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
