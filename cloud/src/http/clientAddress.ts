import type { IncomingMessage } from "node:http";
import net from "node:net";
import { proxiedAddress } from "./proxyProtocol";

/**
 * The client's address, for per-address limits.
 *
 * Without a trusted proxy it is the socket's peer. Behind one (TRUST_PROXY) every request arrives
 * from the proxy, which appends the address it was reached from to X-Forwarded-For; only that last
 * entry is the proxy's word — anything before it came from the client and may be made up. A missing
 * or unreadable entry falls back to the socket's peer.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  // the balancer's PROXY protocol header, read only when TRUST_PROXY says proxy-protocol
  const proxied = proxiedAddress(req.socket);
  if (proxied !== undefined) return proxied;
  const peer = req.socket.remoteAddress ?? "unknown";
  if (!trustProxy) return peer;
  const header = req.headers["x-forwarded-for"];
  // repeated headers arrive joined with ", " by Node (a list for set-cookie only)
  const joined = Array.isArray(header) ? header.join(",") : header;
  if (joined === undefined) return peer;
  const last = joined.slice(joined.lastIndexOf(",") + 1).trim();
  return net.isIP(last) ? last : peer;
}
