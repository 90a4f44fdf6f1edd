/*
 * Walks the phone number change from the number screen through the code request to the result,
 * against a running test cloud. `askForCode` enters a US number, and `codeTextedTo` fetches the
 * code from the cloud's list of sent messages. From there a test types the code or lets a stubbed
 * browser supply it. Dialogs run on a manual clock, so a test has to advance it by `DIALOG_MS`
 * before it can expect the page behind one. The outcomes are checked in the recorded writes, the
 * stored document, the signed-in user and the page on top.
 */
import { describe, expect, it, vi } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import { UpdateNumber } from "../../../src/Screens/Profile/UpdateNumber";
import { withManualClock } from "../../support/manualClock";
import { renderScreen } from "../../support/render";
import { appClient, memberClient, signInAs, withAppCloud } from "../../support/signIn";
import { onTop, topPage } from "../auth/helpers";
import { read } from "../discovery/members";
import { memberWrites, signedInMember } from "./support";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started), { restoreMocks: true });
// the status dialogs stay until the test moves this clock past their 2 s
const time = withManualClock();
const DIALOG_MS = 2_000;

async function codeTextedTo(number: string): Promise<string> {
  let code: string | undefined;
  // The message may not have been sent yet when this is called. The failing `expect` makes
  // `waitFor` fetch the list again until a code is there.
  await waitFor(async () => {
    const res = await fetch(`${cloud.url}/dev/sms.json`);
    const { messages } = (await res.json()) as { messages: { to: string; text: string }[] };
    // Takes the latest message to this number, since earlier ones may hold an older code. The word
    // boundaries ask for exactly six digits: "123456" matches, a run of seven does not. Without a
    // message the empty text gives no match and `code` stays undefined.
    code = /\b(\d{6})\b/.exec(messages.filter((m) => m.to === number).at(-1)?.text ?? "")?.[1];
    expect(code).toBeDefined();
  });
  return code!;
}

/** From the phone number screen to a code sent to the US number typed. */
async function askForCode(national: string): Promise<void> {
  const user = userEvent.setup();
  await user.click(screen.getByTestId("update-my-number"));
  // Lookups go through `onTop` because the screens beneath stay in the document and may hold the
  // same controls.
  await user.click(within(onTop("otp")).getByTestId("country-picker"));
  const list = screen.getByTestId("country-list");
  await user.type(within(list).getByLabelText("Search"), "United States");
  await user.click(
    within(list)
      .getAllByRole("button")
      .find((b) => b.textContent?.includes("United States"))!,
  );
  // The number is typed without its country code, which the picked country supplies: "2025550142"
  // becomes "+12025550142".
  await user.type(within(onTop("otp")).getByLabelText("Phone number"), national);
  await user.click(within(onTop("otp")).getByTestId("continue"));
}

describe("the phone number change", () => {
  it("shows the stored number with its check mark", async () => {
    const me = await signedInMember(cloud, { extra: { phoneNumber: "+15555550100" } });
    renderScreen(() => <UpdateNumber currentUser={me} />);
    expect(screen.getByTestId("stored-number").textContent).toBe("+15555550100");
    expect(screen.getByTestId("number-verified")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Phone number settings" })).toBeTruthy();
  });

  it("refuses a number that belongs to another account with the error's text, and writes nothing", async () => {
    // The number has to belong to someone first. A client of its own keeps this sign-in apart from
    // the session the screen uses.
    await signInAs(cloud, "+15555550103", memberClient(cloud));
    const me = await signedInMember(cloud, { phone: "+15555550101" });
    const writes = memberWrites(cloud, `Users/${me.id}`);
    renderScreen(() => <UpdateNumber currentUser={me} />);
    await askForCode("5555550103");
    await screen.findByTestId("otp-sent-dialog");
    // Moving the clock changes React state, so it is wrapped in `act`. The dialog closes and the
    // verification page comes to the top.
    act(() => time.clock.advance(DIALOG_MS));
    await waitFor(() => expect(topPage()).toBe("verification"));
    const user = userEvent.setup();
    await user.type(within(onTop("verification")).getByLabelText("Verification code"), "333444");
    await user.click(within(onTop("verification")).getByTestId("verify"));
    // the check's spinner closes itself after its 2 s
    act(() => time.clock.advance(DIALOG_MS));
    const bar = await screen.findByRole("status");
    expect(bar.textContent).toBe("This phone number is already used by another account. ");
    // A refusal leaves everything as it was: no write, the old number on the signed-in user, and
    // the page still open for another try.
    expect(writes.sets).toEqual([]);
    expect((await appClient().auth.currentUser())?.phoneNumber).toBe("+15555550101");
    expect(topPage()).toBe("verification");
  });

  it("completes by itself when the browser reads the code: one write of the number, the same dialog, a new shell", async () => {
    const me = await signedInMember(cloud, { phone: "+15555550102" });
    const writes = memberWrites(cloud, `Users/${me.id}`);
    const number = "+12025550142";
    // The Web OTP interface consists of this global and `navigator.credentials.get`, and jsdom
    // provides neither. The fake `get` stays pending until the code has been sent, as a real
    // browser waits for the message.
    vi.stubGlobal("OTPCredential", class {});
    Object.defineProperty(navigator, "credentials", {
      value: { get: async () => ({ code: await codeTextedTo(number) }) },
      configurable: true,
    });
    try {
      renderScreen(() => <UpdateNumber currentUser={me} />);
      await askForCode("2025550142");
      const dialog = await screen.findByTestId("number-changed-dialog");
      expect(dialog.textContent).toBe("Phone Number\nChanged\nSuccessfully");
      act(() => time.clock.advance(DIALOG_MS));
      await waitFor(() => expect(topPage()).toBe("tabbar"));
      expect(writes.sets).toEqual([{ phoneNumber: number }]);
      expect((await read(cloud, `Users/${me.id}`))?.phoneNumber).toBe(number);
      // the phone number screen stays beneath the new shell
      expect(screen.getByTestId("update-number")).toBeTruthy();
    } finally {
      // `unstubAllGlobals` does not undo `defineProperty`, so the second stub is removed
      // separately, which `configurable: true` permits. Both run even if the test fails, so later
      // tests don't complete by themselves.
      vi.unstubAllGlobals();
      Reflect.deleteProperty(navigator, "credentials");
    }
  }, 20_000);

  it("stores the new number, not the old one, on a phone whose page keeps no storage", async () => {
    const client = memberClient(cloud);
    // The same client signs the member in and is handed to the screen. With two different ones the
    // screen would not act for this session, and the last check would look at the wrong user.
    const me = await signedInMember(cloud, { phone: "+15555550100", client });
    const writes = memberWrites(cloud, `Users/${me.id}`);
    const number = "+12025550143";
    renderScreen(() => <UpdateNumber currentUser={me} />, client);
    await askForCode("2025550143");
    await screen.findByTestId("otp-sent-dialog");
    act(() => time.clock.advance(DIALOG_MS));
    await waitFor(() => expect(topPage()).toBe("verification"));
    const user = userEvent.setup();
    await user.type(
      within(onTop("verification")).getByLabelText("Verification code"),
      await codeTextedTo(number),
    );
    await user.click(within(onTop("verification")).getByTestId("verify"));
    await screen.findByTestId("number-changed-dialog");
    // The document and the signed-in user are compared with the new number separately, because the
    // change has to reach both.
    expect(writes.sets).toEqual([{ phoneNumber: number }]);
    expect((await read(cloud, `Users/${me.id}`))?.phoneNumber).toBe(number);
    expect((await client.auth.currentUser())?.phoneNumber).toBe(number);
  }, 20_000);
});
