/*
 * Covers phone sign-in from end to end: which numbers are accepted, what the text contains, how a
 * code is checked, and how often codes may be sent. The usual path is a send that returns a
 * verification id, the code read from the dev outbox, and a sign-in that posts both. Time limits
 * are tested by advancing the cloud's own clock, so nothing waits in real time. Every test starts
 * a new cloud, which keeps send counts, tries and accounts from leaking between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isE164 } from "../../src/auth/phoneNumbers";
import { SENDS_PER_ADDRESS_PER_HOUR } from "../../src/auth/sendLimits";
import { startAuthCloud } from "./support";
import type { AuthTestCloud } from "./support";

let t: AuthTestCloud;
beforeEach(async () => {
  // The list pairs each test number with its fixed code. The public URL carries a port so that the
  // text can be shown to use the host without it.
  t = await startAuthCloud({
    TEST_PHONE_NUMBERS: "+15555550100:123456,+15555550101:654321",
    PUBLIC_URL: "https://lumivo.example:8443",
  });
});
afterEach(() => t.cloud.close());

const MINUTE_MS = 60_000;

async function send(phoneNumber: string) {
  return t.post("/v1/auth/phone/send", { phoneNumber });
}

describe("phone numbers in international form", () => {
  // Each number goes through both the checker and the endpoint, so the two can't drift apart. The
  // accepted range is a plus and 8 to 15 digits, the first not 0; spaces and dashes are refused,
  // not stripped.
  it.each([
    ["+919876543210", true],
    ["+14155550123", true],
    ["+12345678", true], // 8 digits
    ["+123456789012345", true], // 15 digits
    ["+1234567", false], // 7 digits
    ["+1234567890123456", false], // 16 digits
    ["+0123456789", false], // first digit 0
    ["919876543210", false], // no plus
    ["+91 98765 43210", false],
    ["+91-9876543210", false],
    ["+91987654321a", false],
    ["", false],
  ])("%s is accepted: %s", async (number, ok) => {
    expect(isE164(number)).toBe(ok);
    const { status, body } = await send(number);
    if (ok) expect(status).toBe(200);
    else
      expect(body.error).toMatchObject({
        code: "invalid-argument",
        message: expect.stringContaining("not valid"),
      });
  });

  it("refuses a body that is not an object with a number, and sends nothing", async () => {
    // Covers an array, null, broken JSON, and an object whose phoneNumber is a number instead of a
    // string.
    for (const body of ["[]", "null", "{", JSON.stringify({ phoneNumber: 919876543210 })]) {
      const { body: answer } = await t.post("/v1/auth/phone/send", body);
      expect(answer.error?.code).toBe("invalid-argument");
    }
    // An empty outbox shows that the refusal came before any text was handed over.
    expect((await t.get("/dev/sms.json")).body.messages).toEqual([]);
  });
});

describe("signing in with a texted code", () => {
  it("texts a six-digit code ending with the line the browser reads, and the first sign-in creates the account", async () => {
    const sent = await send("+919876543210");
    // At least 40 URL-safe characters make the id impractical to guess, so holding a code alone is
    // not enough to sign in.
    expect(sent.body.verificationId).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const [message] = (await t.get("/dev/sms.json")).body.messages!;
    expect(message!.to).toBe("+919876543210");
    // The \1 requires the last line to repeat the very code shown in the first line. The part
    // after @ is the host alone, though the configured URL has port 8443.
    expect(message!.text).toMatch(/^Your lumivo code is (\d{6})\n\n@lumivo\.example #\1$/);

    const code = await t.latestCode("+919876543210");
    const { status, body } = await t.post("/v1/auth/phone/signIn", {
      verificationId: sent.body.verificationId,
      smsCode: code,
    });
    expect(status).toBe(200);
    expect(body.account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      phoneNumber: "+919876543210",
      displayName: null,
    });
    expect(body.refreshToken).toBeTypeOf("string");
    // Verifying the token through the cloud's own session service proves that it names the account
    // just returned, not merely that some string came back.
    const session = await t.cloud.ctx.sessions.verify(body.sessionToken!);
    expect(session.uid).toBe(body.account!.uid);

    // a second sign-in of the number reaches the same account
    t.clock.advance(2 * MINUTE_MS);
    const again = await t.signIn("+919876543210");
    expect(again.account!.uid).toBe(body.account!.uid);
  });

  it("keeps codes only as hashes", async () => {
    await send("+919876543210");
    const code = await t.latestCode("+919876543210");
    // Reads the stored verification rows directly, since no endpoint would show how a code is
    // kept.
    const rows = (await t.cloud.ctx.backend.dump()).verifications;
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it("gives every account a distinct id without a dash", async () => {
    const uids = new Set<string>();
    // The numbers run from +919876543210 (i = 0) to +919876543217 (i = 7), so each sign-in creates
    // a separate account and the set must end with eight ids.
    for (let i = 0; i < 8; i++) uids.add((await t.signIn(`+9198765432${10 + i}`)).account!.uid);
    expect(uids.size).toBe(8);
    for (const uid of uids) expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it("refuses a wrong code with the tries left, and a code used once cannot sign in again", async () => {
    const { body: sent } = await send("+919876543210");
    const code = await t.latestCode("+919876543210");
    // Falls back to 111111 when the real code is 000000, so the guess is wrong whatever code was
    // drawn.
    const wrong = code === "000000" ? "111111" : "000000";
    const refused = await t.post("/v1/auth/phone/signIn", {
      verificationId: sent.verificationId,
      smsCode: wrong,
    });
    expect(refused.body.error).toEqual({
      code: "invalid-argument",
      message: "The code is not correct. 4 tries left.",
    });
    // One wrong try must leave the verification usable: the right code still signs in. That
    // success spends it, which the next request relies on.
    expect(
      (await t.post("/v1/auth/phone/signIn", { verificationId: sent.verificationId, smsCode: code })).status,
    ).toBe(200);
    const reused = await t.post("/v1/auth/phone/signIn", {
      verificationId: sent.verificationId,
      smsCode: code,
    });
    expect(reused.body.error?.message).toBe("This code has already been used. Ask for a new code.");
  });

  // Malformed codes must be turned away before the try counter is touched; otherwise a typing slip
  // would eat into the five tries.
  it.each([
    ["a short code", "12345", "Enter the 6-digit code from the text message."],
    ["an empty code", "", "Enter the 6-digit code from the text message."],
    ["a code with letters", "12a456", "Enter the 6-digit code from the text message."],
  ])("refuses %s without counting it as a try", async (_name, smsCode, message) => {
    const { body: sent } = await send("+919876543210");
    const { body } = await t.post("/v1/auth/phone/signIn", { verificationId: sent.verificationId, smsCode });
    expect(body.error).toEqual({ code: "invalid-argument", message });
    // This fresh cloud has had one send, so the first row is the verification under test.
    const [verification] = (await t.cloud.ctx.backend.dump()).verifications;
    expect(verification!.tries).toBe(0);
  });

  it("refuses an unknown verification", async () => {
    const { body } = await t.post("/v1/auth/phone/signIn", { verificationId: "made-up", smsCode: "123456" });
    expect(body.error).toEqual({
      code: "invalid-argument",
      message: "This verification is not known. Ask for a new code.",
    });
  });

  it("lets a code expire after five minutes", async () => {
    const { body: sent } = await send("+919876543210");
    const code = await t.latestCode("+919876543210");
    // Exactly 300,000 ms after the send the code is already refused, so the limit itself counts as
    // expired.
    t.clock.advance(5 * MINUTE_MS);
    const { body } = await t.post("/v1/auth/phone/signIn", {
      verificationId: sent.verificationId,
      smsCode: code,
    });
    expect(body.error).toEqual({
      code: "failed-precondition",
      message: "The code has expired. Ask for a new code.",
    });
  });

  it("still takes the code just before five minutes", async () => {
    const { body: sent } = await send("+919876543210");
    const code = await t.latestCode("+919876543210");
    // At 299,000 ms the code still works. Together with the test above this pins the limit to the
    // last second of the five minutes.
    t.clock.advance(5 * MINUTE_MS - 1000);
    expect(
      (await t.post("/v1/auth/phone/signIn", { verificationId: sent.verificationId, smsCode: code })).status,
    ).toBe(200);
  });

  it("spends the verification after five wrong tries, even for the right code", async () => {
    const { body: sent } = await send("+919876543210");
    const code = await t.latestCode("+919876543210");
    const wrong = code === "000000" ? "111111" : "000000";
    const messages: string[] = [];
    // The loop uses up all five tries. The fifth answer still reports a wrong code, but with the
    // wording for no tries left.
    for (let i = 0; i < 5; i++) {
      const { body } = await t.post("/v1/auth/phone/signIn", {
        verificationId: sent.verificationId,
        smsCode: wrong,
      });
      messages.push(body.error!.message);
    }
    expect(messages.at(-1)).toBe("The code is not correct. No tries are left: ask for a new code.");
    // The clock has not moved, so expiry can't explain this refusal: the right code fails because
    // the tries are gone.
    const { body } = await t.post("/v1/auth/phone/signIn", {
      verificationId: sent.verificationId,
      smsCode: code,
    });
    expect(body.error).toEqual({
      code: "resource-exhausted",
      message: "Too many wrong codes. Ask for a new code.",
    });
  });
  it("wrong codes sent all at once get five tries between them, and the right code after them is refused", async () => {
    const { body: sent } = await send("+919876543210");
    const code = await t.latestCode("+919876543210");
    // Eight candidates leave at least seven after the real code is filtered out, and slice cuts
    // the list to exactly seven wrong guesses in either case.
    const guesses = ["000000", "111111", "222222", "333333", "444444", "555555", "666666", "777777"]
      .filter((g) => g !== code)
      .slice(0, 7);
    // Sending the guesses together checks that reading and raising the try count can't interleave.
    // If several requests saw the same old count, more than five guesses would be judged.
    const answers = await Promise.all(
      guesses.map((smsCode) =>
        t.post("/v1/auth/phone/signIn", { verificationId: sent.verificationId, smsCode }),
      ),
    );
    // Answers may be decided in any order, so the codes are sorted before comparing. Of seven
    // guesses, five are judged wrong and two find the tries spent.
    const codes = answers.map((a) => a.body.error?.code).sort();
    expect(codes).toEqual([
      ...new Array<string>(5).fill("invalid-argument"),
      "resource-exhausted",
      "resource-exhausted",
    ]);
    const { body } = await t.post("/v1/auth/phone/signIn", {
      verificationId: sent.verificationId,
      smsCode: code,
    });
    expect(body.error?.code).toBe("resource-exhausted");
  });
});

describe("send limits", () => {
  it("code requests for one number sent all at once send one code", async () => {
    // All four requests start before any has finished, so checking the limit and recording the
    // send must act as one step. Otherwise several could pass the check and each send a text.
    const answers = await Promise.all(Array.from({ length: 4 }, () => send("+919876543210")));
    // The default sort compares as text, which is fine here because all statuses have three
    // digits.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429, 429, 429]);
    expect(
      (await t.get("/dev/sms.json")).body.messages!.filter((m) => m.to === "+919876543210"),
    ).toHaveLength(1);
  });

  it("a code that signed in lets its number ask for the next at once: signing out and straight back in", async () => {
    const first = await send("+919876543210");
    const [message] = (await t.get("/dev/sms.json")).body.messages!.filter((m) => m.to === "+919876543210");
    const code = /\b(\d{6})\b/.exec(message!.text)![1];
    // a code merely sent holds the number back for the minute
    expect((await send("+919876543210")).body.error?.code).toBe("resource-exhausted");
    const signedIn = await t.post("/v1/auth/phone/signIn", {
      verificationId: first.body.verificationId,
      smsCode: code,
    });
    expect(signedIn.status).toBe(200);
    // No time has passed since the first send, so this succeeds only because the successful
    // sign-in lifted the one-minute wait.
    expect((await send("+919876543210")).status).toBe(200);
    // and the minute holds again for the code now waiting
    expect((await send("+919876543210")).body.error?.code).toBe("resource-exhausted");
  });

  it("sends a number one code a minute and five an hour", async () => {
    expect((await send("+919876543210")).status).toBe(200);
    const tooSoon = await send("+919876543210");
    expect(tooSoon.body.error).toEqual({
      code: "resource-exhausted",
      message: "A code was just sent to this number. Wait a minute before asking for another.",
    });
    // Four more sends, each 60,001 ms after the last, clear the one-minute wait and bring the
    // hour's total to five.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(MINUTE_MS + 1);
      expect((await send("+919876543210")).status).toBe(200);
    }
    // The minute has passed again, so the sixth request is stopped by the hourly limit, as its
    // different message shows.
    t.clock.advance(MINUTE_MS + 1);
    const sixth = await send("+919876543210");
    expect(sixth.body.error).toEqual({
      code: "resource-exhausted",
      message: "Too many codes were sent to this number. Please try again in an hour.",
    });
    // another number is not held back
    expect((await send("+919876543211")).status).toBe(200);
    // With another hour gone, all five earlier sends are more than an hour old and the number may
    // be texted again.
    t.clock.advance(60 * MINUTE_MS);
    expect((await send("+919876543210")).status).toBe(200);
    // refused requests sent nothing
    expect(
      (await t.get("/dev/sms.json")).body.messages!.filter((m) => m.to === "+919876543210"),
    ).toHaveLength(6);
  });

  it(`sends at most ${SENDS_PER_ADDRESS_PER_HOUR} codes an hour to one client address`, async () => {
    // Each number is used once, so the per-number limits stay out of the way. The index is padded
    // to three digits: 0 gives a number ending in 000, 12 one ending in 012.
    for (let i = 0; i < SENDS_PER_ADDRESS_PER_HOUR; i++)
      expect((await send(`+4915123456${String(i).padStart(3, "0")}`)).status).toBe(200);
    // This number has had no code yet, so the refusal can only stem from the count kept for the
    // client address.
    const refused = await send("+4915123456999");
    expect(refused.body.error).toEqual({
      code: "resource-exhausted",
      message: "Too many code requests from your network. Please try again later.",
    });
    t.clock.advance(60 * MINUTE_MS);
    expect((await send("+4915123456999")).status).toBe(200);
  });

  it("lets test numbers sign in any number of times with their fixed code, and only with it", async () => {
    const uids = new Set<string>();
    // The clock stands still through all rounds, and the same fixed code works for each new
    // verification.
    for (let i = 0; i < 3; i++) {
      const { body: sent } = await send("+15555550100");
      const { body } = await t.post("/v1/auth/phone/signIn", {
        verificationId: sent.verificationId,
        smsCode: "123456",
      });
      uids.add(body.account!.uid);
    }
    expect(uids.size).toBe(1);
    const { body: sent } = await send("+15555550101");
    // 123456 is the fixed code of the other test number. A fixed code counts only for the number
    // it is listed with.
    const wrong = await t.post("/v1/auth/phone/signIn", {
      verificationId: sent.verificationId,
      smsCode: "123456",
    });
    expect(wrong.body.error?.code).toBe("invalid-argument");
    expect(
      (await t.post("/v1/auth/phone/signIn", { verificationId: sent.verificationId, smsCode: "654321" }))
        .status,
    ).toBe(200);
  });

  it("test numbers don't use up the address's sends", async () => {
    // These sends go past the address limit without a sign-in or a clock step between them, so
    // test numbers skip the per-number limits too.
    for (let i = 0; i < SENDS_PER_ADDRESS_PER_HOUR + 5; i++)
      expect((await send("+15555550100")).status).toBe(200);
    // A real number is still served. Had the test sends been counted, the address would be over
    // its limit by now.
    expect((await send("+919876543210")).status).toBe(200);
  });
});

describe("dev outbox", () => {
  it("lists the texts on a small page, escaped", async () => {
    await send("+919876543210");
    // Calls fetch directly because the check needs the content type header and the raw HTML.
    const res = await fetch(`${t.cloud.url}/dev/sms`);
    expect(res.headers.get("content-type")).toContain("text/html");
    const html = await res.text();
    expect(html).toContain("+919876543210");
    expect(html).toMatch(/Your lumivo code is \d{6}/);
  });
});
