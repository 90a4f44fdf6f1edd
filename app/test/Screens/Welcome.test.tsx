/*
 * Mounts the Welcome page against a cloud shared by the whole file and checks its wording and
 * where the got-it button leads. The signed-in account decides the next page: one without a
 * display name goes to the name step, one that already has a name goes straight to the birthday
 * step. Both routing tests therefore sign in before they mount, and the session is reset after
 * each test while the cloud stays up.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import * as UserDOBModule from "../../src/Screens/UserDOB";
import { Welcome } from "../../src/Screens/Welcome";
import { resetAuth, signInAs, signInWithDevApple, startAppCloud } from "../support/signIn";
import { mountScreen, topPage } from "./auth/helpers";

let cloud: RunningCloud;

beforeAll(async () => {
  cloud = await startAppCloud();
});
afterAll(async () => {
  await cloud?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  resetAuth();
});

it("shows the four house rules", () => {
  mountScreen(() => <Welcome />);
  const text = screen.getByTestId("welcome").textContent ?? "";
  for (const line of [
    "lumivo",
    "Welcome to lumivo.",
    "Be yourself.",
    "Make sure your photos, age, and bio are true to who you are.",
    "Play it cool.",
    "Respect other and treat them as you would like to be treated",
    "Stay safe.",
    "Don't be too quick to give out personal information.",
    "Be proactive.",
    "Always report bad behavior.",
  ]) {
    expect(text).toContain(line);
  }
});

it("GOT IT opens the name step for an account without a display name, and writes nothing", async () => {
  const me = await signInAs(cloud);
  const before = await cloud.ctx.documents.operator.get(`Users/${me.uid}`);
  mountScreen(() => <Welcome />);
  await userEvent.click(screen.getByTestId("got-it"));
  await waitFor(() => expect(topPage()).toBe("UserName"));
  // Compared with the copy read before the click, so an added, changed or dropped field would
  // fail.
  expect(await cloud.ctx.documents.operator.get(`Users/${me.uid}`)).toEqual(before);
});

it("GOT IT skips to the birthday step with the Apple account's name", async () => {
  await signInWithDevApple(cloud, "Grace Hopper", "grace@apple.test");
  const dob = vi.spyOn(UserDOBModule, "UserDOB");
  mountScreen(() => <Welcome />);
  await userEvent.click(screen.getByTestId("got-it"));
  await waitFor(() => expect(topPage()).toBe("UserDOB"));
  // The props of the first render show that the account's name is handed on as userData, although
  // the name step never ran.
  expect(dob.mock.calls[0]?.[0]).toMatchObject({ userData: { UserName: "Grace Hopper" } });
});
