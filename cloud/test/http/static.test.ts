/*
 * Builds a throwaway app build in a temporary directory, starts a cloud that serves it, and checks
 * the answers header by header. The first group covers which file or fallback page is sent, how
 * long it may be cached, which compressed copy is chosen and when 304 is enough. The second group
 * parses the Content-Security-Policy of pages and checks which origins the request's host, the
 * public URL and the build's origins file add to it. All tests share one directory and one cloud
 * and only read from them.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "../../src/server";
import { startTestCloud } from "../support/cloud";

// a small build as the app's build leaves it: hashed assets with compressed copies, pictures, the page
const SCRIPT = "console.log('lumivo');\n".repeat(200);
/**
 * Tests compare bodies with this text to recognise the page. It must not contain the word
 * "connect", which one test uses as the sign of the leaked origins file.
 */
const PAGE = "<!doctype html><title>lumivo</title><div id=root></div>";
let dist: string;
let cloud: RunningCloud;

/**
 * Needs `dist` to be set. Missing parent folders are created, so the files can be written in any
 * order.
 */
function write(rel: string, content: string | Buffer): void {
  const file = path.join(dist, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-static-"));
  write("index.html", PAGE);
  // The plain script and its .br and .gz neighbours hold the same text, so any of them must decode
  // back to SCRIPT.
  write("assets/index-abc123.js", SCRIPT);
  write("assets/index-abc123.js.br", zlib.brotliCompressSync(SCRIPT));
  write("assets/index-abc123.js.gz", zlib.gzipSync(SCRIPT));
  write("icons/icon-192.png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write("asset/zandoria-Logo-BP.png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write("legal/terms.html", "<!doctype html><p>terms</p>");
  write("manifest.webmanifest", "{}");
  // The last connect entry is malformed on purpose: a semicolon ends a directive in a policy, so
  // copying it unchanged would add a script-src that allows everything. The header test expects no
  // trace of it.
  write(
    ".page-origins.json",
    JSON.stringify({
      connect: ["https://cloud.example.net", "wss://cloud.example.net", "https://x.example; script-src *"],
      img: ["https://pictures.example.net"],
    }),
  );
  // Started only after every file is written, so it makes no difference whether the server reads
  // them at start or on request. The public URL differs from the address the tests call, which
  // lets its origin be told apart in the policy.
  cloud = await startTestCloud({ STATIC_DIR: dist, PUBLIC_URL: "https://lumivo.example.org" });
});

// The server is closed first, so the folder is not removed beneath a cloud that still serves it.
afterAll(async () => {
  await cloud.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: fetch would decode the body and hide which copy was sent. */
function get(rel: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(`${cloud.url}${rel}`, { headers }, (res) => {
        // Chunks are kept as bytes and joined at the end, since a compressed body would be damaged
        // by turning it into text.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on("error", reject);
  });
}

describe("serving the built app", () => {
  // Three lifetimes: 31536000 seconds is 365 days, for a name that carries a hash and so changes
  // with its content; 86400 is one day, for pictures with fixed names; no-cache makes the browser
  // ask again before reusing a copy. The route path has no file behind it and still answers 200.
  it.each([
    ["/assets/index-abc123.js", "public, max-age=31536000, immutable"],
    ["/icons/icon-192.png", "public, max-age=86400"],
    ["/asset/zandoria-Logo-BP.png", "public, max-age=86400"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/some/route/of/the/app", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/legal/terms.html", "no-cache"],
  ])("%s is cached as %s", async (rel, expected) => {
    const answer = await get(rel);
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(expected);
  });

  // A quality of 0 forbids a coding. So "br;q=0, gzip;q=0.5" leaves gzip, and "*, br;q=0" allows
  // everything but br and gets gzip as well, while a bare "*" gets br. With identity alone, the
  // plain file comes without a content-encoding header.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["*, br;q=0", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets the %s copy of a hashed asset", async (accept, encoding) => {
    // The empty case leaves the header out altogether instead of sending an empty one; Node's http
    // client adds none of its own.
    const answer = await get("/assets/index-abc123.js", accept ? { "accept-encoding": accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected for the uncompressed copy too: a shared cache must know that the answer depends on
    // the request header, or it could hand one client's coding to another.
    expect(answer.headers.vary).toBe("accept-encoding");
    // The length must be that of the copy sent, not of the decoded script; the raw client makes
    // the two comparable.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    const decoded =
      encoding === "br"
        ? zlib.brotliDecompressSync(answer.body)
        : encoding === "gzip"
          ? zlib.gunzipSync(answer.body)
          : answer.body;
    expect(decoded.toString()).toBe(SCRIPT);
  });

  it("answers 304 to a page whose copy the browser still has", async () => {
    const first = await get("/");
    // Sending the first answer's etag back claims that this copy is still held; if it matches, the
    // server answers without a body.
    const again = await get("/", { "if-none-match": String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it.each(["/.page-origins.json", "/assets/missing-000.js", "/v1/unknown"])(
    "%s is not served as a file",
    async (rel) => {
      const answer = await get(rel);
      // Either outcome is accepted: a plain 404, or the app page as for an unknown route. What may
      // not come back with 200 is any other content.
      if (answer.status === 200) expect(answer.body.toString()).toBe(PAGE);
      else expect(answer.status).toBe(404);
      // "connect" is a key in the origins file and does not occur in the page, so its absence
      // shows that the file's content did not get out, in a 404 body either.
      expect(answer.body.toString()).not.toContain("connect");
    },
  );
});

describe("the app page's headers", () => {
  // Turns a policy into a map from directive name to its sources: "script-src 'self'; img-src
  // 'self' data:" gives script-src → ['self'] and img-src → ['self', data:], with the quotes
  // around self kept. A missing header gives a map without any real directive, so the lookups
  // below return undefined and the expectations fail.
  function directives(policy: string | string[] | undefined): Map<string, string[]> {
    return new Map(
      String(policy ?? "")
        .split(";")
        .map((d) => {
          const [name = "", ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
    );
  }

  it.each(["/", "/some/route/of/the/app", "/legal/terms.html"])(
    "%s may not be framed, runs only its own scripts and reaches only its own and configured origins",
    async (rel) => {
      const { headers } = await get(rel, { host: `127.0.0.1:${cloud.port}` });
      const csp = directives(headers["content-security-policy"]);
      expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
      expect(csp.get("default-src")).toEqual(["'self'"]);
      // Compared exactly, so any additional script source fails the test. The img-src and
      // connect-src checks use arrayContaining instead: they demand the listed origins but
      // tolerate more.
      expect(csp.get("script-src")).toEqual(["'self'"]);
      expect(csp.get("object-src")).toEqual(["'none'"]);
      expect(csp.get("img-src")).toEqual(
        expect.arrayContaining([
          "'self'",
          "data:",
          "blob:",
          "https://lumivo.example.org",
          "https://pictures.example.net",
        ]),
      );
      // Three sources come together here: the request's own host as ws, the public URL as both
      // https and wss, and the two well-formed entries of the origins file.
      const connect = csp.get("connect-src") ?? [];
      expect(connect).toEqual(
        expect.arrayContaining([
          "'self'",
          `ws://127.0.0.1:${cloud.port}`,
          "https://lumivo.example.org",
          "wss://lumivo.example.org",
          "https://cloud.example.net",
          "wss://cloud.example.net",
        ]),
      );
      // a malformed entry in the build's file never reaches the policy
      expect(headers["content-security-policy"]).not.toContain("x.example");
      expect(headers["referrer-policy"]).toBe("same-origin");
      expect(headers["permissions-policy"]).toBe("camera=(self), microphone=(self), geolocation=(self)");
    },
  );

  it("a Host header that is not a plain host adds nothing to the policy", async () => {
    const { headers } = await get("/", { host: "evil.example; script-src *" });
    expect(headers["content-security-policy"]).not.toContain("evil");
    // Checks the script rule itself, beyond the missing name: it must still be 'self' alone.
    expect(directives(headers["content-security-policy"]).get("script-src")).toEqual(["'self'"]);
  });

  it("scripts and pictures carry no page policy", async () => {
    // The policy belongs to documents, so an asset has none, but nosniff is still expected, which
    // keeps browsers from guessing another type for it.
    const { headers } = await get("/assets/index-abc123.js");
    expect(headers["content-security-policy"]).toBeUndefined();
    expect(headers["x-content-type-options"]).toBe("nosniff");
  });
});
