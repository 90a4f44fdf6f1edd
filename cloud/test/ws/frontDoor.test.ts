/*
 * Starts clouds with different settings and checks, over real sockets and HTTP requests, which
 * Origin headers the socket upgrade accepts and which client address the cloud works with behind a
 * proxy. Each describe block starts two clouds that differ in their settings and sends the same
 * kind of request to either, so a row shows what the setting changes. The clouds are shared by the
 * tests of their block, and what one test leaves in them, such as used-up sends, is still there
 * for the next. Settings that must be rejected are tried by starting a cloud and expecting the
 * start to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Json } from "@lumivo/protocol";
import { SENDS_PER_ADDRESS_PER_HOUR } from "../../src/auth/sendLimits";
import type { RunningCloud } from "../../src/server";
import { startTestCloud } from "../support/cloud";

/** Opens a socket with the given headers: "open", or the HTTP status the upgrade was refused with. */
function openWith(cloud: RunningCloud, headers: Record<string, string>): Promise<string | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${cloud.url.replace("http", "ws")}/v1/ws`, { headers });
    ws.once("open", () => {
      ws.close();
      resolve("open");
    });
    // With a listener for this event, ws leaves the refused upgrade to the test, which must end
    // the attempt itself. Terminating a socket that is still connecting emits "error".
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Without a listener, the "error" that follows terminate() would be thrown as an uncaught
    // exception and fail the run, although the status has already been resolved.
    ws.once("error", () => undefined);
  });
}

describe("which pages may open the socket", () => {
  let served: RunningCloud; // behind PUBLIC_URL, with one more allowed origin
  let local: RunningCloud; // no PUBLIC_URL: a cloud on this machine
  beforeAll(async () => {
    served = await startTestCloud({
      PUBLIC_URL: "https://lumivo.example",
      ALLOWED_ORIGINS: "https://admin.lumivo.example, http://localhost:5173",
    });
    local = await startTestCloud();
  });
  afterAll(async () => Promise.all([served.close(), local.close()]));

  it.each<[string, "served" | "local", Record<string, string>, string | number]>([
    ["a client that sends no Origin (not a browser page)", "served", {}, "open"],
    ["the app's own origin (PUBLIC_URL)", "served", { Origin: "https://lumivo.example" }, "open"],
    ["an origin of ALLOWED_ORIGINS", "served", { Origin: "https://admin.lumivo.example" }, "open"],
    ["another site", "served", { Origin: "https://evil.example" }, 403],
    ["the app's host over plain http", "served", { Origin: "http://lumivo.example" }, 403],
    ["a look-alike host", "served", { Origin: "https://lumivo.example.evil.example" }, 403],
    ["a sandboxed page (Origin null)", "served", { Origin: "null" }, 403],
    ["a loopback page behind PUBLIC_URL", "served", { Origin: "http://127.0.0.1:8080" }, 403],
    [
      "a loopback page of a local cloud (the dev server)",
      "local",
      { Origin: "http://localhost:5173" },
      "open",
    ],
    ["the local cloud's own page on 127.0.0.1", "local", { Origin: "http://127.0.0.1:1234" }, "open"],
    ["another site, to a local cloud", "local", { Origin: "https://evil.example" }, 403],
  ])("%s: %s", async (_name, which, headers, expected) => {
    // Rows name the cloud by a string because the table is built while tests are collected, before
    // beforeAll has assigned either variable.
    expect(await openWith(which === "served" ? served : local, headers)).toBe(expected);
  });

  it("refuses an upgrade at any other address", async () => {
    // No Origin is sent, as in the row that opens, so the 404 comes from the path alone.
    const ws = new WebSocket(`${local.url.replace("http", "ws")}/v1/other`);
    const status = await new Promise<number>((resolve) => {
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.once("error", () => resolve(-1));
    });
    expect(status).toBe(404);
  });

  // One value has a path after the host, one a scheme other than http or https, and one no scheme
  // at all.
  it.each([["https://lumivo.example/app"], ["ftp://lumivo.example"], ["lumivo.example"]])(
    "refuses to start with ALLOWED_ORIGINS %j, which is not an origin",
    async (origin) => {
      await expect(startTestCloud({ ALLOWED_ORIGINS: origin })).rejects.toThrow(/ALLOWED_ORIGINS/);
    },
  );
});

describe("the client address behind a proxy", () => {
  /** The address the socket's calls see, for a socket opened with these headers. */
  async function socketAddress(cloud: RunningCloud, forwardedFor?: string): Promise<Json> {
    const ws = new WebSocket(`${cloud.url.replace("http", "ws")}/v1/ws`, {
      headers: forwardedFor === undefined ? {} : { "X-Forwarded-For": forwardedFor },
    });
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send(JSON.stringify({ id: 1, op: "call", service: "test", method: "address", params: null }));
    // No auth frame is sent first, so the first message is the answer to this call. The listener
    // is added in the same turn as the send, before an answer can arrive.
    const answer = await new Promise<string>((resolve) => ws.once("message", (d) => resolve(String(d))));
    ws.close();
    return (JSON.parse(answer) as { result: Json }).result;
  }

  let direct: RunningCloud;
  let proxied: RunningCloud;
  beforeAll(async () => {
    direct = await startTestCloud();
    proxied = await startTestCloud({ TRUST_PROXY: "1" });
    // Both clouds need the call before a socket asks for it; it hands back the address the
    // connection holds, which makes it visible to the test.
    for (const c of [direct, proxied])
      c.ctx.registerCall("test", "address", async (_s, _p, connection) => connection.address);
  });
  afterAll(async () => Promise.all([direct.close(), proxied.close()]));

  it.each<[string, "direct" | "proxied", string | undefined, string]>([
    ["without TRUST_PROXY the forwarded header is ignored", "direct", "203.0.113.7", "127.0.0.1"],
    ["with TRUST_PROXY the entry the proxy appended counts", "proxied", "203.0.113.7", "203.0.113.7"],
    [
      "entries before the proxy's are the client's own word",
      "proxied",
      "10.9.9.9, 203.0.113.7",
      "203.0.113.7",
    ],
    ["an IPv6 entry", "proxied", "2001:db8::1", "2001:db8::1"],
    ["no header falls back to the socket", "proxied", undefined, "127.0.0.1"],
    ["an unreadable last entry falls back to the socket", "proxied", "203.0.113.7, junk", "127.0.0.1"],
  ])("%s", async (_name, which, header, expected) => {
    const address = await socketAddress(which === "direct" ? direct : proxied, header);
    expect(String(address).replace(/^::ffff:/, "")).toBe(expected);
  });

  // Gives the error code of the answer, or "ok" when the body has none, so accepted and refused
  // sends compare as plain strings.
  const sendCode = (cloud: RunningCloud, phoneNumber: string, forwardedFor: string) =>
    fetch(`${cloud.url}/v1/auth/phone/send`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
      body: JSON.stringify({ phoneNumber }),
    }).then(async (r) => ((await r.json()) as { error?: { code: string } }).error?.code ?? "ok");

  it("the code send limit per address counts the proxy's address for the client, and only with TRUST_PROXY", async () => {
    // Pads to five digits, so number(7) is +919876500007. The sends in the loop each use another
    // number, which leaves the address as what they have in common.
    const number = (i: number) => `+9198765${String(i).padStart(5, "0")}`;
    // Uses up the hourly allowance on both clouds exactly: every send here must pass, and the next
    // one from the same counted address must fail.
    for (let i = 0; i < SENDS_PER_ADDRESS_PER_HOUR; i++) {
      // a client that makes up a new first entry each time gains nothing
      expect(await sendCode(proxied, number(i), `10.0.0.${i}, 198.51.100.1`)).toBe("ok");
      expect(await sendCode(direct, number(i), `198.51.100.${i}`)).toBe("ok");
    }
    expect(await sendCode(proxied, number(100), "10.0.0.250, 198.51.100.1")).toBe("resource-exhausted");
    expect(await sendCode(proxied, number(101), "198.51.100.2")).toBe("ok"); // another member's network
    // without TRUST_PROXY every send came from this socket's address, whatever the header said
    expect(await sendCode(direct, number(102), "198.51.100.200")).toBe("resource-exhausted");
  });
});

it("a cloud refuses a TRUST_PROXY setting that is neither on nor off", async () => {
  await expect(startTestCloud({ TRUST_PROXY: "yes please" })).rejects.toThrow(/TRUST_PROXY/);
});
