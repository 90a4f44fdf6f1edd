/*
 * Runs the settings screen against a test cloud: the discovery sliders and the gender choice, the
 * invitation, the change of location, logout and account deletion. The discovery choices are
 * collected while the screen is open and written by one `set` on leaving, if there is something to
 * write; a new location goes out straight away as an `update`, so the two are checked in separate
 * lists. The share sheet and the position service are replaced per test and put back afterwards.
 * Tests of a single setting render `Settings` directly, while logout and deletion by way of the
 * shell also show what stays beneath the login screen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import type { ValueMap } from "@lumivo/protocol";
import { config } from "../../../src/config";
import { browserPositionService, setPositionService } from "../../../src/device/position";
import { browserShareSheet, setShareSheet } from "../../../src/device/shareSheet";
import { User } from "../../../src/models/user_model";
import { Settings } from "../../../src/Screens/Profile/settings";
import { Tabbar } from "../../../src/Screens/Tab";
import { renderScreen } from "../../support/render";
import { appClient, withAppCloud } from "../../support/signIn";
import { read } from "../discovery/members";
import { memberWrites, settle, signedInMember } from "./support";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started), { restoreMocks: true });
// Both setters change what the whole module graph uses, not one render. Left in place, a fake from
// one test would answer in the next, and the clipboard test would reach the fake share sheet.
afterEach(() => {
  setShareSheet(browserShareSheet);
  setPositionService(browserPositionService);
});

/**
 * Without `items` there is no paid radius, and the distance slider runs to its default bound of
 * 400.
 */
function openSettings(me: User, items: ValueMap = {}) {
  renderScreen(() => <Settings currentUser={me} items={items} />);
}

/**
 * A pointer event at a fractional x, as a touch screen reports one. jsdom has no PointerEvent: a
 * mouse event of the pointer's type carries the position and the pointer's id.
 */
function pointer(target: Element, type: string, clientX: number): void {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX });
  // A mouse event has no `pointerId` to set through its options, so it is defined on the finished
  // object before the event is sent.
  Object.defineProperty(event, "pointerId", { value: 1 });
  // `act` lets React apply the updates of one event before the next is sent, so a move sees the
  // state its pointer down left behind.
  act(() => {
    target.dispatchEvent(event);
  });
}

/**
 * Needs a single "Back" button in the document. Tests that render the screen a second time pick
 * the last button themselves.
 */
async function leave(): Promise<void> {
  await userEvent.setup().click(screen.getByRole("button", { name: "Back" }));
  await settle();
}

describe("the discovery settings", () => {
  // The limit caps the stored radius: 500 with a limit of 300 is shown and written as 300. A
  // radius that already stands at the limit is written too, although the number is the same. 20
  // lies below the default 400 and causes no write.
  it.each([
    {
      stored: 500,
      items: { paid_radius: "300" },
      shown: "300 Km.",
      bound: 300,
      written: [{ maximum_distance: 300 }],
    },
    {
      stored: 300,
      items: { paid_radius: "300" },
      shown: "300 Km.",
      bound: 300,
      written: [{ maximum_distance: 300 }],
    },
    { stored: 20, items: {}, shown: "20 Km.", bound: 400, written: [] },
  ])(
    "a stored radius of $stored with $items shows $shown on a slider up to $bound and writes $written on leaving",
    async ({ stored, items, shown, bound, written }) => {
      const me = await signedInMember(cloud, { extra: { maximum_distance: stored } });
      const writes = memberWrites(cloud, `Users/${me.id}`);
      // Opening is enough to cap the radius; no handle is touched before leaving.
      openSettings(me, items as ValueMap);
      expect(screen.getByTestId("distance-value").textContent).toBe(shown);
      expect(screen.getByTestId("distance-slider").getAttribute("aria-valuemax")).toBe(String(bound));
      await leave();
      await waitFor(() => expect(writes.sets).toEqual(written));
    },
  );

  it('shows the stored 20–50 exactly; two steps of the lower handle show 25 and store "25"; the radius is stored rounded', async () => {
    const me = await signedInMember(cloud, { extra: { maximum_distance: 20 } });
    const writes = memberWrites(cloud, `Users/${me.id}`);
    openSettings(me);
    expect(screen.getByTestId("age-value").textContent).toBe("20-50");
    const lower = screen.getByRole("slider", { name: "Youngest age" });
    // The stored 20 is shown as it is, although it is not one of the slider's own steps from 18.
    expect(lower.getAttribute("aria-valuenow")).toBe("20");
    expect(screen.getByRole("slider", { name: "Oldest age" }).getAttribute("aria-valuenow")).toBe("50");
    lower.focus();
    await userEvent.setup().keyboard("{ArrowRight}{ArrowRight}");
    // A press goes to a step counted from 18, not a full step on from 20. The steps are about 3.3
    // years apart, so two of them lead to 18 + 6.6 = 24.6, shown as 25.
    expect(lower.getAttribute("aria-valuenow")).toBe("25");
    expect(screen.getByTestId("age-value").textContent).toBe("25-50");
    const distance = screen.getByRole("slider", { name: "Maximum distance" });
    distance.focus();
    // One press is one kilometre here: 20 and three presses make 23.
    await userEvent.setup().keyboard("{ArrowRight}{ArrowRight}{ArrowRight}");
    expect(screen.getByTestId("distance-value").textContent).toBe("23 Km.");
    await leave();
    // Ages are stored as text and the distance as a number. The range is written with both ends,
    // although only the lower one moved, and shares one write with the distance.
    await waitFor(() =>
      expect(writes.sets).toEqual([{ age_range: { min: "25", max: "50" }, maximum_distance: 23 }]),
    );
    expect((await read(cloud, `Users/${me.id}`))?.age_range).toEqual({ min: "25", max: "50" });
  });

  it("shows, when opened again, the age range the member left it at, and reads whole values aloud", async () => {
    const me = await signedInMember(cloud, { extra: { age_range: { min: "18", max: "100" } } });
    openSettings(me);
    const lower = screen.getByRole("slider", { name: "Youngest age" });
    const upper = screen.getByRole("slider", { name: "Oldest age" });
    const user = userEvent.setup();
    lower.focus();
    // Three steps of about 3.3 years take 18 to 28, and eighteen take 100 down to 41. The
    // positions in between are fractions, so the label and the spoken text both have to be
    // rounded.
    await user.keyboard("{ArrowRight}".repeat(3));
    upper.focus();
    await user.keyboard("{ArrowLeft}".repeat(18));
    expect(screen.getByTestId("age-value").textContent).toBe("28-41");
    // A screen reader speaks `aria-valuetext`, so this is where an unrounded value would be heard.
    expect([lower, upper].map((h) => h.getAttribute("aria-valuetext"))).toEqual(["28", "41"]);
    expect(screen.getByRole("slider", { name: "Maximum distance" }).getAttribute("aria-valuetext")).toMatch(
      /^\d+ Km\.$/,
    );
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(async () =>
      expect((await read(cloud, `Users/${me.id}`))?.age_range).toEqual({ min: "28", max: "41" }),
    );

    // the record as the profile tab reads it back from the cloud
    openSettings(User.fromDocument(await appClient().doc(`Users/${me.id}`).get()));
    // The screen opened first may still be in the document. The one rendered last comes last, and
    // `at(-1)` reads its label.
    expect(screen.getAllByTestId("age-value").at(-1)!.textContent).toBe("28-41");
  });

  it("a drag to a fractional distance (22.546) shows and stores 23, and the rest of the member document stays", async () => {
    const me = await signedInMember(cloud, { extra: { maximum_distance: 20 } });
    // Taken before anything is changed, so that the comparison at the end notices a lost or
    // altered field, not just a wrong distance.
    const before = await read(cloud, `Users/${me.id}`);
    openSettings(me);
    const handle = screen.getByRole("slider", { name: "Maximum distance" });
    // jsdom lays nothing out: the track is 399 px wide from x = 0, one px per km of 1–400
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      left: 0,
      width: 399,
      top: 0,
      height: 10,
    } as DOMRect);
    // The track starts at 1 km and x = 0, so a pointer at 21.546 px stands for 1 + 21.546 = 22.546
    // km, which rounds to 23. The pointer goes down elsewhere first, to make it a drag and not a
    // tap.
    pointer(handle, "pointerdown", 5);
    pointer(handle, "pointermove", 21.546);
    pointer(handle, "pointerup", 21.546);
    expect(screen.getByTestId("distance-value").textContent).toBe("23 Km.");
    expect(handle.getAttribute("aria-valuetext")).toBe("23 Km.");
    await leave();
    await waitFor(async () => expect((await read(cloud, `Users/${me.id}`))?.maximum_distance).toBe(23));
    // a merge: everything else the member document held is still there
    expect(await read(cloud, `Users/${me.id}`)).toEqual({ ...before, maximum_distance: 23 });
  });

  it("keeps the handles apart and within 18 to 100", async () => {
    const me = await signedInMember(cloud);
    openSettings(me);
    const lower = screen.getByRole("slider", { name: "Youngest age" });
    const upper = screen.getByRole("slider", { name: "Oldest age" });
    // The key events are sent to the handle directly, so it needs no focus.
    fireEvent.keyDown(lower, { key: "Home" });
    expect(lower.getAttribute("aria-valuenow")).toBe("18");
    // A step below the smallest age changes nothing; the handle stays at 18.
    fireEvent.keyDown(lower, { key: "ArrowLeft" });
    expect(lower.getAttribute("aria-valuenow")).toBe("18");
    fireEvent.keyDown(upper, { key: "End" });
    expect(upper.getAttribute("aria-valuenow")).toBe("100");
    // The upper handle stands at 100 by now, so the lower one can go all the way up to it. The two
    // may meet, as "100-100" shows, but not cross.
    fireEvent.keyDown(lower, { key: "End" });
    expect(lower.getAttribute("aria-valuenow")).toBe("100");
    expect(screen.getByTestId("age-value").textContent).toBe("100-100");
  });

  it('writes only "Show me" when only it changed, and nothing when nothing did', async () => {
    const me = await signedInMember(cloud);
    const writes = memberWrites(cloud, `Users/${me.id}`);
    openSettings(me);
    await leave();
    // Looked at after `leave` has settled, as a write that should not happen gives nothing to wait
    // for.
    expect(writes.sets).toEqual([]);
    openSettings(me);
    // A second settings screen has been rendered by now. Taking the last match addresses the new
    // one, for the choice as well as for its "Back" button.
    await userEvent.setup().selectOptions(screen.getAllByLabelText("Show me").at(-1)!, "woman");
    await userEvent.setup().click(screen.getAllByRole("button", { name: "Back" }).at(-1)!);
    await waitFor(() => expect(writes.sets).toEqual([{ showGender: "woman" }]));
  });

  it('reads "Verify Now" without a phone number and opens the phone number screen', async () => {
    const me = await signedInMember(cloud);
    // States what the test depends on: with a number on the member the card would not read "Verify
    // Now".
    expect(me.phoneNumber).toBeNull();
    openSettings(me);
    expect(screen.getByTestId("phone-value").textContent).toBe("Verify Now");
    await userEvent.setup().click(screen.getByTestId("phone-card"));
    const page = screen.getByTestId("update-number");
    expect(within(page).getByTestId("stored-number").textContent).toBe("Verify Phone number");
    // The check mark belongs to a stored number, so it has to be missing along with it.
    expect(within(page).queryByTestId("number-verified")).toBeNull();
    await userEvent.setup().click(within(page).getByTestId("update-my-number"));
    expect(screen.getByTestId("otp")).toBeTruthy();
  });
});

describe("inviting friends", () => {
  it("hands the invitation to the share sheet", async () => {
    const shared: { text: string; subject: string }[] = [];
    // Keeps what the screen hands over instead of opening anything, and reports success so that
    // the screen has no reason to fall back to the clipboard.
    setShareSheet({
      async share(content) {
        shared.push(content);
        return "shared";
      },
    });
    const me = await signedInMember(cloud);
    openSettings(me);
    await userEvent.setup().click(screen.getByTestId("invite"));
    expect(shared).toEqual([
      { text: "check out my website " + config.websiteUrl, subject: "Look what I made!" },
    ]);
  });

  it("copies it to the clipboard with a message bar where the browser has no share sheet", async () => {
    // `setup` puts a working clipboard on jsdom's navigator, so it has to run before the tap that
    // copies; the text is read back from it below.
    const user = userEvent.setup();
    const me = await signedInMember(cloud);
    openSettings(me);
    await user.click(screen.getByTestId("invite"));
    expect(await navigator.clipboard.readText()).toBe("check out my website " + config.websiteUrl);
    expect((await screen.findByRole("status")).textContent).toContain("Invitation copied to the clipboard");
  });
});

describe("changing the location", () => {
  it("confirms the picked place, updates location, says so for 3 s, then shows the new address", async () => {
    // A fixed position keeps the test independent of the machine and makes the written coordinates
    // predictable.
    setPositionService({ currentPosition: async () => ({ latitude: 18.52, longitude: 73.85 }) });
    const user = userEvent.setup();
    const me = await signedInMember(cloud);
    const writes = memberWrites(cloud, `Users/${me.id}`);
    openSettings(me);
    expect(screen.getByTestId("current-address").textContent).toBe("Berlin Germany");
    await user.click(screen.getByTestId("location-card"));
    await user.click(screen.getByTestId("change-location"));
    // The address for the position arrives later than the page. Until then the line holds the
    // placeholder, which would otherwise be taken for the place.
    await waitFor(() =>
      expect(screen.getByTestId("current-location-line").textContent).not.toBe("Unable to load..."),
    );
    // The place name is read off the screen and compared with the sheet, the card and the write,
    // so the test does not depend on how the position is put into words.
    const place = screen.getByTestId("current-location-line").textContent!;
    await user.click(screen.getByTestId("use-current-location"));
    const sheet = await screen.findByTestId("address-sheet");
    expect(within(sheet).getByRole("heading").textContent).toBe("New address:");
    expect(sheet.textContent).toContain(place);
    await user.click(within(sheet).getByRole("button", { name: "Confirm" }));
    const dialog = await screen.findByTestId("location-changed-dialog");
    expect(dialog.textContent).toBe("location\nchanged");
    // the verified mark in the primary colour, as in the other location dialogs
    expect(within(dialog).getByTestId("verified-picture")).toBeTruthy();
    // The card keeps the old address while the dialog is up and changes after it. No manual clock
    // is used here, so the 3 s pass in real time, which is why the test has a longer limit.
    expect(screen.getByTestId("current-address").textContent).toBe("Berlin Germany");
    await waitFor(() => expect(screen.getByTestId("current-address").textContent).toBe(place));
    // The coordinates and the address go out together, in a single `update`.
    expect(writes.updates).toEqual([{ location: { latitude: 18.52, longitude: 73.85, address: place } }]);
    // the location is no setting of the screen: leaving writes nothing more
    await leave();
    expect(writes.sets).toEqual([]);
  }, 15_000);
});

describe("the location picker's outcome", () => {
  it("shows no sheet when the picker is left without a place; the sheet closes by its button or a tap above it", async () => {
    setPositionService({ currentPosition: async () => ({ latitude: 18.52, longitude: 73.85 }) });
    const user = userEvent.setup();
    const me = await signedInMember(cloud);
    const writes = memberWrites(cloud, `Users/${me.id}`);
    openSettings(me);
    await user.click(screen.getByTestId("location-card"));
    await user.click(screen.getByTestId("change-location"));
    // Leaves the picker without a choice. Its page has to be gone before the missing sheet means
    // anything, since the sheet could not be expected any earlier.
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByTestId("UpdateLocation")).toBeNull());
    expect(screen.queryByTestId("address-sheet")).toBeNull();

    // Both ways of dismissing go through the whole path again: open the picker, wait for the
    // place, choose it and close the sheet. The location card was opened before the loop and is
    // not tapped again.
    for (const dismiss of ["button", "above"] as const) {
      await user.click(screen.getByTestId("change-location"));
      await waitFor(() =>
        expect(screen.getByTestId("current-location-line").textContent).not.toBe("Unable to load..."),
      );
      await user.click(screen.getByTestId("use-current-location"));
      const sheet = await screen.findByTestId("address-sheet");
      if (dismiss === "button") await user.click(within(sheet).getByRole("button", { name: "Close" }));
      else await user.click(sheet.parentElement!);
      // The sheet of this round has to disappear before the next one starts, or the next lookup
      // could find the old sheet.
      await waitFor(() => expect(screen.queryByTestId("address-sheet")).toBeNull());
    }
    // Choosing a place is not enough: without "Confirm", neither round has changed the location.
    expect(writes.updates).toEqual([]);
  }, 15_000);
});

describe("logout and account deletion", () => {
  // Enters the settings the way a member does, through the shell, so that the shell lies beneath
  // them. The name line is awaited first because it shows that the member's document has arrived;
  // the member is returned for its id and age.
  async function openFromShell(): Promise<User> {
    const me = await signedInMember(cloud, { name: "Nora" });
    renderScreen(() => <Tabbar />);
    await userEvent.setup().click(await screen.findByRole("tab", { name: "Profile" }));
    await waitFor(() => expect(screen.getByTestId("name-line").textContent).toBe(`Nora, ${me.age}`));
    await userEvent.setup().click(screen.getByTestId("open-settings"));
    return me;
  }

  it("logs out to the login screen; the shell left beneath it hears nothing more of the member", async () => {
    const user = userEvent.setup();
    const me = await openFromShell();
    await user.click(screen.getByTestId("logout"));
    const dialog = screen.getByTestId("logout-dialog");
    expect(dialog.textContent).toContain("Do you want to logout your account?");
    await user.click(within(dialog).getByRole("button", { name: "Yes" }));
    // Signing out takes a moment, so the login screen is awaited. Once it is there, the dialog has
    // to be closed and the session ended.
    await screen.findByTestId("login");
    expect(screen.queryByTestId("logout-dialog")).toBeNull();
    expect(await appClient().auth.currentUser()).toBeNull();
    // Settings and the shell stay beneath the login screen
    expect(screen.getByTestId("settings")).toBeTruthy();
    // Changes the name in the cloud after the logout. A shell still listening would show
    // "Changed", and the half second of settling gives it the time to do so.
    await cloud.ctx.documents.operator.update(`Users/${me.id}`, { UserName: "Changed" });
    await settle(500);
    expect(screen.getByTestId("name-line").textContent).toBe(`Nora, ${me.age}`);
  });

  it("deletes only the Users document, signs out and shows the login screen", async () => {
    const user = userEvent.setup();
    const me = await openFromShell();
    // Puts a record beneath the member's document, to show that deleting the document does not
    // reach the ones stored under it.
    await cloud.ctx.documents.operator.set(`Users/${me.id}/CheckedUser/someone`, { DislikedUser: "someone" });
    await user.click(screen.getByTestId("delete-account"));
    const dialog = screen.getByTestId("delete-dialog");
    expect(dialog.textContent).toContain("Do you want to delete your account?");
    await user.click(within(dialog).getByRole("button", { name: "Yes" }));
    await screen.findByTestId("login");
    // Both reads go through the cloud and not through the app's client, whose session has ended by
    // now.
    expect(await read(cloud, `Users/${me.id}`)).toBeNull();
    expect(await read(cloud, `Users/${me.id}/CheckedUser/someone`)).toEqual({ DislikedUser: "someone" });
    expect(await appClient().auth.currentUser()).toBeNull();
  });

  it("keeps the dialog open and the member signed in when the document cannot be deleted", async () => {
    const user = userEvent.setup();
    const me = await signedInMember(cloud);
    openSettings(me);
    // a blocked member may not delete their document
    await cloud.ctx.documents.operator.update(`Users/${me.id}`, { isBlocked: true });
    await user.click(screen.getByTestId("delete-account"));
    await user.click(within(screen.getByTestId("delete-dialog")).getByRole("button", { name: "Yes" }));
    // Nothing on the screen is expected to change, so there is no condition to wait for; the pause
    // lets the refused deletion come back.
    await settle(500);
    expect(screen.getByTestId("delete-dialog")).toBeTruthy();
    expect(screen.queryByTestId("login")).toBeNull();
    expect(await read(cloud, `Users/${me.id}`)).not.toBeNull();
    // Signing out depends on the deletion having succeeded. In the other order a refusal would
    // leave the member logged out with the document still there.
    expect((await appClient().auth.currentUser())?.uid).toBe(me.id);
  });
});
