/*
 * Works through the sign-up steps and the navigator by key presses and follows where the focus
 * goes. The first tests go from the name to the birthday step and through its date wheel, where
 * Escape has two meanings: it closes an open wheel, and with none open it leaves the step. The
 * later ones render a small page of their own that opens a dialog and pushes a page, and check
 * that focus moves in and comes back to the same element. Changes of page or dialog are mostly
 * waited for, since they need not be complete when the key press returns.
 */
import { describe, expect, it } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import type { JSX } from "react";
import { UserDOB } from "../../src/Screens/UserDOB";
import { UserName } from "../../src/Screens/UserName";
import { useNavigator } from "../../src/ui/navigator";
import { renderScreen } from "../support/render";

/**
 * The last match in document order is taken as the page on top. getAllByTestId throws when nothing
 * matches, so the array is never empty and the assertion on its last entry holds.
 */
function topOf(testId: string): HTMLElement {
  const all = screen.getAllByTestId(testId);
  return all[all.length - 1]!;
}

describe("the birthday step by keyboard", () => {
  it("opens the wheel with Enter or Space, turns it with the arrows, and Escape closes the wheel before the step", async () => {
    const user = userEvent.setup();
    renderScreen(() => <UserName />);
    await user.type(screen.getByTestId("first-name"), "ada{Enter}");
    await waitFor(() => expect(screen.queryByTestId("UserDOB")).not.toBeNull());

    const field = screen.getByTestId("dob-field") as HTMLInputElement;
    // The wheel is opened once by each key on the same page. Both passes turn the month, so the
    // value checked after the loop is what the two together leave in the field.
    for (const key of ["{Enter}", " "]) {
      field.focus();
      await user.keyboard(key);
      expect(screen.getByTestId("date-wheel")).toBeTruthy();
      // the keyboard is on the month column
      expect(document.activeElement).toBe(screen.getByRole("spinbutton", { name: "Month" }));
      await user.keyboard("{ArrowUp}");
      await user.keyboard("{Escape}");
      expect(screen.queryByTestId("date-wheel")).toBeNull();
      expect(document.activeElement).toBe(field);
      // still on the birthday step: only the wheel closed
      expect(topOf("UserDOB")).toBeTruthy();
      expect(screen.getAllByTestId("UserDOB")).toHaveLength(1);
    }
    expect(field.value).toBe("12/8/2000");

    // with nothing open, Escape is the back action again
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByTestId("UserDOB")).toBeNull());
  });

  it("keeps Tab on the wheel's columns while it is open, and Enter on a column closes it", async () => {
    const user = userEvent.setup();
    renderScreen(() => <UserDOB userData={{}} />);
    screen.getByTestId("dob-field").focus();
    await user.keyboard("{Enter}");
    const names = [];
    // Four readings for three columns: the label is noted before each Tab, so the fourth reading
    // shows the step from Year round to Month. The loop's last Tab moves on once more, so the
    // Enter below is not pressed on the column where the wheel opened.
    for (let i = 0; i < 4; i++) {
      names.push(document.activeElement?.getAttribute("aria-label"));
      await user.keyboard("{Tab}");
    }
    expect(names).toEqual(["Month", "Day", "Year", "Month"]);
    await user.keyboard("{Enter}");
    expect(screen.queryByTestId("date-wheel")).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId("dob-field"));
  });
});

it.each([
  ["an empty name does nothing", "", 0],
  ["a name goes on to the birthday", "ada", 1],
])("Enter in the name field does what CONTINUE does: %s", async (_case, typed, steps) => {
  const user = userEvent.setup();
  renderScreen(() => <UserName />);
  const field = screen.getByTestId("first-name");
  field.focus();
  // The empty case types nothing and relies on the focus call above to bring Enter to the field.
  if (typed) await user.type(field, typed);
  await user.keyboard("{Enter}");
  // Lets pending promises and React updates run first. Without it the case expecting 0 steps could
  // pass merely because a page had not been rendered yet.
  await act(async () => {});
  expect(screen.queryAllByTestId("UserDOB")).toHaveLength(steps);
});

/**
 * A page with one button for each kind of move: "open" shows a dialog and "next" pushes a page.
 * The dialog's answer is written to the output element, where a test can read it.
 */
function Opener(): JSX.Element {
  const nav = useNavigator();
  const [answer, setAnswer] = useState("");
  return (
    <div>
      <h1>Home</h1>
      <button
        type="button"
        onClick={() => {
          const d = nav.showDialog<string>(
            (close) => (
              <div>
                <h2>Pick one</h2>
                <button type="button" onClick={() => close("a")}>
                  A
                </button>
              </div>
            ),
            { barrierDismissible: true },
          );
          // The result arrives once the dialog has closed. A close without a value shows as
          // "none", which keeps it apart from the "a" that the dialog's button gives.
          void d.result.then((r) => setAnswer(r ?? "none"));
        }}
      >
        open
      </button>
      <button type="button" onClick={() => void nav.push(() => <h1>Second</h1>)}>
        next
      </button>
      <output>{answer}</output>
    </div>
  );
}

describe("focus follows the navigator", () => {
  it("a dialog takes focus on its first control, is named by its title, and gives focus back on close", async () => {
    const user = userEvent.setup();
    renderScreen(() => <Opener />);
    // Held from before the dialog opens, so the later comparison shows that focus returned to this
    // very element and not to a new one with the same name.
    const open = screen.getByRole("button", { name: "open" });
    await user.click(open);
    const dialog = screen.getByRole("dialog", { name: "Pick one" });
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name: "A" })));
    expect(dialog.contains(document.activeElement)).toBe(true);
    await user.keyboard("{Enter}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(open));
    // An output element has the role "status" by default, which is how the answer is found here.
    expect(screen.getByRole("status").textContent).toBe("a");
  });

  it("a new page puts focus on its title, and a page returned to gets its focus back", async () => {
    const user = userEvent.setup();
    renderScreen(() => <Opener />);
    const next = screen.getByRole("button", { name: "next" });
    next.focus();
    await user.keyboard("{Enter}");
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Second"));
    // Role queries leave out hidden elements. One main therefore means that the page underneath is
    // hidden from assistive technology, even though it stays mounted to get its focus back.
    expect(screen.getAllByRole("main")).toHaveLength(1);
    await user.keyboard("{Escape}");
    await waitFor(() => expect(document.activeElement).toBe(next));
  });
});
