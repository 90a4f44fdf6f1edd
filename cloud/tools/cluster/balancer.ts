import net from "node:net";
import { proxyHeader } from "../../src/http/proxyProtocol";

/** A node that refused a connection is passed over for this long. */
const DOWN_FOR_MS = 2_000;

export interface Balancer {
  port: number;
  close(): Promise<void>;
}

/**
 * The local cluster's entry address: a TCP balancer handing each new connection to the next
 * node in turn (round robin), passing over nodes that refuse. Each connection starts with a PROXY
 * protocol header naming the client. A socket stays on the node it was
 * handed to; when that node goes away the app reconnects, and lands on another.
 */
export function startBalancer(port: number, host: string, nodePorts: readonly number[]): Promise<Balancer> {
  let next = 0;
  const downUntil = new Map<number, number>();
  const open = new Set<net.Socket>();

  const connect = (client: net.Socket, tries: number) => {
    const now = Date.now();
    let target = -1;
    for (let i = 0; i < nodePorts.length; i++) {
      const candidate = nodePorts[(next + i) % nodePorts.length]!;
      if ((downUntil.get(candidate) ?? 0) <= now) {
        target = candidate;
        next = (next + i + 1) % nodePorts.length;
        break;
      }
    }
    if (target === -1 || tries >= nodePorts.length) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target, "127.0.0.1");
    let connected = false;
    open.add(upstream);
    upstream.once("connect", () => {
      connected = true;
      // the node learns who the client is (TRUST_PROXY=proxy-protocol), not just that it is this balancer
      upstream.write(proxyHeader(client));
      client.pipe(upstream).pipe(client);
      client.resume();
      client.once("close", () => upstream.destroy());
    });
    upstream.on("error", () => undefined);
    upstream.once("close", () => {
      open.delete(upstream);
      if (connected) {
        client.destroy();
        return;
      }
      // this node is not there: the next one takes the connection
      downUntil.set(target, Date.now() + DOWN_FOR_MS);
      if (!client.destroyed) connect(client, tries + 1);
    });
  };

  const server = net.createServer({ pauseOnConnect: true }, (client) => {
    open.add(client);
    client.on("error", () => undefined);
    client.once("close", () => open.delete(client));
    connect(client, 0);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      const bound = (server.address() as net.AddressInfo).port;
      resolve({
        port: bound,
        close: () =>
          new Promise<void>((done) => {
            for (const s of open) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
