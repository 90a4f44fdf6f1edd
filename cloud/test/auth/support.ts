/*
 * Starts a real test cloud, puts a hand-moved clock into its auth service and wraps its HTTP
 * endpoints in small helpers. Requests go through fetch to the cloud's own address, so a test sees
 * the status and body a client would see. The phone sign-in helper chains the others: it asks for
 * a code, reads it back from the dev outbox and trades it for a grant. Nothing here closes the
 * cloud; the test does that through the `cloud` it gets back.
 */
import type { RunningCloud } from "../../src/server";
import { authServiceOf } from "../../src/auth";
import { ManualClock } from "../../src/auth/clock";
import { startTestCloud } from "../support/cloud";

/** The fields the auth endpoints answer with (each answer has some of them). */
export interface Answer {
  verificationId?: string;
  sessionToken?: string;
  refreshToken?: string;
  expiresAt?: number;
  account?: { uid: string; phoneNumber: string | null; displayName: string | null } | null;
  error?: { code: string; message: string };
  messages?: { to: string; text: string; sentAt: number }[];
  available?: boolean;
  identityToken?: string;
  givenName?: string | null;
  familyName?: string | null;
  email?: string;
  page?: string | null;
  /** A body that was not JSON. */
  text?: string;
}

export interface Reply {
  status: number;
  body: Answer;
}

export interface AuthTestCloud {
  cloud: RunningCloud;
  clock: ManualClock;
  post(path: string, body: unknown, bearer?: string): Promise<Reply>;
  get(path: string, bearer?: string): Promise<Reply>;
  /** The code of the newest text to a number in the dev outbox. */
  latestCode(phoneNumber: string): Promise<string>;
  /** Sends a code and signs in with it: the grant. */
  signIn(phoneNumber: string): Promise<Answer>;
}

/** A real cloud whose auth clock moves only when the test says so. */
export async function startAuthCloud(settings: Record<string, string> = {}): Promise<AuthTestCloud> {
  const cloud = await startTestCloud(settings);
  const clock = new ManualClock(Date.now());
  authServiceOf(cloud.ctx).setClock(clock);

  async function call(method: string, path: string, body: unknown, bearer?: string): Promise<Reply> {
    const headers: Record<string, string> = {};
    // A string body is sent as it stands but still labelled JSON, so a test can send malformed
    // JSON. With undefined there is neither a body nor a content type.
    if (body !== undefined) headers["content-type"] = "application/json";
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    const res = await fetch(cloud.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: Answer = {};
    // An empty answer fails to parse as well and comes back as an empty `text`.
    try {
      parsed = JSON.parse(text) as Answer;
    } catch {
      parsed = { text };
    }
    return { status: res.status, body: parsed };
  }

  const t: AuthTestCloud = {
    cloud,
    clock,
    post: (path, body, bearer) => call("POST", path, body, bearer),
    get: (path, bearer) => call("GET", path, undefined, bearer),
    async latestCode(phoneNumber) {
      const { body } = await t.get("/dev/sms.json");
      // Takes the first match, which relies on the outbox listing the newest text first.
      const message = (body.messages ?? []).find((m) => m.to === phoneNumber);
      if (!message) throw new Error(`no text to ${phoneNumber}`);
      // The code stays a string, so leading zeros survive.
      return /code is (\d{6})/.exec(message.text)![1]!;
    },
    async signIn(phoneNumber) {
      const sent = await t.post("/v1/auth/phone/send", { phoneNumber });
      // A refusal throws with the answer's body, so this helper suits only sign-ins that should
      // succeed.
      if (sent.status !== 200) throw new Error(JSON.stringify(sent.body));
      const code = await t.latestCode(phoneNumber);
      const signedIn = await t.post("/v1/auth/phone/signIn", {
        verificationId: sent.body.verificationId,
        smsCode: code,
      });
      if (signedIn.status !== 200) throw new Error(JSON.stringify(signedIn.body));
      return signedIn.body;
    },
  };
  return t;
}
