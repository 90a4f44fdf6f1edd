import type http from "node:http";
import net from "node:net";
import { log } from "../log";

/**
 * The PROXY protocol (version 1, the text form HAProxy, nginx and the local cluster's balancer
 * send): a balancer that passes TCP connections on says who the client is in one line before the
 * client's own bytes, "PROXY TCP4 <client> <balancer> <client port> <balancer port>\r\n" (or TCP6,
 * or "PROXY UNKNOWN\r\n" for a connection of its own, such as a health check).
 */
const SIGNATURE = "PROXY ";
/** The longest line the protocol allows, its CRLF included. */
const MAX_LINE_BYTES = 107;
/** A connection that says nothing for this long is closed before it reaches HTTP. */
const HEADER_TIMEOUT_MS = 10_000;

/** What the header said about each connection that had one: the client's address, or null for UNKNOWN. */
const proxied = new WeakMap<net.Socket, string | null>();

/** Whether the connection came through a balancer that said so (then it is never this machine's own). */
export function isProxied(socket: net.Socket): boolean {
  return proxied.has(socket);
}

/** The client's address as the balancer gave it; undefined when there was no header or it said UNKNOWN. */
export function proxiedAddress(socket: net.Socket): string | undefined {
  return proxied.get(socket) ?? undefined;
}

/** The line a balancer sends for a client connection it passes on. */
export function proxyHeader(client: net.Socket): string {
  const from = plainAddress(client.remoteAddress);
  const to = plainAddress(client.localAddress);
  const family =
    net.isIPv4(from) && net.isIPv4(to) ? "TCP4" : net.isIPv6(from) && net.isIPv6(to) ? "TCP6" : null;
  if (!family || !client.remotePort || !client.localPort) return "PROXY UNKNOWN\r\n";
  return `PROXY ${family} ${from} ${to} ${client.remotePort} ${client.localPort}\r\n`;
}

/** IPv4 clients of a dual-stack socket show as ::ffff:a.b.c.d; the header names them as IPv4. */
function plainAddress(address: string | undefined): string {
  if (!address) return "";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/**
 * Reads one header line: the client's address, null for UNKNOWN; throws for a malformed one
 * (the connection is then closed: a balancer that sends garbage is not to be trusted on anything).
 */
export function parseProxyHeader(line: string): string | null {
  const parts = line.split(" ");
  if (parts[0] !== "PROXY") throw new Error("not a PROXY protocol header");
  if (parts[1] === "UNKNOWN") return null;
  if (parts.length !== 6) throw new Error("a PROXY protocol header has six fields");
  const [, family, source, destination, sourcePort, destinationPort] = parts as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const version = family === "TCP4" ? 4 : family === "TCP6" ? 6 : 0;
  if (version === 0) throw new Error(`unknown PROXY protocol family ${family}`);
  if (net.isIP(source) !== version || net.isIP(destination) !== version)
    throw new Error("a PROXY protocol address does not match its family");
  for (const port of [sourcePort, destinationPort])
    if (!/^\d{1,5}$/.test(port) || Number(port) > 65535 || (port.length > 1 && port.startsWith("0")))
      throw new Error("a PROXY protocol port is not a port");
  return source;
}

/**
 * Takes the header off the front of a new connection, if it starts with one, and notes what it
 * said. A connection without one is taken as it is: it came to this node directly.
 */
function readHeader(socket: net.Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let seen = Buffer.alloc(0);
    const timer = setTimeout(() => finish(new Error("no PROXY protocol header in time")), HEADER_TIMEOUT_MS);
    const finish = (err: Error | null, rest?: Buffer) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
      socket.off("error", finish);
      socket.pause();
      if (err) return reject(err);
      resolve(rest ?? Buffer.alloc(0));
    };
    const onEnd = () => finish(new Error("the connection ended before its first line"));
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const head = seen.subarray(0, SIGNATURE.length).toString("latin1");
      if (!SIGNATURE.startsWith(head)) return finish(null, seen);
      if (seen.length < SIGNATURE.length) return;
      const end = seen.indexOf("\r\n");
      if (end === -1) {
        if (seen.length >= MAX_LINE_BYTES) finish(new Error("a PROXY protocol header is too long"));
        return;
      }
      try {
        proxied.set(socket, parseProxyHeader(seen.subarray(0, end).toString("latin1")));
      } catch (err) {
        return finish(err as Error);
      }
      finish(null, seen.subarray(end + 2));
    };
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("close", onEnd);
    socket.once("error", finish);
    socket.resume();
  });
}

/**
 * The TCP front of an HTTP server behind a balancer that speaks the PROXY protocol: each
 * connection's header is read off, then the connection is handed to the HTTP server.
 */
export function proxyProtocolFront(server: http.Server): net.Server {
  // connections whose header is still being read: once the HTTP server has closed (and ended the
  // connections it had), they are ended instead of handed over
  const reading = new Set<net.Socket>();
  let closed = false;
  server.once("close", () => {
    closed = true;
    for (const socket of reading) socket.destroy();
  });
  const front = net.createServer({ pauseOnConnect: true }, (socket) => {
    reading.add(socket);
    readHeader(socket).then(
      (rest) => {
        reading.delete(socket);
        if (closed) return socket.destroy();
        server.emit("connection", socket);
        // the HTTP server reads the connection from here on; what came after the header is its first
        // bytes (handed over as read: bytes put back into the stream would wait behind its own reads)
        if (rest.length > 0) socket.emit("data", rest);
        socket.resume();
      },
      (err: unknown) => {
        reading.delete(socket);
        log.debug("connection refused: ", (err as Error).message);
        socket.destroy();
      },
    );
  });
  // the HTTP server tracks its connections (timeouts, closing them at shutdown) once it listens
  front.once("listening", () => server.emit("listening"));
  return front;
}
