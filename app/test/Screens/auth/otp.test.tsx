/*
 * Drives the number screen and the code screen it opens, against a running cloud, up to the house
 * rules page. The sign-in tests share one path: pick a country, type the number, continue, let the
 * sent dialog pass, type the code, let the verified dialog pass. Where a test needs a particular
 * answer, it spies on verifyPhoneNumber and either forwards the callbacks changed or calls them
 * itself. A dialog must be on screen before the manual clock is advanced. Spies, session and users
 * are cleared after each test, while the cloud and its sent messages carry on.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import { Timestamp } from "@lumivo/protocol";
import { CloudError } from "@lumivo/protocol";
import { PhoneAuthProvider } from "../../../src/cloud/auth";
import type { VerifyPhoneNumberOptions } from "../../../src/cloud/auth";
import { OTP } from "../../../src/Screens/auth/otp";
import {
  appClient,
  deleteAllUsers,
  resetAuth,
  signInAs,
  startAppCloud,
  TEST_PHONES,
} from "../../support/signIn";
import { withManualClock } from "../../support/manualClock";
import { mountScreen, onTop, topPage } from "./helpers";

let cloud: RunningCloud;
type User = ReturnType<typeof userEvent.setup>;
// the status dialogs stay until the test moves this clock past their 2 s
const time = withManualClock();
const DIALOG_MS = 2_000;

/** Waits for the status dialog, lets its 2 s pass (and every pause begun before it), and gives its text. */
async function letDialogPass(testId: string): Promise<string> {
  // The text is read before the clock moves, because the dialog is gone afterwards.
  const text = (await screen.findByTestId(testId)).textContent ?? "";
  act(() => time.clock.advance(DIALOG_MS));
  return text;
}

beforeAll(async () => {
  cloud = await startAppCloud();
});
afterAll(async () => {
  await cloud?.close();
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetAuth();
  // Tests sign in with the same numbers again, such as +15555550100, and a leftover account or
  // document would turn a new member into a returning one.
  await deleteAllUsers(cloud);
});

async function pickCountry(user: User, name: string): Promise<void> {
  await user.click(screen.getByTestId("country-picker"));
  const list = screen.getByTestId("country-list");
  await user.type(within(list).getByLabelText("Search"), name);
  const rows = within(list).getAllByRole("button");
  // Matched by part of the text, since a row may show more than the country's name. If no row
  // matches, the click on undefined fails the test.
  const row = rows.find((b) => b.textContent?.includes(name));
  await user.click(row!);
}

function continueButton(): HTMLElement {
  // Pages beneath the top one stay mounted, so the button is looked up inside the last number
  // screen and not in the whole document.
  return within(onTop("otp")).getByTestId("continue");
}

/** Number screen → code screen for a test number (the code-sent dialog closes itself after 2 s). */
async function reachCodeScreen(user: User, local = "5555550100"): Promise<void> {
  // The screen starts on India, so without this step 5555550100 would be sent with +91 and not as
  // the test number +15555550100.
  await pickCountry(user, "United States");
  await user.type(screen.getByLabelText("Phone number"), local);
  await user.click(continueButton());
  await letDialogPass("otp-sent-dialog");
  await waitFor(() => expect(topPage()).toBe("verification"));
}

async function typeCodeAndVerify(user: User, code: string): Promise<void> {
  const field = within(onTop("verification")).getByLabelText("Verification code");
  await user.clear(field);
  // An empty code leaves the field cleared and goes straight to the button, which is how the "no
  // code" case is made.
  if (code !== "") await user.type(field, code);
  await user.click(within(onTop("verification")).getByTestId("verify"));
}

describe("the number screen", () => {
  // Length alone decides, whatever the country: 10 characters are accepted for India and the
  // United States, 9 are refused for India and Germany, and 11 are refused too. The typed number
  // comes last in a row because the title fills its placeholders from the first three values.
  it.each<[string, string, boolean, string]>([
    ["9 characters", "India", false, "987654321"],
    ["10 characters", "India", true, "9876543210"],
    ["11 characters", "India", false, "98765432101"],
    ["10 characters after another country", "United States", true, "5555550100"],
    ["9 characters after another country", "Germany", false, "151234567"],
  ])("with %s (country %s) CONTINUE is usable: %s", async (_case, country, usable, typed) => {
    const user = userEvent.setup();
    mountScreen(() => <OTP numberChange={false} />);
    expect(continueButton().getAttribute("aria-disabled")).toBe("true");
    if (country !== "India") await pickCountry(user, country);
    await user.type(screen.getByLabelText("Phone number"), typed);
    // The attribute holds the opposite of usable as text: a usable button must read "false", not
    // lack the attribute.
    expect(continueButton().getAttribute("aria-disabled")).toBe(String(!usable));
  });

  it("starts on India, and a chosen country only changes the dial code put in front", async () => {
    const user = userEvent.setup();
    // The replaced call resolves without using any callback, so neither a sent code nor a refusal
    // arrives and the number screen stays in place for the second request.
    const verify = vi.spyOn(appClient().auth, "verifyPhoneNumber").mockResolvedValue();
    mountScreen(() => <OTP numberChange={false} />);
    expect(screen.getByTestId("country-picker").textContent).toContain("+91");
    await user.type(screen.getByLabelText("Phone number"), "9876543210");
    await user.click(continueButton());
    // The number is not typed again. The same ten digits must go out first behind +91 and then
    // behind +44.
    await pickCountry(user, "United Kingdom");
    await user.click(continueButton());
    expect(verify.mock.calls.map((c) => [c[0].phoneNumber, c[0].timeoutMs])).toEqual([
      ["+919876543210", 30000],
      ["+449876543210", 30000],
    ]);
    // CONTINUE spins while the request runs
    expect(within(continueButton()).getByRole("progressbar")).toBeTruthy();
  });

  it("shows the service's refusal of a number after Exception!! message:", async () => {
    const user = userEvent.setup();
    mountScreen(() => <OTP numberChange={false} />);
    // Ten characters, so the length check lets it through although half of them are letters; the
    // refusal has to come from the service.
    await user.type(screen.getByLabelText("Phone number"), "00000abcde");
    await user.click(continueButton());
    const bar = await screen.findByTestId("snackbar");
    expect(bar.textContent).toMatch(/^Exception!! message:.+ $/);
    expect(topPage()).toBe("otp");
    // The refusal must also end the spinner, or the member could not see that the request is over.
    expect(within(continueButton()).queryByRole("progressbar")).toBeNull();
  });
});

describe("a phone sign-in", () => {
  it("of a new member goes number → code → house rules and writes the first document", async () => {
    const user = userEvent.setup();
    mountScreen(() => <OTP numberChange={false} />);
    await reachCodeScreen(user);
    expect(within(onTop("verification")).getByTestId("sent-to").textContent).toBe("+15555550100");
    await typeCodeAndVerify(user, TEST_PHONES["+15555550100"]);
    expect((await screen.findByTestId("verified-dialog")).textContent).toBe("Verified\n Successfully");
    const me = await appClient().auth.currentUser();
    // the code screen's own first write lands while the dialog shows (the two do not wait for each
    // other), so navigationCheck, 2 s after the dialog appeared, finds it and writes nothing
    await waitFor(async () =>
      expect(await cloud.ctx.documents.operator.get(`Users/${me!.uid}`)).not.toBeNull(),
    );
    act(() => time.clock.advance(DIALOG_MS));
    await waitFor(() => expect(topPage()).toBe("welcome"));
    const stored = await cloud.ctx.documents.operator.get(`Users/${me!.uid}`);
    // The exact key list tells which write landed: the one navigationCheck makes for a new member
    // also has a UserName, which is missing here.
    expect(Object.keys(stored ?? {}).sort()).toEqual(["phoneNumber", "timestamp", "userId"]);
    expect(stored).toMatchObject({ userId: me!.uid, phoneNumber: "+15555550100" });
    expect(stored?.timestamp).toBeInstanceOf(Timestamp);
  });

  it("of a returning member keeps the stored document as it is", async () => {
    const earlier = await signInAs(cloud, "+15555550101");
    // The first sign-in just creates the account under this number. Dropping its session makes the
    // screen sign in by itself and arrive at the same uid.
    resetAuth();
    // A fixed moment in 2020, so a rewrite with the current time would show in the comparison
    // below.
    const old = Timestamp.fromMillis(1_600_000_000_000);
    await cloud.ctx.documents.operator.set(`Users/${earlier.uid}`, {
      userId: earlier.uid,
      UserName: "Ann",
      editInfo: { about: "hi" },
      phoneNumber: "+15555550101",
      timestamp: old,
    });
    const user = userEvent.setup();
    mountScreen(() => <OTP numberChange={false} />);
    await reachCodeScreen(user, "5555550101");
    await typeCodeAndVerify(user, TEST_PHONES["+15555550101"]);
    await letDialogPass("verified-dialog");
    // The stored document has no location, so even a returning member is sent to the house rules
    // and not to the tab bar.
    await waitFor(() => expect(topPage()).toBe("welcome"));
    const stored = await cloud.ctx.documents.operator.get(`Users/${earlier.uid}`);
    expect(stored).toEqual({
      userId: earlier.uid,
      UserName: "Ann",
      editInfo: { about: "hi" },
      phoneNumber: "+15555550101",
      timestamp: old,
    });
  });

  it.each([
    ["a wrong code", "000000"],
    ["a short code", "123"],
    ["no code", ""],
  ])("with %s is refused with the service's words and stays on the code screen", async (_case, code) => {
    const user = userEvent.setup();
    mountScreen(() => <OTP numberChange={false} />);
    await reachCodeScreen(user, "5555550102");
    await typeCodeAndVerify(user, code);
    const bar = await screen.findByTestId("snackbar");
    // The wording belongs to the service, so the pattern asks just for some text before the blank
    // that CustomSnackbar adds.
    expect(bar.textContent).toMatch(/\S+ $/);
    // Climbs from the bar to the page holding it. A bar shown on the number screen beneath would
    // have the same test id but no code screen in its page.
    expect(
      bar.closest('[data-nav-entry="page"]')?.querySelector('[data-testid="verification"]'),
    ).not.toBeNull();
    expect(screen.queryByTestId("verified-dialog")).toBeNull();
    // The dialog's absence alone would not prove a refusal; the client must have no signed-in user
    // either.
    expect(await appClient().auth.currentUser()).toBeNull();
  });

  it("after RESEND asks for a new code on CONTINUE, and the new code screen signs in", async () => {
    const user = userEvent.setup();
    const { verify, real } = spyOnVerify();
    const ids: string[] = [];
    verify.mockImplementation((options: VerifyPhoneNumberOptions) => {
      // Notes the verification id, then passes the call on to the screen's own handler, without
      // which the code screen would never open.
      return real({ ...options, codeSent: (id, token) => (ids.push(id), options.codeSent(id, token)) });
    });
    mountScreen(() => <OTP numberChange={false} />);
    await reachCodeScreen(user, "5555550103");
    await user.click(within(onTop("verification")).getByTestId("resend"));
    expect(topPage()).toBe("otp");
    // Pressed without typing again: the country and number survive the way to the code screen and
    // back.
    await user.click(continueButton());
    await letDialogPass("otp-sent-dialog");
    await waitFor(() => expect(topPage()).toBe("verification"));
    expect(ids).toHaveLength(2);
    // Two different ids show that a fresh verification was started and the earlier one was not
    // shown again.
    expect(ids[1]).not.toBe(ids[0]);
    await typeCodeAndVerify(user, TEST_PHONES["+15555550103"]);
    await letDialogPass("verified-dialog");
    await waitFor(() => expect(topPage()).toBe("welcome"));
  });
});

describe("asking again too soon", () => {
  /** The code the dev outbox holds for a number, as the member reads it off the phone. */
  async function textedCode(number: string): Promise<string> {
    let code: string | undefined;
    await waitFor(async () => {
      const res = await fetch(`${cloud.url}/dev/sms.json`);
      const { messages } = (await res.json()) as { messages: { to: string; text: string }[] };
      // Takes the last message listed for the number, where several may have been sent, and
      // captures its six digits.
      code = /\b(\d{6})\b/.exec(messages.filter((m) => m.to === number).at(-1)?.text ?? "")?.[1];
      expect(code).toBeDefined();
    });
    return code!;
  }

  // Each row has its own number. With a shared one, the code sent in the first row could already
  // block the first request of the second.
  it.each([
    ["RESEND", "2025550161"],
    ["leaving for a new number screen", "2025550162"],
  ])(
    "after %s within a minute, CONTINUE goes back to typing the code already sent, which signs in",
    async (how, local) => {
      const user = userEvent.setup();
      const nav = mountScreen(() => <OTP numberChange={false} />);
      await reachCodeScreen(user, local);
      // Read before leaving the code screen, so it is the code of the first request that has to
      // sign in at the end.
      const code = await textedCode("+1" + local);
      if (how === "RESEND") {
        await user.click(within(onTop("verification")).getByTestId("resend"));
      } else {
        nav.pushAndRemoveUntil(() => <OTP numberChange={false} />);
        // The old number screen has to be gone first: with two mounted, pickCountry would find two
        // country pickers and getByTestId would throw.
        await waitFor(() => expect(screen.getAllByTestId("otp")).toHaveLength(1));
        await pickCountry(user, "United States");
        await user.type(screen.getByLabelText("Phone number"), local);
      }
      await waitFor(() => expect(topPage()).toBe("otp"));
      await user.click(continueButton());
      await waitFor(() => expect(topPage()).toBe("verification"));
      const bar = await screen.findByTestId("snackbar");
      expect(bar.textContent).toMatch(/^Exception!! message:A code was just sent to this number\..* $/);
      // said on the code screen, where the member now is
      expect(
        bar.closest('[data-nav-entry="page"]')?.querySelector('[data-testid="verification"]'),
      ).not.toBeNull();
      // The reopened code screen must name the same number, for example +12025550161 in the RESEND
      // row, also when the number screen is a new one.
      expect(within(onTop("verification")).getByTestId("sent-to").textContent).toBe("+1" + local);
      await typeCodeAndVerify(user, code);
      await letDialogPass("verified-dialog");
      await waitFor(() => expect(topPage()).toBe("welcome"));
    },
  );
});

/** The app's verifyPhoneNumber under a spy; `real` still reaches the service. */
function spyOnVerify() {
  const auth = appClient().auth;
  // Taken before the spy replaces the method. Bound afterwards, it would be the spy itself, and an
  // implementation that calls real would call itself without end. The bind keeps auth as this.
  const real = auth.verifyPhoneNumber.bind(auth);
  return { verify: vi.spyOn(auth, "verifyPhoneNumber"), real };
}

describe("the service's other answers", () => {
  it("a number the device verified by itself signs in without the code screen", async () => {
    const user = userEvent.setup();
    // the device read the text message: the real code arrives as a ready credential
    const { verify, real } = spyOnVerify();
    verify.mockImplementation((options) =>
      real({
        ...options,
        // The screen's own codeSent is never called, so it learns of no code to type. The id of
        // the real request and the test number's code form the credential, which the service still
        // has to accept.
        codeSent: (id) =>
          options.verificationCompleted(PhoneAuthProvider.credential(id, TEST_PHONES["+15555550100"])),
      }),
    );
    mountScreen(() => <OTP numberChange={false} />);
    await pickCountry(user, "United States");
    await user.type(screen.getByLabelText("Phone number"), "5555550100");
    await user.click(continueButton());
    await letDialogPass("verified-dialog");
    await waitFor(() => expect(topPage()).toBe("welcome"));
    expect(screen.queryByTestId("verification")).toBeNull();
    const me = await appClient().auth.currentUser();
    expect(await cloud.ctx.documents.operator.get(`Users/${me!.uid}`)).toMatchObject({
      phoneNumber: "+15555550100",
    });
  });

  // What came before the time-out decides: after a refusal the request is already over and no
  // dialog may appear, after a sent code it must.
  it.each<{ after: string; first: (o: VerifyPhoneNumberOptions) => void; shown: boolean }>([
    {
      after: "a refusal",
      first: (o) => o.verificationFailed(new CloudError("invalid-argument", "bad number")),
      shown: false,
    },
    { after: "a code sent", first: (o) => o.codeSent("v-1", null), shown: true },
  ])("a time-out after $after shows the time-out dialog: $shown", async ({ first, shown }) => {
    const user = userEvent.setup();
    let answers!: VerifyPhoneNumberOptions;
    // Keeps the screen's callbacks and answers nothing, so the test picks which answer comes and
    // when. They exist once CONTINUE has been pressed.
    vi.spyOn(appClient().auth, "verifyPhoneNumber").mockImplementation(async (o) => {
      answers = o;
    });
    mountScreen(() => <OTP numberChange={false} />);
    await user.type(screen.getByLabelText("Phone number"), "9876543210");
    await user.click(continueButton());
    // Both answers arrive inside one act, with no wait between them, so the time-out handler must
    // already know of the first answer.
    act(() => {
      first(answers);
      answers.codeAutoRetrievalTimeout("v-2");
    });
    // the screen decides at once whether to show it
    expect(screen.queryByTestId("timeout-dialog") !== null).toBe(shown);
    if (shown) {
      expect(screen.getByTestId("timeout-dialog").textContent).toBe("Verification\nTimeout\nTry Again ");
      // it closes only itself: the number screen and the code-sent dialog stay
      act(() => time.clock.advance(DIALOG_MS));
      await waitFor(() => expect(screen.queryByTestId("timeout-dialog")).toBeNull());
      expect(screen.getByTestId("otp")).toBeTruthy();
    }
  });
});
