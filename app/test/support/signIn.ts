import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { startCloud } from "@lumivo/cloud";
import type { RunningCloud } from "@lumivo/cloud";
import { OAuthProvider, PhoneAuthProvider } from "../../src/cloud/auth";
import type { Account } from "../../src/cloud/auth";
import { createCloudClient } from "../../src/cloud/client";
import type { CloudClient } from "../../src/cloud/client";

/**
 * Screen-test support: a real cloud for the app under test, and sign-in through the real service.
 *
 *   let cloud: RunningCloud;
 *   withAppCloud((started) => (cloud = started));
 *   it("…", async () => { const me = await signInAs(cloud); … });
 *
 * The app under test is one member's cloud client, `appClient()` (its session kept in localStorage,
 * as on a phone). A second member is a client of its own from `memberClient(cloud)`, its session in
 * memory; sign it in with `signInAs(cloud, number, client)` and render its screens with
 * `renderScreen(build, client)` (support/render.tsx).
 *
 * Test numbers sign in with their fixed code and are not rate-limited, so any number of tests can
 * sign in against one cloud.
 */

/** Test numbers with their fixed codes, known to every cloud started here. */
export const TEST_PHONES = {
  "+15555550100": "123456",
  "+15555550101": "654321",
  "+15555550102": "111222",
  "+15555550103": "333444",
} as const;

export type TestPhoneNumber = keyof typeof TEST_PHONES;
export const DEFAULT_TEST_PHONE: TestPhoneNumber = "+15555550100";

const TEST_PHONE_SETTING = Object.entries(TEST_PHONES)
  .map(([number, code]) => `${number}:${code}`)
  .join(",");

/** Starts a real cloud (memory database, loopback port) and points the app's connection and auth at it. */
export async function startAppCloud(settings: Record<string, string> = {}): Promise<RunningCloud> {
  const cloud = await startCloud({
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: "",
    STATIC_DIR: "",
    NODE_ENV: "test",
    TEST_PHONE_NUMBERS: TEST_PHONE_SETTING,
    ...settings,
  });
  pointAppAt(cloud);
  return cloud;
}

/**
 * Registers the usual hooks of a test file: one real cloud for the file (handed to `started`),
 * closed after it, and resetAuth after each test, with vi.restoreAllMocks first if `restoreMocks`.
 */
export function withAppCloud(
  started: (cloud: RunningCloud) => void,
  options: { restoreMocks?: boolean } = {},
): void {
  let cloud: RunningCloud | undefined;
  beforeAll(async () => {
    cloud = await startAppCloud();
    started(cloud);
  });
  afterAll(() => cloud?.close());
  afterEach(() => {
    if (options.restoreMocks) vi.restoreAllMocks();
    resetAuth();
  });
}

let appUrl: string | null = null;
let app: CloudClient | null = null;
const others: CloudClient[] = [];

/** Points the app under test at a cloud: its client from now on talks to that cloud. */
export function pointAppAt(cloud: { url: string }): void {
  if (app && appUrl === cloud.url) return;
  app?.close();
  app = null;
  appUrl = cloud.url;
}

/** Where a test without a cloud points the app: a loopback port nothing listens on. */
const NO_CLOUD = "http://127.0.0.1:9";

/**
 * The cloud client of the app under test (made at first use after pointAppAt or resetAuth); in a
 * file that starts no cloud, one whose cloud can't be reached.
 */
export function appClient(): CloudClient {
  app ??= createCloudClient({ url: appUrl ?? NO_CLOUD });
  return app;
}

/** Another member's app in the same test: a client of its own, its session kept in memory only. */
export function memberClient(cloud: { url: string }): CloudClient {
  const client = createCloudClient({ url: cloud.url, storage: null });
  others.push(client);
  return client;
}

/**
 * Signs in through the real service with a test number (send, then the fixed code); afterwards
 * the client's auth.currentUser() returns the account and its socket is authenticated as it.
 * The first sign-in of a number creates its account; later ones return the same account.
 */
export async function signInAs(
  cloud: RunningCloud,
  phoneNumber: TestPhoneNumber = DEFAULT_TEST_PHONE,
  client?: CloudClient,
): Promise<Account> {
  pointAppAt(cloud);
  const { auth } = client ?? appClient();
  const verificationId = await new Promise<string>((resolve, reject) => {
    void auth.verifyPhoneNumber({
      phoneNumber,
      timeoutMs: 30_000,
      verificationCompleted: () => {},
      verificationFailed: (error) => reject(error),
      codeSent: (id) => resolve(id),
      codeAutoRetrievalTimeout: () => {},
    });
  });
  return auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, TEST_PHONES[phoneNumber]));
}

/** Signs in with an Apple ID from the cloud's dev Apple page. */
export async function signInWithDevApple(
  cloud: RunningCloud,
  name: string | null,
  email: string,
): Promise<Account> {
  pointAppAt(cloud);
  const res = await fetch(`${cloud.url}/dev/apple/authorize`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(name === null ? { email } : { email, name }),
  });
  const { identityToken, authorizationCode } = (await res.json()) as {
    identityToken: string;
    authorizationCode: string;
  };
  const credential = new OAuthProvider("apple.com").credential({
    idToken: identityToken,
    accessToken: authorizationCode,
  });
  return appClient().auth.signInWithCredential(credential, name);
}

/** For afterEach: deletes every `Users` document through the operator API, so each test starts without members. */
export async function deleteAllUsers(cloud: RunningCloud): Promise<void> {
  for (const d of await cloud.ctx.documents.operator.query({ collection: "Users", filters: [] })) {
    await cloud.ctx.documents.operator.delete(d.path);
  }
}

/**
 * For afterEach: closes every client (no call to the cloud) and clears localStorage, so the next
 * test starts with a fresh app that is signed out.
 */
export function resetAuth(): void {
  app?.close();
  app = null;
  for (const c of others.splice(0)) c.close();
  try {
    localStorage.clear();
  } catch {
    // no storage in this environment
  }
}
