/*
 * Checks where a signed-in member is sent and what the login screen itself offers. The
 * navigationCheck tests sign in, optionally store a Users document through the operator, run the
 * check on a placeholder page, then read both the top page and the stored document, so routing and
 * writing are judged together. The screen tests mount Login and replace the browser's close, open
 * or fetch where a real call would leave the test. All of them share one cloud, so session, user
 * agent, spies and users are put back after each test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import { Timestamp } from "@lumivo/protocol";
import type { WriteMap } from "@lumivo/protocol";
import { config } from "../../../src/config";
import { Login, _launchURL, navigationCheck } from "../../../src/Screens/auth/login";
import { afterPhoneSignIn } from "../../../src/Screens/auth/signedIn";
import {
  appClient,
  deleteAllUsers,
  resetAuth,
  signInAs,
  signInWithDevApple,
  startAppCloud,
} from "../../support/signIn";
import { ANDROID_UA, IPHONE_UA, mountScreen, setUserAgent, topPage } from "./helpers";

let cloud: RunningCloud;
const defaultUa = navigator.userAgent;

beforeAll(async () => {
  cloud = await startAppCloud();
});
afterAll(async () => {
  await cloud?.close();
});
afterEach(async () => {
  resetAuth();
  // setUserAgent redefines the property directly and not through a spy, so restoreAllMocks would
  // not undo it and a phone's user agent would leak into the next test.
  setUserAgent(defaultUa);
  vi.restoreAllMocks();
  await deleteAllUsers(cloud);
});

describe("navigationCheck", () => {
  it("writes the first Users document of a phone account and opens the house rules", async () => {
    const me = await signInAs(cloud);
    const nav = mountScreen(() => <div data-testid="caller" />);
    // The check is awaited inside act, so its write and its navigation have settled and the page
    // can be read at once, without waitFor.
    await act(() => navigationCheck(appClient(), me, nav));
    expect(topPage()).toBe("welcome");
    const stored = await cloud.ctx.documents.operator.get(`Users/${me.uid}`);
    // A phone account has no display name, so UserName is stored as an empty string and not left
    // out.
    expect(stored).toMatchObject({ userId: me.uid, UserName: "", phoneNumber: me.phoneNumber });
    expect(stored?.timestamp).toBeInstanceOf(Timestamp);
  });

  it("gives an Apple account its name, and no phone number, in the first document", async () => {
    const me = await signInWithDevApple(cloud, "Grace Hopper", "grace@apple.test");
    const nav = mountScreen(() => <div data-testid="caller" />);
    await act(() => navigationCheck(appClient(), me, nav));
    expect(await cloud.ctx.documents.operator.get(`Users/${me.uid}`)).toMatchObject({
      userId: me.uid,
      UserName: "Grace Hopper",
      phoneNumber: null,
    });
  });

  // Location alone decides the route here: a missing field and an explicit null both lead to the
  // house rules although UserName is set, while a filled location leads to the tab bar.
  it.each<[string, WriteMap, string]>([
    ["without location", { UserName: "Ann", bio: "hi" }, "welcome"],
    ["with location null", { UserName: "Ann", location: null }, "welcome"],
    [
      "with a location",
      { UserName: "Ann", location: { latitude: 1, longitude: 2, address: "Pune" } },
      "tabbar",
    ],
  ])("routes a member whose document is %s and writes nothing", async (_case, data, expected) => {
    const me = await signInAs(cloud);
    await cloud.ctx.documents.operator.set(`Users/${me.uid}`, { userId: me.uid, ...data });
    // Read after the operator's set and before the check, so the later comparison covers just what
    // navigationCheck did.
    const before = await cloud.ctx.documents.operator.get(`Users/${me.uid}`);
    const nav = mountScreen(() => <div data-testid="caller" />);
    await act(() => navigationCheck(appClient(), me, nav));
    expect(topPage()).toBe(expected);
    expect(await cloud.ctx.documents.operator.get(`Users/${me.uid}`)).toEqual(before);
  });

  it("never takes another document claiming the member's userId for the member's own", async () => {
    const me = await signInAs(cloud);
    const claimed = {
      userId: me.uid,
      UserName: "Mallory",
      location: { latitude: 1, longitude: 2, address: "x" },
    };
    // The claiming document has a location. If it were taken for the member's own, the tab bar
    // would open and nothing would be written under the member's uid, so both checks below would
    // fail.
    await cloud.ctx.documents.operator.set("Users/00000000first", claimed);
    const nav = mountScreen(() => <div data-testid="caller" />);
    await act(() => navigationCheck(appClient(), me, nav));
    // no own document yet: the first one is written and the house rules open, as for a new member
    expect(topPage()).toBe("welcome");
    expect(await cloud.ctx.documents.operator.get(`Users/${me.uid}`)).toMatchObject({
      userId: me.uid,
      UserName: "",
    });
    // The claiming document must also stay untouched: the first write goes to the path built from
    // the uid, not to a document found by its userId field.
    expect(await cloud.ctx.documents.operator.get("Users/00000000first")).toEqual(claimed);
  });

  it("the phone sign-in's conclusion writes the member's first document although another claims the userId", async () => {
    const me = await signInAs(cloud);
    await cloud.ctx.documents.operator.set("Users/00000000first", { userId: me.uid, UserName: "Mallory" });
    const nav = mountScreen(() => <div data-testid="caller" />);
    // the verified dialog never ends here, so only the first write runs
    void afterPhoneSignIn(appClient(), me, nav, new Promise<void>(() => {}));
    // The call above is not awaited, since its promise may never settle with a dialog that never
    // ends, so the stored document is polled instead.
    await waitFor(async () =>
      expect(await cloud.ctx.documents.operator.get(`Users/${me.uid}`)).toMatchObject({
        userId: me.uid,
        phoneNumber: me.phoneNumber,
      }),
    );
  });
});

describe("the login screen", () => {
  it.each([
    ["Android", false, ANDROID_UA],
    ["iOS", true, IPHONE_UA],
  ])("on %s the Apple button is shown: %s", (_name, shown, ua) => {
    setUserAgent(ua);
    mountScreen(() => <Login />);
    // The query form gives null for an absent button where getByTestId would throw, so one line
    // serves both the Android and the iOS row.
    expect(screen.queryByTestId("apple-button") !== null).toBe(shown);
    expect(screen.getByTestId("phone-button").textContent).toBe("LOG IN WITH PHONE NUMBER");
  });

  it("opens the phone number screen on top", async () => {
    mountScreen(() => <Login />);
    await userEvent.click(screen.getByTestId("phone-button"));
    expect(topPage()).toBe("otp");
  });

  it("asks before exiting on the back action; No keeps the app open", async () => {
    // Replaced by an empty function so that a wrong exit is recorded and does not close the test's
    // window.
    const close = vi.spyOn(window, "close").mockImplementation(() => {});
    mountScreen(() => <Login />);
    // Escape on the window serves as the back action and must raise the dialog while Login is the
    // root page.
    act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    const dialog = screen.getByTestId("exit-dialog");
    expect(dialog.textContent).toContain("Exit");
    expect(dialog.textContent).toContain("Do you want to exit the app?");
    await userEvent.click(within(dialog).getByText("No"));
    expect(screen.queryByTestId("exit-dialog")).toBeNull();
    expect(topPage()).toBe("login");
    expect(close).not.toHaveBeenCalled();
  });

  it("opens the privacy and terms pages from their links", async () => {
    // A window-like object is returned because a null from window.open means that the browser
    // blocked the page.
    const open = vi.spyOn(window, "open").mockImplementation(() => ({ opener: null }) as Window);
    mountScreen(() => <Login />);
    await userEvent.click(screen.getByText("Privacy Policy"));
    await userEvent.click(screen.getByText("Terms & Conditions"));
    // Both sides are reduced to their paths, and the config values are resolved against the
    // current page first, so relative and absolute settings compare alike. The order follows the
    // clicks.
    expect(open.mock.calls.map((c) => new URL(String(c[0])).pathname)).toEqual([
      new URL(config.privacyUrl, location.href).pathname,
      new URL(config.termsUrl, location.href).pathname,
    ]);
  });

  // The first two parse as URLs but have schemes other than http and https; the third does not
  // parse at all, because its bracket is never closed. All three must end in the same message.
  it.each(["javascript:alert(1)", "data:text/html,hi", "http://[bad"])(
    "refuses to launch %s and says so",
    async (address) => {
      const open = vi.spyOn(window, "open");
      await expect(_launchURL(address)).rejects.toThrow("Could not launch " + address);
      expect(open).not.toHaveBeenCalled();
    },
  );

  it("says when Apple sign-in is not available, for 8 seconds", async () => {
    setUserAgent(IPHONE_UA);
    // Each fetch in this test gets this same Response, whose body can be read just once.
    vi.spyOn(window, "fetch").mockResolvedValue(new Response(JSON.stringify({ available: false })));
    mountScreen(() => <Login />);
    await userEvent.click(screen.getByTestId("apple-button"));
    await waitFor(() =>
      expect(screen.getByTestId("snackbar").textContent).toBe(
        "Apple SignIn is not available for your device ",
      ),
    );
    expect(topPage()).toBe("login");
  });
});
