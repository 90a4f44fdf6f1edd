import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import type { WriteMap } from "@lumivo/protocol";
import { disconnectCloud, setCloudAddress } from "../src/cloud/connection";
import { collection } from "../src/cloud/documents";
import { MyApp } from "../src/main";
import { deleteAllUsers, pointAppAt, resetAuth, signInAs, startAppCloud } from "./support/signIn";

let cloud: RunningCloud;

beforeAll(async () => {
  cloud = await startAppCloud();
});
afterAll(async () => {
  await cloud?.close();
});
afterEach(async () => {
  resetAuth();
  pointAppAt(cloud);
  await deleteAllUsers(cloud);
});

/** The first screen MyApp settles on. */
async function firstScreen(): Promise<string> {
  render(<MyApp />);
  const found = await screen.findByTestId(/^(login|welcome|tabbar)$/, undefined, { timeout: 10_000 });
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

  it("looks only at the first of two documents with the same userId", async () => {
    const me = await signInAs(cloud);
    await cloud.ctx.documents.operator.set(`Users/${me.uid}`, { userId: me.uid, UserName: "" });
    await cloud.ctx.documents.operator.set("Users/00000000first", {
      userId: me.uid,
      location: { latitude: 1, longitude: 2, address: "x" },
    });
    const result = await collection("Users").where("userId", "==", me.uid).get();
    expect(result.docs.map((d) => d.id)[0]).toBe("00000000first");
    expect(await firstScreen()).toBe("tabbar");
  });

  it("offers a retry on the splash when the check fails, and the retry gets through", async () => {
    await signInAs(cloud);
    disconnectCloud();
    setCloudAddress("http://127.0.0.1:9");
    render(<MyApp />);
    const retry = await screen.findByTestId("splash-retry", undefined, { timeout: 15_000 });
    pointAppAt(cloud);
    await userEvent.click(retry);
    await waitFor(() => expect(screen.getByTestId("login")).toBeTruthy(), { timeout: 10_000 });
  });
});
