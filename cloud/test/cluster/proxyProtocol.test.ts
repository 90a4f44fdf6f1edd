/*
 * Starts one node that reads PROXY protocol headers, one that does not, and a balancer in front of
 * the first, then looks at which client address each node believes. Test connections write chosen
 * bytes ahead of their HTTP or WebSocket traffic, and a registered call answers with the address
 * the node holds for the connection. The same connections carry operator commands, which are
 * accepted directly from this machine but not through a proxy. The parser of the header line is
 * also tested alone.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Json } from "@lumivo/protocol";
import { startBalancer } from "../../tools/cluster/balancer";
import type { Balancer } from "../../tools/cluster/balancer";
import { parseProxyHeader } from "../../src/http/proxyProtocol";
import type { RunningCloud } from "../../src/server";
import { startTestCloud } from "../support/cloud";

const OPERATOR_KEY = "operator-key-for-the-proxy-tests";
let behind: RunningCloud;
let plain: RunningCloud;
let balancer: Balancer;
beforeAll(async () => {
  behind = await startTestCloud({ TRUST_PROXY: "proxy-protocol", OPERATOR_KEY });
  plain = await startTestCloud({ OPERATOR_KEY });
  // Both nodes answer this call with the address they hold for the caller's connection, the only
  // way the socket tests see it.
  for (const c of [behind, plain])
    c.ctx.registerCall("test", "address", async (_s, _p, connection) => connection.address);
  balancer = await startBalancer(0, "127.0.0.1", [behind.port]);
});
afterAll(async () => {
  // The balancer goes first, while the node it forwards to is still there.
  await balancer.close();
  await Promise.all([behind.close(), plain.close()]);
});

/** A connection to a port that starts with the given bytes, as a balancer's would. */
const connectWith = (port: number, first?: string[]) => () => {
  // The bytes are written before the connection is up; the socket queues them in order, so they go
  // out ahead of whatever the HTTP or WebSocket client writes afterwards.
  const socket = net.connect(port, "127.0.0.1");
  for (const part of first ?? []) socket.write(part);
  return socket;
};

/** The address a socket's calls see; "closed" when the connection was refused. */
async function socketAddress(port: number, first?: string[]): Promise<Json | "closed"> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/ws`, { createConnection: connectWith(port, first) });
  // A failed handshake raises "error" whether the node drops the connection or answers with
  // something other than an upgrade, so both count as "closed".
  const opened = await new Promise<boolean>((resolve) => {
    ws.once("open", () => resolve(true));
    ws.once("error", () => resolve(false));
  });
  if (!opened) return "closed";
  ws.send(JSON.stringify({ id: 1, op: "call", service: "test", method: "address", params: null }));
  // One call is sent on each socket, so the first message is taken as its answer without comparing
  // ids.
  const answer = await new Promise<string>((resolve) => ws.once("message", (d) => resolve(String(d))));
  ws.close();
  return (JSON.parse(answer) as { result: Json }).result;
}

/** An operator command with the right key, on a connection that starts with the given bytes. */
function operatorCommand(port: number, first?: string[]): Promise<{ status: number; code?: string }> {
  // `code` stays undefined when the answer holds no error. A connection that breaks rejects
  // instead, so it cannot be mistaken for a status.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        port,
        host: "127.0.0.1",
        method: "POST",
        path: "/v1/admin/reports",
        headers: { authorization: `Operator ${OPERATOR_KEY}`, "content-type": "application/json" },
        createConnection: connectWith(port, first),
      },
      (res) => {
        let body = "";
        res.on("data", (d: Buffer) => (body += d.toString()));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            code: (JSON.parse(body) as { error?: { code: string } }).error?.code,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end("{}");
  });
}

describe("a node behind a balancer that speaks the PROXY protocol (TRUST_PROXY=proxy-protocol)", () => {
  it.each<[string, string[] | undefined, Json | "closed"]>([
    ["an IPv4 client", ["PROXY TCP4 203.0.113.7 10.0.0.2 51234 443\r\n"], "203.0.113.7"],
    ["an IPv6 client", ["PROXY TCP6 2001:db8::1 2001:db8::2 51234 443\r\n"], "2001:db8::1"],
    ["a header in pieces", ["PRO", "XY TCP4 198.51.100.9 10.0.0.2 5", "1234 443\r\n"], "198.51.100.9"],
    ["the balancer's own connection (UNKNOWN)", ["PROXY UNKNOWN\r\n"], "127.0.0.1"],
    ["a direct connection, no header", undefined, "127.0.0.1"],
    ["a malformed header", ["PROXY TCP4 not-an-address 10.0.0.2 1 2\r\n"], "closed"],
    ["an address of the other family", ["PROXY TCP4 2001:db8::1 10.0.0.2 1 2\r\n"], "closed"],
  ])("%s: the calls see the client the header names", async (_name, first, expected) => {
    const address = await socketAddress(behind.port, first);
    expect(typeof address === "string" ? address.replace(/^::ffff:/, "") : address).toBe(expected);
  });

  it("the real balancer's header reaches the node: a socket through it works and sees this machine", async () => {
    expect(String(await socketAddress(balancer.port)).replace(/^::ffff:/, "")).toBe("127.0.0.1");
  });

  // The ports are functions because this table is built while the tests are being collected,
  // before beforeAll has started the nodes and the balancer.
  it.each<[string, number, () => number, string[] | undefined]>([
    ["directly, no header", 200, () => behind.port, undefined],
    ["through the balancer", 403, () => balancer.port, undefined],
    [
      "with a header claiming this machine",
      403,
      () => behind.port,
      ["PROXY TCP4 127.0.0.1 127.0.0.1 1 2\r\n"],
    ],
    ["with an UNKNOWN header", 403, () => behind.port, ["PROXY UNKNOWN\r\n"]],
  ])(
    "the operator endpoint reached %s answers %i: a proxied connection is never local",
    async (_name, status, port, first) => {
      const answer = await operatorCommand(port(), first);
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.code).toBe("permission-denied");
    },
  );
});

describe("stopping a node behind a PROXY protocol balancer", () => {
  it("ends the connections still open instead of waiting for them", async () => {
    const node = await startTestCloud({ TRUST_PROXY: "proxy-protocol" });
    const socket = connectWith(node.port, [
      "PROXY TCP4 203.0.113.7 10.0.0.2 51234 443\r\n",
      "GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n",
    ])();
    // the node's stop may reset it
    socket.on("error", () => undefined);
    // Listening starts before the node is stopped, so the close event cannot slip by unnoticed.
    const ended = new Promise((resolve) => socket.once("close", resolve));
    let received = "";
    socket.on("data", (d: Buffer) => (received += d.toString()));
    // answered: the connection is the HTTP server's now
    await expect.poll(() => received).toMatch(/^HTTP\/1\.1 200/);
    // a second request whose body never comes in full: only the node's close ends the connection
    socket.write(
      "POST /v1/auth/phone/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    // The request above announces 100 bytes of body and sends one. If closing waited for requests
    // to finish, this would hang until the test times out.
    await node.close();
    await ended;
  });
});

describe("a node not told to read the PROXY protocol", () => {
  it("takes a header for the client's bytes: the address is not believed", async () => {
    // Without the setting the PROXY line reaches the HTTP parser as a request line, which it is
    // not, so the handshake fails. The connection without a header then shows that the node itself
    // does answer.
    expect(await socketAddress(plain.port, ["PROXY TCP4 203.0.113.7 10.0.0.2 51234 443\r\n"])).toBe("closed");
    expect(String(await socketAddress(plain.port)).replace(/^::ffff:/, "")).toBe("127.0.0.1");
  });
});

describe("reading a PROXY protocol line", () => {
  it.each([
    ["PROXY TCP4 192.0.2.1 192.0.2.2 1 65535", "192.0.2.1"],
    ["PROXY TCP6 ::1 ::1 80 80", "::1"],
    ["PROXY UNKNOWN", null],
    ["PROXY UNKNOWN ffff:f...f:ffff ffff:f...f:ffff 65535 65535", null],
  ])("%j names %j", (line, address) => {
    // Null means that the line names no client, whatever follows UNKNOWN; the node then keeps the
    // connection's own address, as the UNKNOWN case further up shows with 127.0.0.1.
    expect(parseProxyHeader(line)).toBe(address);
  });

  // One departure from the format in each line: a port missing, above 65535, with a leading zero
  // or negative, an unsupported protocol, IPv4 addresses under TCP6, a doubled space, and a line
  // that is plain HTTP. They must throw and not return null, since null is the valid answer for
  // UNKNOWN.
  it.each([
    "PROXY TCP4 192.0.2.1 192.0.2.2 1",
    "PROXY TCP4 192.0.2.1 192.0.2.2 1 65536",
    "PROXY TCP4 192.0.2.1 192.0.2.2 01 2",
    "PROXY TCP4 192.0.2.1 192.0.2.2 -1 2",
    "PROXY UDP4 192.0.2.1 192.0.2.2 1 2",
    "PROXY TCP6 192.0.2.1 192.0.2.2 1 2",
    "PROXY  TCP4 192.0.2.1 192.0.2.2 1 2",
    "GET / HTTP/1.1",
  ])("%j is refused", (line) => {
    expect(() => parseProxyHeader(line)).toThrow();
  });
});
