/*
 * Renders the whole app and checks which first screen it settles on for different sign-in and
 * document states. One real cloud serves the file; after each test the app's client is dropped and
 * the Users documents are deleted, so no member carries over. The two offline tests build a client
 * of their own on a loopback port that is closed at first and later forwards to that cloud.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import type { WriteMap } from "@lumivo/protocol";
import { createCloudClient } from "../src/cloud/client";
import { MyApp } from "../src/main";
import { appClient, deleteAllUsers, pointAppAt, resetAuth, signInAs, startAppCloud } from "./support/signIn";

let cloud: RunningCloud;

beforeAll(async () => {
  cloud = await startAppCloud();
});
// The optional call covers a start that failed in beforeAll, which leaves cloud unset.
afterAll(async () => {
  await cloud?.close();
});
// The deletion goes through the cloud's operator API, not the app's client, so it still works
// after resetAuth has closed that client.
afterEach(async () => {
  resetAuth();
  pointAppAt(cloud);
  await deleteAllUsers(cloud);
});

/**
 * Listening on port 0 makes the system pick an unused port; its number is noted before the probe
 * closes. Nothing holds the port afterwards, so connections to it are refused until something such
 * as forward listens there.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

/** Opens `port` as a plain TCP way to the cloud. */
async function forward(port: number, to: URL): Promise<net.Server> {
  const open = new Set<net.Socket>();
  const server = net.createServer((incoming) => {
    const outgoing = net.connect(Number(to.port), to.hostname);
    for (const s of [incoming, outgoing]) {
      open.add(s);
      s.on("close", () => open.delete(s));
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // run. Destroying the socket leads to its close event, which takes it out of the set.
      s.on("error", () => s.destroy());
    }
    // pipe returns its destination, so the chain carries bytes both ways.
    incoming.pipe(outgoing).pipe(incoming);
  });
  // A server's close calls back only once its existing connections have ended, so a live socket
  // would hold up the tests' finally blocks; the replacement destroys them first. The real method
  // is bound beforehand, or the replacement would call itself.
  const close = server.close.bind(server);
  server.close = (cb) => {
    for (const s of open) s.destroy();
    return close(cb);
  };
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  return server;
}

/** The first screen MyApp settles on. */
async function firstScreen(): Promise<string> {
  render(<MyApp client={appClient()} />);
  // The anchored pattern passes over other test ids, such as splash-retry, so the wait goes on
  // until one of these three appears.
  const found = await screen.findByTestId(/^(login|welcome|tabbar)$/);
  return found.getAttribute("data-testid")!;
}

describe("the first screen", () => {
  it("is the login screen without a signed-in account", async () => {
    expect(await firstScreen()).toBe("login");
  });

  it.each<[string, WriteMap | null, string]>([
    ["no Users document (a deleted account)", null, "login"],
    ["a document without location", { UserName: "" }, "welcome"],
    ["a document with location null", { UserName: "", location: null }, "welcome"],
    [
      "a document with a location map",
      { UserName: "Ann", location: { latitude: 1, longitude: 2, address: "x" } },
      "tabbar",
    ],
  ])("for a signed-in account with %s is %s", async (_case, data, expected) => {
    const me = await signInAs(cloud);
    if (data) await cloud.ctx.documents.operator.set(`Users/${me.uid}`, { userId: me.uid, ...data });
    expect(await firstScreen()).toBe(expected);
  });

  it.each<[string, WriteMap | null, WriteMap, string]>([
    [
      "without location",
      { UserName: "" },
      { location: { latitude: 1, longitude: 2, address: "x" } },
      "welcome",
    ],
    [
      "with a location",
      { UserName: "Ann", location: { latitude: 1, longitude: 2, address: "x" } },
      {},
      "tabbar",
    ],
    ["missing", null, { location: { latitude: 1, longitude: 2, address: "x" } }, "login"],
  ])(
    "goes by the member's own document (%s) when another document, found first, claims the same userId",
    async (_case, own, claimed, expected) => {
      const me = await signInAs(cloud);
      if (own) await cloud.ctx.documents.operator.set(`Users/${me.uid}`, { userId: me.uid, ...own });
      await cloud.ctx.documents.operator.set("Users/00000000first", { userId: me.uid, ...claimed });
      const result = await appClient().collection("Users").where("userId", "==", me.uid).get();
      // Secures the premise: the foreign document really is the query's first hit. In each row it
      // would lead to a different screen than the member's own document does, so an app that took
      // the first hit would fail below.
      expect(result.docs.map((d) => d.id)[0]).toBe("00000000first");
      expect(await firstScreen()).toBe(expected);
    },
  );

  it("tries again by itself once the browser is back online, without a tap", async () => {
    await signInAs(cloud);
    const port = await freePort();
    const client = createCloudClient({ url: `http://127.0.0.1:${port}` });
    render(<MyApp client={client} />);
    await screen.findByText("lumivo could not be reached.", undefined, { timeout: 15_000 });
    const way = await forward(port, new URL(cloud.url));
    try {
      // The event comes after the forwarder is listening; sent earlier, the new attempt would meet
      // a closed port again. The account has no Users document, so login is the screen to expect.
      window.dispatchEvent(new Event("online"));
      await waitFor(() => expect(screen.getByTestId("login")).toBeTruthy(), { timeout: 15_000 });
    } finally {
      client.close();
      await new Promise((r) => way.close(r));
    }
  });

  it("offers a retry on the splash when the check fails, and the retry gets through", async () => {
    await signInAs(cloud);
    // the app reaches the cloud through a port that answers nothing until the way opens
    const port = await freePort();
    const client = createCloudClient({ url: `http://127.0.0.1:${port}` });
    render(<MyApp client={client} />);
    const retry = await screen.findByTestId("splash-retry", undefined, { timeout: 15_000 });
    const way = await forward(port, new URL(cloud.url));
    try {
      await userEvent.click(retry);
      await waitFor(() => expect(screen.getByTestId("login")).toBeTruthy());
    } finally {
      client.close();
      await new Promise((r) => way.close(r));
    }
  });
});
