/*
 * Signs in, changes numbers and restores sessions through the app's client against a cloud started
 * once for these tests. Phone cases start with the verify helper, which turns the client's
 * callbacks into promises and a log of events; the code is then read from the cloud's development
 * list of texts and exchanged for an account. The time-out for reading a code runs on a manual
 * clock, so a test has to move it by hand. The client keeps its refresh token in localStorage, and
 * the sign-in is reset after each test because the cloud and that storage are shared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import { CloudError } from "@lumivo/protocol";
import { PhoneAuthProvider } from "../../src/cloud/auth";
import { createCloudClient } from "../../src/cloud/client";
import type { PhoneCredential } from "../../src/cloud/auth";
import { withManualClock } from "../support/manualClock";
import { appClient, resetAuth, signInAs, signInWithDevApple, startAppCloud } from "../support/signIn";

let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startAppCloud();
});
afterAll(() => cloud.close());
afterEach(() => resetAuth());
// the code retrieval's time-out runs out when the test moves this clock
const time = withManualClock();

let nextNumber = 100;
/** A fresh real (not test) number per case, so the per-number send limit never interferes. */
function freshNumber(): string {
  // The counter is padded to five digits, so the first number is +919876500100.
  return `+9198765${String(nextNumber++).padStart(5, "0")}`;
}

/**
 * Finds the first text sent to the number and takes the six digits after "code is". It gives an
 * empty string when there is no such text or code, so a caller should wait for the code to be sent
 * first.
 */
async function codeTextedTo(phoneNumber: string): Promise<string> {
  const res = await fetch(`${cloud.url}/dev/sms.json`);
  const { messages } = (await res.json()) as { messages: { to: string; text: string }[] };
  const text = messages.find((m) => m.to === phoneNumber)?.text ?? "";
  return /code is (\d{6})/.exec(text)?.[1] ?? "";
}

/**
 * What one verification has reported so far. A promise settles once at most, while events keeps
 * each callback in the order it came, so a repeated or unwanted callback shows only there.
 */
interface Answers {
  events: string[];
  sent: Promise<string>;
  failed: Promise<CloudError>;
  timedOut: Promise<string>;
  completed: PhoneCredential[];
}

/**
 * Starts a verification and returns at once, leaving the caller to await the answer it expects. A
 * promise for a callback that never comes stays pending, so await only one that the case should
 * bring about.
 */
function verify(phoneNumber: string, timeoutMs = 30_000): Answers {
  const events: string[] = [];
  const completed: PhoneCredential[] = [];
  // These are filled in while the promises below are being built, as a promise runs its function
  // immediately. They are therefore set before the client can call back.
  let onSent!: (id: string) => void;
  let onFailed!: (e: CloudError) => void;
  let onTimeout!: (id: string) => void;
  const answers: Answers = {
    events,
    completed,
    sent: new Promise((r) => (onSent = r)),
    failed: new Promise((r) => (onFailed = r)),
    timedOut: new Promise((r) => (onTimeout = r)),
  };
  void appClient().auth.verifyPhoneNumber({
    phoneNumber,
    timeoutMs,
    verificationCompleted: (c) => {
      events.push("completed");
      completed.push(c);
    },
    verificationFailed: (e) => {
      events.push("failed");
      onFailed(e);
    },
    codeSent: (id, token) => {
      // The token is logged with the event, so the cases that expect "sent:null" also check that
      // none was given.
      events.push(`sent:${token}`);
      onSent(id);
    },
    codeAutoRetrievalTimeout: (id) => {
      events.push("timeout");
      onTimeout(id);
    },
  });
  return answers;
}

describe("phone sign-in against the real cloud", () => {
  it("signs in with the texted code; the account is current, its session token valid", async () => {
    const number = freshNumber();
    const changes: (string | null)[] = [];
    // The listener is added while nobody is signed in, which is why the list expected below starts
    // with null.
    const stop = appClient().auth.onAuthStateChanged((a) => changes.push(a?.uid ?? null));
    const { sent } = verify(number);
    const verificationId = await sent;
    const account = await appClient().auth.signInWithCredential(
      PhoneAuthProvider.credential(verificationId, await codeTextedTo(number)),
    );
    expect(account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      phoneNumber: number,
      displayName: null,
    });
    expect(await appClient().auth.currentUser()).toEqual(account);
    const token = await appClient().auth.sessionToken();
    // Asks the running cloud's own session check, so the token is proven on the side that has to
    // accept it and not just present in the client.
    expect((await cloud.ctx.sessions.verify(token!)).uid).toBe(account.uid);
    await expect.poll(() => changes).toEqual([null, account.uid]);
    stop();
  });

  it("refuses a wrong code and an invalid number with the service's own message", async () => {
    const number = freshNumber();
    const verificationId = await verify(number).sent;
    const code = await codeTextedTo(number);
    // Picks a code that is sure to differ from the real one, even in the rare case that the real
    // one is 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    const refusal = await appClient()
      .auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, wrong))
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(CloudError);
    expect(refusal).toMatchObject({
      code: "invalid-argument",
      message: "The code is not correct. 4 tries left.",
    });
    // A refused code must not leave a half-made sign-in behind.
    expect(await appClient().auth.currentUser()).toBeNull();

    const bad = verify("+91 98765");
    const error = await bad.failed;
    expect(error.message).toContain("The phone number is not valid.");
    // The number is turned down before a code goes out, so there is no "sent" event ahead of the
    // failure.
    expect(bad.events).toEqual(["failed"]);
  });

  it("answers code sent first, then the retrieval time-out when no code was read in time", async () => {
    const answers = verify(freshNumber(), 50);
    const verificationId = await answers.sent;
    // Waits until the client has set its 50 ms timer. Moving the clock earlier would pass the time
    // before the timer existed, and the time-out would not come.
    await time.clock.timerSet((ms) => ms === 50);
    time.clock.advance(50);
    expect(await answers.timedOut).toBe(verificationId);
    expect(answers.events).toEqual(["sent:null", "timeout"]);
  });

  it("completes by itself when the browser reads the text (WebOTP), with no time-out after", async () => {
    const number = freshNumber();
    // the browser's part: it hands over the code of the text that has arrived
    vi.stubGlobal("OTPCredential", class {});
    const get = vi.fn(async () => ({ code: await codeTextedTo(number) }));
    // The property has to be configurable, or the clean-up below could not delete it and later
    // tests would still see a browser that reads texts.
    Object.defineProperty(navigator, "credentials", { value: { get }, configurable: true });
    try {
      const answers = verify(number, 300);
      const verificationId = await answers.sent;
      await expect.poll(() => answers.completed.length).toBe(1);
      expect(get).toHaveBeenCalledWith(expect.objectContaining({ otp: { transport: ["sms"] } }));
      const [credential] = answers.completed;
      expect(credential).toMatchObject({ kind: "phone", verificationId });
      // The credential handed over by the callback is complete: it signs in without the test
      // adding the code.
      expect((await appClient().auth.signInWithCredential(credential!)).phoneNumber).toBe(number);
      // the retrieval ended with the code: its time-out is gone, and its time passing brings nothing
      expect(time.clock.pending()).toBe(0);
      time.clock.advance(300);
      expect(answers.events).toEqual(["sent:null", "completed"]);
    } finally {
      vi.unstubAllGlobals();
      Reflect.deleteProperty(navigator, "credentials");
    }
  });

  it("gives no retrieval time-out once the typed code has signed in", async () => {
    const number = freshNumber();
    const answers = verify(number, 300);
    const verificationId = await answers.sent;
    await appClient().auth.signInWithCredential(
      PhoneAuthProvider.credential(verificationId, await codeTextedTo(number)),
    );
    // The timer is awaited to be gone before the clock moves. The 300 ms that then pass must add
    // nothing to the events.
    await expect.poll(() => time.clock.pending()).toBe(0);
    time.clock.advance(300);
    expect(answers.events).toEqual(["sent:null"]);
  });
});

describe("the kept session", () => {
  it("survives a reload: a fresh app restores the account from localStorage", async () => {
    const account = await signInAs(cloud);
    const storedBefore = localStorage.getItem("lumivo.auth.refreshToken");
    expect(storedBefore).toBeTruthy();

    // A second client in the same page finds the same localStorage, which is the state a reloaded
    // app starts from.
    const fresh = createCloudClient({ url: cloud.url });
    expect(await fresh.auth.currentUser()).toEqual(account);
    const token = await fresh.auth.sessionToken();
    expect((await cloud.ctx.sessions.verify(token!)).uid).toBe(account.uid);
    // restoring spent the kept refresh token for a new one
    expect(localStorage.getItem("lumivo.auth.refreshToken")).not.toBe(storedBefore);
    fresh.close();
  });

  it("is dropped when the cloud refuses it", async () => {
    await signInAs(cloud);
    const kept = localStorage.getItem("lumivo.auth.refreshToken")!;
    // the sign-in ends elsewhere (another device signs it out)
    await fetch(`${cloud.url}/v1/auth/signOut`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refreshToken: kept }),
    });
    const fresh = createCloudClient({ url: cloud.url });
    expect(await fresh.auth.currentUser()).toBeNull();
    expect(localStorage.getItem("lumivo.auth.refreshToken")).toBeNull();
    fresh.close();
  });

  it("signOut clears it here and on the cloud", async () => {
    await signInAs(cloud);
    // Read before signing out, because the stored copy is cleared and the token is needed to ask
    // the cloud about it afterwards.
    const kept = localStorage.getItem("lumivo.auth.refreshToken")!;
    await appClient().auth.signOut();
    expect(await appClient().auth.currentUser()).toBeNull();
    expect(await appClient().auth.sessionToken()).toBeNull();
    expect(localStorage.getItem("lumivo.auth.refreshToken")).toBeNull();
    const res = await fetch(`${cloud.url}/v1/auth/refresh`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refreshToken: kept }),
    });
    // Clearing the browser alone would leave the token usable. The 401 shows that the cloud has
    // ended it as well.
    expect(res.status).toBe(401);
  });
});

describe("phone number change and Apple", () => {
  it("changes the signed-in account's number, and refuses one held by another account", async () => {
    // This sign-in is there to give the number ending 0101 to another account, which the second
    // half of the test then tries to take.
    await signInAs(cloud, "+15555550101");
    await appClient().auth.signOut();
    const me = await signInAs(cloud, "+15555550100");
    const number = freshNumber();
    const verificationId = await verify(number).sent;
    await appClient().auth.updatePhoneNumber(
      PhoneAuthProvider.credential(verificationId, await codeTextedTo(number)),
    );
    // Only the number differs: the uid and the display name stay the same, so this is still the
    // same account.
    expect(await appClient().auth.currentUser()).toEqual({ ...me, phoneNumber: number });

    // A code is sent even though the number is taken. The refusal comes only when the credential
    // is used to change the number.
    const taken = await verify("+15555550101").sent;
    const refusal = await appClient()
      .auth.updatePhoneNumber(PhoneAuthProvider.credential(taken, "654321"))
      .catch((e: unknown) => e);
    expect(refusal).toMatchObject({
      code: "already-exists",
      message: "This phone number is already used by another account.",
    });
    expect((await appClient().auth.currentUser())?.phoneNumber).toBe(number);

    // back to the test number so later sign-ins with it reach this account again
    const back = await verify("+15555550100").sent;
    await appClient().auth.updatePhoneNumber(PhoneAuthProvider.credential(back, "123456"));
  });

  it("signs in with an Apple identity token and keeps the name given on the first sign-in", async () => {
    const account = await signInWithDevApple(cloud, "Grace Hopper", "grace@apple.test");
    // An account made through Apple has no phone number, so code that uses an account must allow
    // for null there.
    expect(account).toMatchObject({ phoneNumber: null, displayName: "Grace Hopper" });
    expect(await appClient().auth.currentUser()).toEqual(account);
  });
});
