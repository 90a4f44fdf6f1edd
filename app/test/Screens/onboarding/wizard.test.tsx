/*
 * Walks through the onboarding steps from the name to the picture and checks what each puts into
 * the shared answers object. The screens change the object they are given, so a test keeps its own
 * reference and reads it after pressing CONTINUE. Finished steps stay mounted under the next one,
 * which is why the helpers look for the topmost match before they press anything. The last test
 * goes back through the stack and forward again to show that the answers stay current.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { OnboardingAnswers } from "../../../src/models/onboarding";
import { UserName } from "../../../src/Screens/UserName";
import { UserDOB } from "../../../src/Screens/UserDOB";
import { Gender } from "../../../src/Screens/Gender";
import { SexualOrientation } from "../../../src/Screens/SexualOrientation";
import { tapOrientation } from "../../../src/Screens/SexualOrientation";
import { renderScreen } from "../../support/render";

/** The step on top of the stack (earlier steps stay mounted beneath it). */
function top(testId: string): HTMLElement {
  // getAllByTestId throws when nothing matches, so the list has at least one element and the last
  // index is valid.
  const all = screen.getAllByTestId(testId);
  return all[all.length - 1]!;
}

function continueOf(testId: string): HTMLElement {
  return within(top(testId)).getByTestId("continue");
}

/**
 * The grey state is read from aria-disabled and not from the disabled property, so a test can
 * still click the button and check that nothing happens.
 */
function isGrey(button: HTMLElement): boolean {
  return button.getAttribute("aria-disabled") === "true";
}

/**
 * Turns one column of the date wheel with the keyboard. ArrowUp goes to an earlier value and
 * ArrowDown to a later one, so "Year" with ArrowUp once turns 2000 into 1999.
 */
async function press(
  user: ReturnType<typeof userEvent.setup>,
  column: string,
  key: "ArrowUp" | "ArrowDown",
  times: number,
) {
  const col = screen.getByRole("spinbutton", { name: column });
  // The keys go to the focused element, so without this they would miss the column.
  col.focus();
  for (let i = 0; i < times; i++) await user.keyboard(`{${key}}`);
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the name step", () => {
  // Just the first character is raised. In " anna" that character is the blank, so the name keeps
  // its small letter; "éva maría" shows that accented letters are raised and later words are left
  // alone.
  it.each([
    ["anna", "Anna"],
    [" anna", " anna"],
    ["éva maría", "Éva maría"],
    ["x", "X"],
  ])("typing %j stores %j", async (typed, stored) => {
    const user = userEvent.setup();
    const answers: OnboardingAnswers = {};
    renderScreen(() => <UserName userData={answers} />);
    await user.type(screen.getByTestId("first-name"), typed);
    // The field itself already shows the changed text, so the member sees what will be stored.
    expect(screen.getByTestId("first-name")).toHaveProperty("value", stored);
    await user.click(continueOf("UserName"));
    expect(answers.UserName).toBe(stored);
    expect(top("UserDOB")).toBeTruthy();
  });

  it("greys CONTINUE out again when the field is cleared, and then does nothing", async () => {
    const user = userEvent.setup();
    renderScreen(() => <UserName />);
    const field = screen.getByTestId("first-name");
    expect(isGrey(continueOf("UserName"))).toBe(true);
    await user.type(field, "Li");
    expect(isGrey(continueOf("UserName"))).toBe(false);
    await user.clear(field);
    expect(isGrey(continueOf("UserName"))).toBe(true);
    await user.click(continueOf("UserName"));
    expect(screen.queryByTestId("UserDOB")).toBeNull();
  });
});

describe("the birthday step", () => {
  it("leaves the field empty when the wheel is closed without a movement, by a tap outside or on the wheel", async () => {
    const user = userEvent.setup();
    renderScreen(() => <UserDOB userData={{}} />);
    await user.click(screen.getByTestId("dob-field"));
    // The wheel opens at 12 October 2000, but that is a starting position and not yet a choice.
    expect(screen.getByRole("spinbutton", { name: "Year" }).getAttribute("aria-valuetext")).toBe("2000");
    expect(screen.getByRole("spinbutton", { name: "Month" }).getAttribute("aria-valuetext")).toBe("October");
    expect(screen.getByRole("spinbutton", { name: "Day" }).getAttribute("aria-valuetext")).toBe("12");
    await user.click(screen.getByTestId("dob-popup-barrier"));
    expect(screen.queryByTestId("date-wheel")).toBeNull();
    await user.click(screen.getByTestId("dob-field"));
    await user.click(screen.getByTestId("date-wheel"));
    expect(screen.queryByTestId("date-wheel")).toBeNull();
    // Closing the wheel in either way leaves the field empty, and CONTINUE stays grey with it.
    expect(screen.getByTestId("dob-field")).toHaveProperty("value", "");
    expect(isGrey(continueOf("UserDOB"))).toBe(true);
  });

  it("shows 1/1/2000 while user_DOB holds 2000-01-01 00:00:00.000", async () => {
    const user = userEvent.setup();
    const answers: OnboardingAnswers = { UserName: "Kai" };
    renderScreen(() => <UserDOB userData={answers} />);
    await user.click(screen.getByTestId("dob-field"));
    // Nine steps up from October reach January, and eleven up from 12 reach 1. The field shows
    // day, month and year without padding, while the stored text is padded and puts the year
    // first.
    await press(user, "Month", "ArrowUp", 9);
    await press(user, "Day", "ArrowUp", 11);
    expect(screen.getByTestId("dob-field")).toHaveProperty("value", "1/1/2000");
    await user.click(screen.getByTestId("date-wheel"));
    await user.click(continueOf("UserDOB"));
    expect(answers.user_DOB).toBe("2000-01-01 00:00:00.000");
    expect(answers.UserName).toBe("Kai");
    expect(top("Gender")).toBeTruthy();
  });

  it("chooses the start date only by moving away and back", async () => {
    const user = userEvent.setup();
    renderScreen(() => <UserDOB userData={{}} />);
    await user.click(screen.getByTestId("dob-field"));
    await press(user, "Day", "ArrowDown", 1);
    expect(screen.getByTestId("dob-field")).toHaveProperty("value", "13/10/2000");
    // Back at the start date the field is filled, unlike after opening and closing the wheel
    // without a movement.
    await press(user, "Day", "ArrowUp", 1);
    expect(screen.getByTestId("dob-field")).toHaveProperty("value", "12/10/2000");
  });

  it("does not go past 12 March 2002", async () => {
    const user = userEvent.setup();
    renderScreen(() => <UserDOB userData={{}} />);
    await user.click(screen.getByTestId("dob-field"));
    // Five steps down would lead to 2005. The wheel stops at 2002, and as 12 October 2002 is still
    // past the limit, month and day fall back to 12 March.
    await press(user, "Year", "ArrowDown", 5);
    expect(screen.getByTestId("dob-field")).toHaveProperty("value", "12/3/2002");
    // The date already stands at the limit, so neither a later month nor a later day is accepted.
    await press(user, "Month", "ArrowDown", 4);
    await press(user, "Day", "ArrowDown", 10);
    expect(screen.getByTestId("dob-field")).toHaveProperty("value", "12/3/2002");
    const years = screen.getByRole("spinbutton", { name: "Year" });
    expect(years.getAttribute("aria-valuetext")).toBe("2002");
  });

  // The times carry no zone and are therefore local. 2020 minus 2002 is 18, less one on 11 March
  // because the birthday is still to come; from midnight on the 12th the full 18 count.
  it.each([
    ["2020-03-11T12:00:00", 17],
    ["2020-03-12T00:00:00", 18],
    ["2020-03-12T18:00:00", 18],
  ])("a birthday of 12 March 2002 gives age on %s: %i", async (today, age) => {
    // Only Date is faked. The timers stay real because user-event needs them between its actions.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(today));
    const user = userEvent.setup();
    const answers: OnboardingAnswers = {};
    renderScreen(() => <UserDOB userData={answers} />);
    await user.click(screen.getByTestId("dob-field"));
    // Two steps down give October 2002, which the limit turns into 12 March 2002, the birthday
    // this test needs.
    await press(user, "Year", "ArrowDown", 2);
    await user.click(screen.getByTestId("date-wheel"));
    await user.click(continueOf("UserDOB"));
    expect(answers.user_DOB).toBe("2002-03-12 00:00:00.000");
    expect(answers.age).toBe(age);
  });
});

describe("the choice steps", () => {
  it("asks to select one while nothing is chosen, and keeps the gender choice exclusive", async () => {
    const user = userEvent.setup();
    const answers: OnboardingAnswers = {};
    renderScreen(() => <Gender userData={answers} />);
    await user.click(continueOf("Gender"));
    expect(screen.getByTestId("snackbar").textContent).toBe("Please select one ");
    expect(screen.queryByTestId("SexualOrientation")).toBeNull();
    await user.click(screen.getByRole("button", { name: "MAN" }));
    await user.click(screen.getByRole("button", { name: "OTHER" }));
    // Filtering on the pressed state returns all chosen buttons, so a MAN left pressed would
    // appear in the list too.
    const pressed = screen.getAllByRole("button", { pressed: true }).map((b) => b.textContent);
    expect(pressed).toEqual(["OTHER"]);
    await user.click(screen.getByRole("checkbox", { name: "Show my gender on my profile" }));
    await user.click(continueOf("Gender"));
    // At this point both keys still stand at the top level; the university step later moves them
    // into editInfo.
    expect(answers).toEqual({ userGender: "other", showOnProfile: true });
  });

  // null means that the tap is refused, which differs from the empty list left when the last
  // choice is taken away. With three chosen a fourth is refused, but a tap on one of the three
  // still removes it.
  it.each([
    [[], "Gay", ["Gay"]],
    [["Gay"], "Gay", []],
    [["Gay", "Straight", "Bisexual"], "Lesbian", null],
    [["Gay", "Straight", "Bisexual"], "Straight", ["Gay", "Bisexual"]],
  ])("a tap with %j chosen on %s gives %j", (chosen, option, next) => {
    expect(tapOrientation(chosen, option)).toEqual(next);
  });

  it('refuses a fourth orientation with "select upto 3" and stores the order of choosing', async () => {
    const user = userEvent.setup();
    const answers: OnboardingAnswers = {};
    renderScreen(() => <SexualOrientation userData={answers} />);
    await user.click(continueOf("SexualOrientation"));
    expect(screen.getByTestId("snackbar").textContent).toBe("Please select one ");
    for (const o of ["Demisexual", "Gay", "Straight"])
      await user.click(screen.getByRole("button", { name: o }));
    await user.click(screen.getByRole("button", { name: "Lesbian" }));
    expect(screen.getByTestId("snackbar").textContent).toBe("select upto 3 ");
    expect(screen.getByRole("button", { name: "Lesbian" }).getAttribute("aria-pressed")).toBe("false");
    // Removing Gay leaves Demisexual and Straight, which makes room for Lesbian at the end. The
    // stored order is thus the order of choosing and not that of the buttons.
    await user.click(screen.getByRole("button", { name: "Gay" }));
    await user.click(screen.getByRole("button", { name: "Lesbian" }));
    await user.click(continueOf("SexualOrientation"));
    expect(answers.sexualOrientation).toEqual({
      orientation: ["Demisexual", "Straight", "Lesbian"],
      showOnProfile: false,
    });
    expect(top("ShowGender")).toBeTruthy();
  });
});

describe("the whole wizard", () => {
  // Expects the gender step on top and ends on the picture step. It serves both the first pass and
  // the one after going back, with a different gender each time.
  async function throughToPicture(user: ReturnType<typeof userEvent.setup>, gender: string) {
    await user.click(screen.getByRole("button", { name: gender }));
    await user.click(continueOf("Gender"));
    await user.click(screen.getByRole("button", { name: "Bisexual" }));
    await user.click(continueOf("SexualOrientation"));
    await user.click(screen.getByRole("button", { name: "EVERYONE" }));
    await user.click(continueOf("ShowGender"));
    const uni = within(top("University")).getByTestId("university");
    // Typing adds to what the field holds, so a university already filled in is left as it is. The
    // leading blank in the typed text keeps the small "t" from being raised.
    if ((uni as HTMLInputElement).value === "") await user.type(uni, " tU Berlin");
    await user.click(continueOf("University"));
    expect(top("ProfileImage")).toBeTruthy();
  }

  it("hands one map from step to step, moves the gender into editInfo and keeps it current after going back", async () => {
    const user = userEvent.setup();
    const answers: OnboardingAnswers = {};
    renderScreen(() => <UserName userData={answers} />);
    await user.type(screen.getByTestId("first-name"), "mia");
    await user.click(continueOf("UserName"));
    await user.click(screen.getByTestId("dob-field"));
    // One step up from 2000 gives the 1999 expected below.
    await press(user, "Year", "ArrowUp", 1);
    await user.click(screen.getByTestId("date-wheel"));
    await user.click(continueOf("UserDOB"));
    await throughToPicture(user, "MAN");

    expect(answers).toMatchObject({
      UserName: "Mia",
      user_DOB: "1999-10-12 00:00:00.000",
      sexualOrientation: { orientation: ["Bisexual"], showOnProfile: false },
      showGender: "everyone",
      editInfo: { university: " tU Berlin", userGender: "man", showOnProfile: false },
    });
    // The partial match above would accept leftovers, so the moved keys are checked for on their
    // own.
    expect(answers).not.toHaveProperty("userGender");
    expect(answers).not.toHaveProperty("showOnProfile");

    // back to the university step and on again: editInfo still carries the gender
    await user.click(within(top("ProfileImage")).getByTestId("wizard-back"));
    // The top-level gender was already removed on the first pass, so this second CONTINUE must
    // keep the value in editInfo and not replace it with nothing.
    await user.click(continueOf("University"));
    expect(answers.editInfo).toEqual({ university: " tU Berlin", userGender: "man", showOnProfile: false });

    // back to the gender step: it kept its state; the steps above it are opened anew
    for (const step of ["ProfileImage", "University", "ShowGender", "SexualOrientation"]) {
      // The steps are left from the top of the stack downwards; in another order the back button
      // pressed would belong to a covered page.
      await user.click(within(top(step)).getByTestId("wizard-back"));
    }
    expect(within(top("Gender")).getByRole("button", { name: "MAN" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // The box was off on the first pass, so this click turns it on and showOnProfile becomes true.
    await user.click(within(top("Gender")).getByRole("checkbox", { name: "Show my gender on my profile" }));
    await throughToPicture(user, "WOMAN");
    // The new gender and the ticked box replace the old values in editInfo, while the university
    // is carried over.
    expect(answers.editInfo).toEqual({ university: " tU Berlin", userGender: "woman", showOnProfile: true });
    expect(answers).not.toHaveProperty("userGender");
    expect(answers.UserName).toBe("Mia");
  });
});
