/*
 * Tests the onboarding picture step and the dialog from which a member chooses the camera or the
 * gallery. The picture picker is a replaceable service, so a test can cancel a pick at once or
 * hold it open for as long as it needs. FlowOpener starts the upload flow from a bare page, which
 * leaves its dialogs as the only things on top. The last two tests follow two separate closings,
 * one at the end of the pick and one 5 s after the tap, and show that their order decides which
 * dialog goes first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, getDefaultNormalizer, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ArrayUnion } from "@lumivo/protocol";
import { useCloud } from "../../../src/cloud/context";
import { config } from "../../../src/config";
import { browserPicturePicker, setPicturePicker } from "../../../src/device/picturePicker";
import type { ImageSource } from "../../../src/device/picturePicker";
import type { OnboardingAnswers } from "../../../src/models/onboarding";
import type { User } from "../../../src/models/user_model";
import { useNavigator } from "../../../src/ui/navigator";
import { ProfileImage } from "../../../src/Screens/profile_image";
import { source } from "../../../src/Screens/Profile/EditProfile";
import { pictureMember } from "../../support/member";
import { renderScreen } from "../../support/render";

/** The picker a member backs out of: the camera or the gallery opens and is closed again. */
function cancellingPicker(picks: ImageSource[]) {
  // Returning null means that no file was chosen. The source is noted first, so a test can tell
  // that the picker was really reached.
  return {
    async pick(from: ImageSource) {
      picks.push(from);
      return null;
    },
  };
}

/**
 * Only the number of pictures matters to the dialog; the addresses are numbered from 0 to keep
 * them distinct.
 */
function member(pictures: number): User {
  return pictureMember(
    "m1",
    Array.from({ length: pictures }, (_, i) => `http://pictures.test/${i}`),
  );
}

/** A page that opens the upload flow's source dialog for a member. */
function FlowOpener(props: { user: User; mode: boolean }) {
  // `source` is called as a plain function from a click, where hooks cannot run, so the navigator
  // and the cloud are fetched here and passed in.
  const nav = useNavigator();
  const cloud = useCloud();
  return (
    <button type="button" onClick={() => void source(cloud, nav, props.user, props.mode)}>
      open
    </button>
  );
}

/** Texts as they stand, leading blanks included. */
const asIs = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

// Fake timers left on would stall user-event and the waits in later tests, and a replaced picker
// would answer for them.
afterEach(() => {
  setPicturePicker(browserPicturePicker);
  vi.useRealTimers();
});

describe("the picture step", () => {
  it('shows "Please upload \\nan image" on CONTINUE without a picture and stays', async () => {
    const user = userEvent.setup();
    const answers: OnboardingAnswers = {};
    renderScreen(() => <ProfileImage userData={answers} />);
    expect(screen.getByTestId("profile-picture").getAttribute("data-src")).toBe(config.defaultPictureUrl);
    await user.click(screen.getByTestId("continue"));
    expect(screen.getByTestId("status-dialog").textContent).toBe("Please upload \nan image");
    // a tap outside does not close it
    await user.click(screen.getByTestId("dialog-barrier"));
    expect(screen.getByTestId("status-dialog")).toBeTruthy();
    expect(screen.queryByTestId("AllowLocation")).toBeNull();
    // The refused step must not leave a Pictures key behind, not even an empty one.
    expect(answers).not.toHaveProperty("Pictures");
  });

  it("Skip adds the sample picture as an array union and opens the location step", async () => {
    const user = userEvent.setup();
    const answers: OnboardingAnswers = { UserName: "Mia" };
    renderScreen(() => <ProfileImage userData={answers} />);
    await user.click(screen.getByTestId("skip"));
    expect(screen.getByTestId("AllowLocation")).toBeTruthy();
    const pictures = (answers as Record<string, unknown>).Pictures;
    // The answers carry the union itself and not a plain list, so that the later write adds to the
    // pictures already stored.
    expect(pictures).toBeInstanceOf(ArrayUnion);
    expect((pictures as ArrayUnion).elements).toEqual([config.defaultPictureUrl]);
    expect(answers.UserName).toBe("Mia");
  });

  it.each(["Camera", "Gallery"] as const)(
    "a cancelled pick from the %s closes the source and progress dialogs and keeps the circle",
    async (choice) => {
      const picks: ImageSource[] = [];
      setPicturePicker(cancellingPicker(picks));
      const user = userEvent.setup();
      renderScreen(() => <ProfileImage userData={{}} />);
      await user.click(screen.getByTestId("picture-source"));
      const dialog = screen.getByTestId("source-dialog");
      expect(within(dialog).getByText("Update profile picture")).toBeTruthy();
      expect(within(dialog).getByText("Select source")).toBeTruthy();
      // The label begins with a blank. The default normalizer trims the page's text but not the
      // string searched for, so " Camera" would find nothing without `asIs`.
      await user.click(within(dialog).getByText(` ${choice}`, asIs));
      // The limit of 15 s replaces the default of one second, since this test runs on real time.
      await vi.waitFor(() => expect(picks).toEqual([choice.toLowerCase()]), { timeout: 15_000 });
      await vi.waitFor(() => expect(screen.queryByTestId("picture-progress")).toBeNull(), {
        timeout: 15_000,
      });
      // There is no wait here: once the progress dialog is gone, the source dialog must be gone as
      // well. On the camera path opened by FlowOpener below it outlasts the progress dialog.
      expect(screen.queryByTestId("source-dialog")).toBeNull();
      expect(screen.getByTestId("profile-picture").getAttribute("data-src")).toBe(config.defaultPictureUrl);
    },
  );
});

describe("the upload flow's source dialog", () => {
  // The mode chooses the title, while the limit of 9 holds for both modes.
  it.each([
    [true, "Update profile picture"],
    [false, "Add pictures"],
  ])('with 9 pictures (mode %s) offers only "Can\'t uplaod more than 9 pictures"', async (mode, title) => {
    const user = userEvent.setup();
    renderScreen(() => <FlowOpener user={member(9)} mode={mode} />);
    await user.click(screen.getByRole("button", { name: "open" }));
    const dialog = screen.getByTestId("source-dialog");
    expect(within(dialog).getByText(title)).toBeTruthy();
    // The notice takes the place of the two choices, and a tap on it neither closes the dialog nor
    // opens a picker.
    await user.click(within(dialog).getByText("Can't uplaod more than 9 pictures"));
    expect(within(dialog).queryByText(" Camera", asIs)).toBeNull();
    expect(within(dialog).queryByText(" Gallery", asIs)).toBeNull();
    expect(screen.getByTestId("source-dialog")).toBeTruthy();
    await user.click(screen.getByTestId("dialog-barrier"));
    expect(screen.queryByTestId("source-dialog")).toBeNull();
  });

  // Together with the case above this fixes the boundary: 8 pictures leave room for one more, 9 do
  // not.
  it("with 8 pictures offers the camera and the gallery", async () => {
    const user = userEvent.setup();
    renderScreen(() => <FlowOpener user={member(8)} mode={false} />);
    await user.click(screen.getByRole("button", { name: "open" }));
    expect(screen.getByText(" Camera", asIs)).toBeTruthy();
    expect(screen.getByText(" Gallery", asIs)).toBeTruthy();
    expect(screen.queryByText("Can't uplaod more than 9 pictures")).toBeNull();
  });

  it("the camera path closes the progress dialog at the flow's end and the source dialog 5 s after the tap, nothing more", async () => {
    // Only these two timer functions are faked; promises still settle by themselves, so the end of
    // the pick and the 5 s closing can be triggered independently.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Does nothing until the picker is called, and from then on it settles that pick.
    let finishPick: (f: File | null) => void = () => {};
    setPicturePicker({ pick: () => new Promise<File | null>((resolve) => (finishPick = resolve)) });
    renderScreen(() => <FlowOpener user={member(1)} mode={true} />);
    // user-event pauses with setTimeout between its actions, and that clock stands still here, so
    // the buttons are clicked directly inside act.
    act(() => screen.getByRole("button", { name: "open" }).click());
    act(() => screen.getByText(" Camera", asIs).click());
    // the source dialog stays under the red progress dialog
    expect(screen.getByTestId("source-dialog")).toBeTruthy();
    expect(screen.getByTestId("picture-progress")).toBeTruthy();
    // The pick ends with the clock still at 0 s, so what closes now is due to the flow's end and
    // not to the timer.
    await act(async () => finishPick(null));
    expect(screen.queryByTestId("picture-progress")).toBeNull();
    expect(screen.getByTestId("source-dialog")).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.queryByTestId("source-dialog")).toBeNull();
    // The page beneath is still there, so the two closings took two dialogs and did not go on to
    // the page.
    expect(screen.getByRole("button", { name: "open" })).toBeTruthy();
  });

  it("the camera path's 5 s closing takes the progress dialog first when the pick is still open", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let finishPick: (f: File | null) => void = () => {};
    setPicturePicker({ pick: () => new Promise<File | null>((resolve) => (finishPick = resolve)) });
    renderScreen(() => <FlowOpener user={member(1)} mode={true} />);
    act(() => screen.getByRole("button", { name: "open" }).click());
    act(() => screen.getByText(" Camera", asIs).click());
    // The pick is unresolved, so the progress dialog is on top when the timer fires and is the one
    // closed.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.queryByTestId("picture-progress")).toBeNull();
    expect(screen.getByTestId("source-dialog")).toBeTruthy();
    // The flow's own closing now finds the source dialog on top. The order is reversed, but again
    // two closings remove exactly two dialogs.
    await act(async () => finishPick(null));
    expect(screen.queryByTestId("source-dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "open" })).toBeTruthy();
  });
});
