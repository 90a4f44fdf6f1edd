/*
 * Tests how texts leave the cloud under different settings: through an HTTP gateway, and in
 * production with none configured. A local HTTP server plays the gateway, recording each request
 * and answering with a status chosen by the test. Clouds are started through one helper that
 * remembers them, so a shared cleanup can close them however a test ends. Gateways are closed by
 * the test that opened them.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../src/log";
import { startAuthCloud } from "./support";
import type { AuthTestCloud } from "./support";

interface Received {
  /**
   * Undefined when the request carried no Authorization header.
   */
  authorization: string | undefined;
  body: unknown;
}

/** A stand-in SMS gateway that records what it is handed and answers `status`. */
async function startGateway(status: number) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let text = "";
    req.on("data", (c: Buffer) => (text += c.toString()));
    req.on("end", () => {
      // Recorded before the answer goes out, so the entry is in place by the time the sender sees
      // a response.
      received.push({ authorization: req.headers.authorization, body: JSON.parse(text) });
      res.writeHead(status).end("{}");
    });
  });
  // Port 0 lets the system choose a free port. Waiting for the listen callback matters because the
  // address read below exists only once the server is bound.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    received,
    close: () => server.close(),
  };
}

let clouds: AuthTestCloud[] = [];
afterEach(async () => {
  // Clouds close before the mocks are restored, so anything logged during shutdown still goes to
  // the mocks.
  await Promise.all(clouds.map((c) => c.cloud.close()));
  clouds = [];
  vi.restoreAllMocks();
});

async function cloudWith(settings: Record<string, string>) {
  const t = await startAuthCloud(settings);
  // Reached only after a successful start, so a cloud that refused to start leaves nothing to
  // close.
  clouds.push(t);
  return t;
}

describe("the HTTP SMS gateway", () => {
  it("gets the number and text as JSON with Basic credentials, and the secret appears in no log", async () => {
    const gateway = await startGateway(202);
    const lines: string[] = [];
    // All four levels are captured before the cloud starts, so startup messages are searched for
    // the secret as well.
    for (const level of ["debug", "info", "warn", "error"] as const)
      vi.spyOn(log, level).mockImplementation(
        (...parts: unknown[]) => void lines.push(parts.map(String).join(" ")),
      );
    try {
      const t = await cloudWith({
        SMS_GATEWAY_URL: gateway.url,
        SMS_GATEWAY_ACCOUNT: "lumivo",
        SMS_GATEWAY_SECRET: "s3cr3t-value",
        PUBLIC_URL: "https://app.lumivo.example",
      });
      const { status } = await t.post("/v1/auth/phone/send", { phoneNumber: "+919876543210" });
      expect(status).toBe(200);
      expect(gateway.received).toHaveLength(1);
      const [sent] = gateway.received;
      // Basic credentials are the base64 form of account, colon, secret.
      expect(sent!.authorization).toBe(`Basic ${Buffer.from("lumivo:s3cr3t-value").toString("base64")}`);
      expect(sent!.body).toEqual({
        account: "lumivo",
        to: "+919876543210",
        text: expect.stringMatching(/^Your lumivo code is (\d{6})\n\n@app\.lumivo\.example #\1$/),
      });
      // with a gateway there is no outbox
      expect((await t.get("/dev/sms.json")).status).toBe(404);
      expect(lines.join("\n")).not.toContain("s3cr3t-value");
    } finally {
      gateway.close();
    }
  });

  it("a refusing gateway is reported as a failure, without a usable verification", async () => {
    // The gateway answers 500, which the client must see as an unavailable service, not as a
    // success with an id.
    const gateway = await startGateway(500);
    vi.spyOn(log, "warn").mockImplementation(() => {});
    try {
      const t = await cloudWith({ SMS_GATEWAY_URL: gateway.url, SMS_GATEWAY_SECRET: "x" });
      const { body } = await t.post("/v1/auth/phone/send", { phoneNumber: "+919876543210" });
      expect(body.error).toEqual({
        code: "unavailable",
        message: "The text message could not be sent. Please try again later.",
      });
      expect(body.verificationId).toBeUndefined();
    } finally {
      gateway.close();
    }
  });
});

describe("production", () => {
  it("serves no dev outbox and no dev Apple page", async () => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const t = await cloudWith({
      NODE_ENV: "production",
      APPLE_JWKS_URL: "http://127.0.0.1:9/keys",
      TEST_PHONE_NUMBERS: "+15555550100:123456",
    });
    // Production has no gateway here, yet the outbox routes must be absent, although development
    // falls back to them.
    for (const path of ["/dev/sms", "/dev/sms.json", "/dev/apple"])
      expect((await t.get(path)).status).toBe(404);
    expect((await t.post("/dev/apple/authorize", { email: "a@b.c" })).status).toBe(404);
    expect((await t.get("/v1/auth/apple/config")).body.available).toBe(false);
    // without a gateway, real numbers are refused plainly; test numbers still sign in
    expect((await t.post("/v1/auth/phone/send", { phoneNumber: "+919876543210" })).body.error).toEqual({
      code: "unavailable",
      message: "Text messages are not set up on this server.",
    });
    const sent = await t.post("/v1/auth/phone/send", { phoneNumber: "+15555550100" });
    expect(
      (await t.post("/v1/auth/phone/signIn", { verificationId: sent.body.verificationId, smsCode: "123456" }))
        .status,
    ).toBe(200);
  });

  it("refuses to start with a malformed test number list", async () => {
    // The listed code has five digits instead of six. The start itself must fail, and the error
    // has to name the setting so that it can be found.
    await expect(cloudWith({ TEST_PHONE_NUMBERS: "+15555550100:12345" })).rejects.toThrow(
      /TEST_PHONE_NUMBERS/,
    );
  });
});
