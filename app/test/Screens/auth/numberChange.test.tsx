/*
 * Walks one signed-in member through changing the phone number, from the settings placeholder over
 * the number and code screens to a new tab bar. The code is read from the cloud's dev message
 * list, as the number is not a preset test one. Each status dialog has to be seen before the clock
 * is moved past it, and the next page is awaited after that. At the end the account, its document
 * and the pages left mounted are checked.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import { OTP } from "../../../src/Screens/auth/otp";
import { appClient, resetAuth, signInAs, startAppCloud } from "../../support/signIn";
import { withManualClock } from "../../support/manualClock";
import { mountScreen, onTop, topPage } from "./helpers";

let cloud: RunningCloud;

beforeAll(async () => {
  cloud = await startAppCloud();
});
afterAll(async () => {
  await cloud?.close();
});
afterEach(() => resetAuth());
// the status dialogs stay until the test moves this clock past their 2 s
const time = withManualClock();
const DIALOG_MS = 2_000;

async function codeSentTo(number: string): Promise<string> {
  let code: string | undefined;
  await waitFor(async () => {
    const res = await fetch(`${cloud.url}/dev/sms.json`);
    const { messages } = (await res.json()) as { messages: { to: string; text: string }[] };
    // Captures six digits standing alone: 123456 between blanks gives 123456, while a run of seven
    // digits gives nothing. Until a message for the number is listed, the empty text leaves code
    // undefined and waitFor tries again.
    code = /\b(\d{6})\b/.exec(messages.find((m) => m.to === number)?.text ?? "")?.[1];
    expect(code).toBeDefined();
  });
  return code!;
}

it("in number-change mode moves the account to the new number, stores it, and opens a new shell in place of the code screen", async () => {
  const me = await signInAs(cloud, "+15555550102");
  await cloud.ctx.documents.operator.set(`Users/${me.uid}`, {
    userId: me.uid,
    UserName: "Ann",
    phoneNumber: "+15555550102",
  });
  const user = userEvent.setup();
  const nav = mountScreen(() => <div data-testid="settings" />);
  // The number screen is pushed over the settings page and not mounted as root, so the end of the
  // test can tell which pages survive.
  void nav.push(() => <OTP numberChange />);
  await screen.findByTestId("otp");
  await user.click(screen.getByTestId("country-picker"));
  const list = screen.getByTestId("country-list");
  await user.type(within(list).getByLabelText("Search"), "United States");
  await user.click(
    within(list)
      .getAllByRole("button")
      .find((b) => b.textContent?.includes("United States"))!,
  );
  await user.type(screen.getByLabelText("Phone number"), "2025550199");
  await user.click(within(onTop("otp")).getByTestId("continue"));
  await screen.findByTestId("otp-sent-dialog");
  // The dialog was found first, so its 2 s have begun; advancing the clock earlier would leave it
  // open.
  act(() => time.clock.advance(DIALOG_MS));
  await waitFor(() => expect(topPage()).toBe("verification"));

  const code = await codeSentTo("+12025550199");
  await user.type(within(onTop("verification")).getByLabelText("Verification code"), code);
  await user.click(within(onTop("verification")).getByTestId("verify"));
  const dialog = await screen.findByTestId("number-changed-dialog");
  expect(dialog.textContent).toBe("Phone Number\nChanged\nSuccessfully");
  act(() => time.clock.advance(DIALOG_MS));
  await waitFor(() => expect(topPage()).toBe("tabbar"));

  // The same uid as before shows that the number moved to the existing account and no second
  // account was signed in.
  expect((await appClient().auth.currentUser())?.uid).toBe(me.uid);
  // An exact match: phoneNumber changes, UserName stays, and no other field such as a timestamp is
  // added.
  expect(await cloud.ctx.documents.operator.get(`Users/${me.uid}`)).toEqual({
    userId: me.uid,
    UserName: "Ann",
    phoneNumber: "+12025550199",
  });
  // the code screen was replaced; the number screen and the screens below stay
  expect(screen.queryByTestId("verification")).toBeNull();
  expect(screen.getByTestId("otp")).toBeTruthy();
  expect(screen.getByTestId("settings")).toBeTruthy();
});
