import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A stand-in for a browser's push service and the browser behind it: a test subscription with its
 * own P-256 key pair and auth secret, pointed at a local HTTP receiver. The receiver checks the
 * VAPID header (RFC 8292) and decrypts the aes128gcm payload (RFC 8291) as a browser would.
 */
export interface ReceivedPush {
  /** The decrypted payload text. */
  text: string;
  headers: http.IncomingHttpHeaders;
  /** The VAPID token's claims, once its signature checked out against the key in the header. */
  vapid: { aud: string; exp: number; sub: string; publicKey: string };
}

export interface WebPushReceiver {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The receiver's origin, for WEB_PUSH_HOSTS. */
  origin: string;
  received: ReceivedPush[];
  /** Problems found in a request (a bad signature, a payload that won't decrypt); answered 400. */
  refused: string[];
  /** The status the receiver answers from now on (410: the subscription is gone). */
  answerWith(status: number): void;
  /** Resolves with the next push received. */
  next(): Promise<ReceivedPush>;
  close(): Promise<void>;
}

const hmac = (key: Buffer, data: Buffer): Buffer => crypto.createHmac("sha256", key).update(data).digest();

/** RFC 8291: derives the content key and nonce from the two key pairs and the secret, then opens the record. */
export function decryptAes128gcm(
  body: Buffer,
  receiver: { ecdh: crypto.ECDH; publicKey: Buffer; authSecret: Buffer },
): string {
  // header: salt (16) | record size (4) | key id length (1) | key id = the sender's public key
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error(`the key id is ${idLength} bytes, not a P-256 public key`);

  const ecdhSecret = receiver.ecdh.computeSecret(senderPublic);
  const prkKey = hmac(receiver.authSecret, ecdhSecret);
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0", "latin1"),
    receiver.publicKey,
    senderPublic,
    Buffer.from([1]),
  ]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01", "latin1")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01", "latin1")).subarray(0, 12);

  const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then zero padding
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("the record has no last-record delimiter");
  return padded.subarray(0, end).toString("utf8");
}

/** RFC 8292: "vapid t=<JWT>, k=<public key>", the JWT signed ES256 by that key. */
export function checkVapid(authorization: string | undefined): ReceivedPush["vapid"] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
  if (!m) throw new Error(`no VAPID authorization: ${authorization}`);
  const [, jwt = "", k = ""] = m;
  const [header = "", claims = "", signature = ""] = jwt.split(".");
  const rawKey = Buffer.from(k, "base64url");
  const key = crypto.createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: rawKey.subarray(1, 33).toString("base64url"),
      y: rawKey.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = crypto.verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("the VAPID signature does not verify");
  const head = JSON.parse(Buffer.from(header, "base64url").toString()) as { alg?: string };
  if (head.alg !== "ES256") throw new Error(`VAPID alg ${head.alg}`);
  const c = JSON.parse(Buffer.from(claims, "base64url").toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  return { ...c, publicKey: k };
}

export async function startWebPushReceiver(): Promise<WebPushReceiver> {
  const ecdh = crypto.createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  const authSecret = crypto.randomBytes(16);
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const waiters: ((p: ReceivedPush) => void)[] = [];
  let status = 201;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      try {
        if (req.headers["content-encoding"] !== "aes128gcm")
          throw new Error(`content-encoding ${req.headers["content-encoding"]}`);
        const vapid = checkVapid(req.headers.authorization);
        const text = decryptAes128gcm(Buffer.concat(chunks), { ecdh, publicKey, authSecret });
        const push = { text, headers: req.headers, vapid };
        received.push(push);
        waiters.splice(0).forEach((w) => w(push));
        res.writeHead(status).end();
      } catch (err) {
        refused.push(String(err));
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    subscription: {
      endpoint: `${origin}/push/${crypto.randomUUID()}`,
      keys: { p256dh: publicKey.toString("base64url"), auth: authSecret.toString("base64url") },
    },
    origin,
    received,
    refused,
    answerWith(s) {
      status = s;
    },
    next: () => new Promise((resolve) => waiters.push(resolve)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
