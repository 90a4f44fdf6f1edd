import type http from "node:http";
import { WebSocketServer } from "ws";
import type { CloudContext, SocketCallHandler } from "../context";

// placeholder: accepts sockets on /v1/ws; the real protocol handler lands with the documents work
export function attachSockets(
  server: http.Server,
  _ctx: CloudContext,
  _calls: Map<string, SocketCallHandler>,
) {
  const wss = new WebSocketServer({ server, path: "/v1/ws" });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
}
