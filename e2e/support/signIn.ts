import type { Page } from "playwright-core";
import type { RunningCloud } from "@lumivo/cloud";

/**
 * Browser-test sign-in, two ways:
 *
 * - `signIn(page, cloud, { phoneNumber, code? })` goes through the real screens from the login
 *   screen: "LOG IN WITH PHONE NUMBER", country and number, CONTINUE, the code, VERIFY. It resolves
 *   once the app holds the session (the app then runs navigationCheck: a new member lands on the
 *   house rules, one with a location on the tabs). The number must be the dial code followed by
 *   10 digits, as the number field takes exactly 10.
 *
 *     await page.goto(cloud.url);
 *     const me = await signIn(page, cloud, { phoneNumber: "+15555550100" });
 *     await page.getByTestId("welcome").waitFor();
 *
 * - `signInInBrowser(page, cloud, number)` is the fast path: it signs in through the service
 *   directly and hands the kept sign-in to the page the way the app keeps it (refresh token and
 *   account in localStorage), then opens the app: it starts signed in, as after a browser restart.
 *   No navigationCheck runs, so use it for members whose `Users` document already exists
 *   (start-up shows the login screen for an account without one).
 *
 * Any number works in a test cloud (the dev outbox carries every code); test numbers
 * (TEST_PHONE_NUMBERS, see `TEST_PHONE_SETTING`) are not rate-limited, other numbers get one code
 * a minute. The same number signs in to the same account each time.
 */

export interface BrowserAccount {
  uid: string;
  phoneNumber: string | null;
  displayName: string | null;
}

/** Test numbers and their fixed codes for startTestCloud({ TEST_PHONE_NUMBERS: TEST_PHONE_SETTING }). */
export const TEST_PHONES = {
  "+15555550100": "123456",
  "+15555550101": "654321",
  "+15555550102": "111222",
  "+15555550103": "333444",
} as const;

export const TEST_PHONE_SETTING = Object.entries(TEST_PHONES)
  .map(([number, code]) => `${number}:${code}`)
  .join(",");

// the keys app/src/cloud/auth.ts keeps the sign-in under
const REFRESH_TOKEN_KEY = "lumivo.auth.refreshToken";
const ACCOUNT_KEY = "lumivo.auth.account";

interface Grant {
  refreshToken: string;
  account: BrowserAccount;
}

async function post(cloud: RunningCloud, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(cloud.url + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${JSON.stringify(answer.error)}`);
  return answer;
}

/** The code of the newest text to a number in the dev outbox. */
export async function codeFromOutbox(cloud: RunningCloud, phoneNumber: string): Promise<string> {
  const res = await fetch(`${cloud.url}/dev/sms.json`);
  const { messages } = (await res.json()) as { messages: { to: string; text: string }[] };
  const text = messages.find((m) => m.to === phoneNumber)?.text;
  const code = text ? /code is (\d{6})/.exec(text)?.[1] : undefined;
  if (!code) throw new Error(`no code was texted to ${phoneNumber}`);
  return code;
}

/** Signs a number in through the service (no browser): the kept refresh token and the account. */
export async function signInByPhone(cloud: RunningCloud, phoneNumber: string): Promise<Grant> {
  const { verificationId } = await post(cloud, "/v1/auth/phone/send", { phoneNumber });
  const code = await codeFromOutbox(cloud, phoneNumber);
  const grant = await post(cloud, "/v1/auth/phone/signIn", { verificationId, smsCode: code });
  return { refreshToken: grant.refreshToken as string, account: grant.account as BrowserAccount };
}

/**
 * Signs the page's app in as `phoneNumber` and opens it. Answers the account.
 */
export async function signInInBrowser(
  page: Page,
  cloud: RunningCloud,
  phoneNumber: keyof typeof TEST_PHONES | string = "+15555550100",
  /** The address the signed-in page opens (the app's start by default). */
  address = "/",
): Promise<BrowserAccount> {
  const { refreshToken, account } = await signInByPhone(cloud, phoneNumber);
  // the sign-in is handed over on a static page of the origin, where no app runs: an app already
  // starting would read the fresh refresh token and spend it while the page reloads, and the
  // reloaded app spending it again is a reuse that ends the session
  await page.goto(`${cloud.url}/closed.html`);
  await page.evaluate(
    ([keys, token, kept]) => {
      localStorage.setItem(keys[0], token);
      localStorage.setItem(keys[1], kept);
    },
    [[REFRESH_TOKEN_KEY, ACCOUNT_KEY], refreshToken, JSON.stringify(account)] as const,
  );
  // straight to where the test goes next: an app started on the way would spend the token too
  await page.goto(`${cloud.url}${address}`);
  return account;
}

/** How many texts the dev outbox holds for a number (to wait for the next one). */
async function textsTo(cloud: RunningCloud, phoneNumber: string): Promise<number> {
  const res = await fetch(`${cloud.url}/dev/sms.json`);
  const { messages } = (await res.json()) as { messages: { to: string }[] };
  return messages.filter((m) => m.to === phoneNumber).length;
}

/**
 * How long a sign-in may wait for its text and for the app to keep the account: the cloud's and
 * the page's work, done late on a busy machine (the benchmarks use this outside the test runner).
 */
const SIGN_IN_WAIT_MS = 60_000;

async function keptAccount(page: Page): Promise<BrowserAccount | null> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), ACCOUNT_KEY);
  return raw ? (JSON.parse(raw) as BrowserAccount) : null;
}

const NATIONAL_LENGTH = 10;

/** Signs in through the login, number and code screens; the page must show the login screen (or be about to). */
export async function signIn(
  page: Page,
  cloud: RunningCloud,
  options: { phoneNumber: string; code?: string },
): Promise<BrowserAccount> {
  const { phoneNumber } = options;
  const dialCode = phoneNumber.slice(0, phoneNumber.length - NATIONAL_LENGTH);
  const national = phoneNumber.slice(-NATIONAL_LENGTH);
  if (!/^\+\d{1,4}$/.test(dialCode))
    throw new Error(`${phoneNumber} is not a dial code and ${NATIONAL_LENGTH} digits`);

  await page.getByTestId("login").last().waitFor();
  await page.getByTestId("phone-button").last().click();
  const otp = page.getByTestId("otp").last();
  await otp.waitFor();

  const picker = otp.getByTestId("country-picker");
  if (!(await picker.getAttribute("aria-label"))?.endsWith(` ${dialCode}`)) {
    await picker.click();
    const list = page.getByTestId("country-list");
    await list.getByRole("searchbox", { name: "Search" }).fill(dialCode.slice(1));
    await list
      .getByRole("button")
      .filter({ has: page.locator("span", { hasText: new RegExp(`^\\${dialCode}$`) }) })
      .first()
      .click();
  }
  await otp.getByRole("textbox", { name: "Phone number" }).fill(national);
  const before = await textsTo(cloud, phoneNumber);
  await otp.getByTestId("continue").click();

  const verification = page.getByTestId("verification").last();
  await verification.waitFor();
  // test numbers' texts land in the outbox too, with their fixed code
  let code = options.code;
  if (code === undefined) {
    const deadline = Date.now() + SIGN_IN_WAIT_MS;
    while ((await textsTo(cloud, phoneNumber)) <= before && Date.now() < deadline)
      await page.waitForTimeout(100);
    code = await codeFromOutbox(cloud, phoneNumber);
  }
  await verification.getByRole("textbox", { name: "Verification code" }).fill(code);
  await verification.getByTestId("verify").click();

  const deadline = Date.now() + SIGN_IN_WAIT_MS;
  for (;;) {
    const account = await keptAccount(page);
    if (account?.phoneNumber === phoneNumber) return account;
    if (Date.now() > deadline) throw new Error(`the app did not sign in as ${phoneNumber}`);
    await page.waitForTimeout(100);
  }
}
