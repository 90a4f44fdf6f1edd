/*
 * Checks how `request` turns HTTP answers into results or errors, using two kinds of server. The
 * running test cloud supplies a real result and real refusals, whose code and message must come
 * through unchanged. Small local servers supply what the cloud would not: unreadable answers,
 * which must become "internal", and silence, which must become "unavailable". Sessions are passed
 * explicitly through `options`, so a test decides for itself whether a request is signed in.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import { AUTH_ENDPOINTS, PLACES_ENDPOINTS, PUSH_ENDPOINTS, STORAGE_ENDPOINTS } from "@lumivo/protocol";
import { CloudUnreachable, request } from "../../src/cloud/http";
import { appClient, signInAs, withAppCloud } from "../support/signIn";

/**
 * Assigned by the callback below once the cloud has started, so the test tables read `cloud.url`
 * only inside functions.
 */
let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));

/** Servers of the test's own, each answering every request with `answer` (or never, for null). */
const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the servers over, so the next test starts with
  // none.
  for (const server of servers.splice(0)) {
    // `close` waits for open connections to end, and a request that never got its answer could
    // hold one open.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(answer: { status: number; type: string; body: string } | null): Promise<string> {
  const server = http.createServer((_req, res) => {
    // With null the response is neither written nor ended, so the caller is connected but left
    // waiting.
    if (answer) res.writeHead(answer.status, { "content-type": answer.type }).end(answer.body);
  });
  servers.push(server);
  // Port 0 lets the system pick a free one. The address can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * `service` is the name that appears in error messages, as in "The test service failed". Without a
 * session the request is signed out.
 */
const options = (url: string, session: string | null = null) => ({ url, service: "test service", session });

describe("request", () => {
  it("answers a declared endpoint's result, read by its declaration", async () => {
    const me = await signInAs(cloud);
    const session = await appClient().auth.sessionToken();
    expect(await request(AUTH_ENDPOINTS.account, {}, options(cloud.url, session))).toEqual({ account: me });
  });

  it.each([
    [
      "a member's endpoint without a session",
      () => request(AUTH_ENDPOINTS.account, {}, options(cloud.url)),
      "unauthenticated",
      "Sign in first.",
    ],
    [
      "a session the cloud does not know",
      () =>
        request(PUSH_ENDPOINTS.register, { body: { subscription: null } }, options(cloud.url, "nonsense")),
      "unauthenticated",
      "invalid session token",
    ],
    [
      "a body its check refuses",
      async () => {
        // A real session is needed here, so that the refusal comes from the check on the body and
        // not from the missing sign-in.
        await signInAs(cloud);
        const session = await appClient().auth.sessionToken();
        return request(
          STORAGE_ENDPOINTS.delete,
          { body: { address: "x".repeat(3000) } },
          options(cloud.url, session),
        );
      },
      "invalid-argument",
      "give the address of the picture to delete",
    ],
    [
      "a wrong access token",
      () =>
        request(
          PLACES_ENDPOINTS.search,
          {
            path: { rest: "Pune.json" },
            query: {
              access_token: "pk.wrong",
              cachebuster: "1",
              autocomplete: "true",
              language: "en",
              limit: "1",
            },
          },
          options(cloud.url),
        ),
      "unauthenticated",
      "access_token is not valid",
    ],
  ] as const)("rejects %s with the cloud's own code and message", async (_case, call, code, message) => {
    // The rejection becomes a value to match. If the call succeeded, its result would lack the
    // name "CloudError" and the match would fail.
    const refusal = await call().catch((err: unknown) => err);
    expect(refusal).toMatchObject({ name: "CloudError", code, message });
  });

  // The first two rows have failing statuses, which the message repeats; the last two are 200s.
  // The final body is valid JSON but does not fit the declaration, and its message names the push
  // relay, not the service given in `options`.
  it.each([
    [
      "a refusal that is no answer of the cloud's",
      { status: 502, type: "text/html", body: "<h1>Bad gateway</h1>" },
      "The test service failed (status 502).",
    ],
    [
      "an error code the wire does not know",
      { status: 500, type: "application/json", body: '{"error":{"code":"teapot"}}' },
      "The test service failed (status 500).",
    ],
    [
      "a success that is no JSON",
      { status: 200, type: "text/plain", body: "ok" },
      "The test service gave an answer the app does not understand.",
    ],
    [
      "a success its declaration cannot read",
      { status: 200, type: "application/json", body: '{"token":1}' },
      "The push relay gave an answer the app does not understand.",
    ],
  ])("takes %s as internal", async (_case, answer, message) => {
    const url = await serve(answer);
    // The endpoint and body stay the same for all rows, so only the canned answer decides the
    // outcome. The server never looks at the session "s".
    const refusal = await request(
      PUSH_ENDPOINTS.register,
      { body: { subscription: null } },
      options(url, "s"),
    ).catch((err: unknown) => err);
    expect(refusal).toMatchObject({ code: "internal", message });
  });

  it("gives up on a service that never answers once its time is up, as unavailable", async () => {
    const url = await serve(null);
    // The 50 ms limit replaces the usual wait, so the test ends quickly although the server stays
    // silent.
    const refusal = await request(AUTH_ENDPOINTS.appleConfig, {}, { ...options(url), timeoutMs: 50 }).catch(
      (err: unknown) => err,
    );
    expect(refusal).toBeInstanceOf(CloudUnreachable);
    expect(refusal).toMatchObject({
      code: "unavailable",
      message: "The test service could not be reached. Check your connection and try again.",
    });
  });
});
