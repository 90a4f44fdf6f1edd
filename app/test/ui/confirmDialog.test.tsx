/*
 * Drives a yes/no dialog opened from a page's button and checks the answer it resolves with, where
 * the focus goes and what happens when the flow behind Yes keeps it open. Asker writes the answer
 * into its output element, openDialog clicks the button and hands back the dialog with its opener,
 * and answer reads that output.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { useState } from "react";
import type { JSX } from "react";
import { showConfirmDialog } from "../../src/ui/confirmDialog";
import { NavigatorRoot, useNavigator } from "../../src/ui/navigator";

/** A page with one button that asks; the answer shows once the dialog is closed. */
function Asker(props: { keepOpenOnYes?: boolean }): JSX.Element {
  const nav = useNavigator();
  const [answer, setAnswer] = useState("");
  // Without keepOpenOnYes the promise's result writes "true" or "false". With it, onYes writes its
  // own text and the dialog stays open, so the promise is still pending and doesn't overwrite that
  // text.
  const ask = (): void => {
    void showConfirmDialog(nav, {
      title: "Logout",
      text: "Do you want to logout your account?",
      testId: "logout-dialog",
      onYes: props.keepOpenOnYes ? () => setAnswer("yes, still open") : undefined,
    }).then((yes) => setAnswer(String(yes)));
  };
  return (
    <div>
      <h1>Settings</h1>
      <button type="button" onClick={ask}>
        ask
      </button>
      <output>{answer}</output>
    </div>
  );
}

/**
 * Finds the dialog by its accessible name, so a dialog that isn't labelled by its title fails here
 * already.
 */
async function openDialog(props: { keepOpenOnYes?: boolean } = {}) {
  const user = userEvent.setup();
  render(<NavigatorRoot initial={() => <Asker {...props} />} />);
  const opener = screen.getByRole("button", { name: "ask" });
  await user.click(opener);
  const dialog = screen.getByRole("dialog", { name: "Logout" });
  return { user, opener, dialog };
}

type Opened = Awaited<ReturnType<typeof openDialog>>;

// the page beneath an open dialog is hidden from the accessibility tree
const answer = () => screen.getByRole("status", { hidden: true }).textContent;

describe("the confirmation dialog", () => {
  // Each row brings a function, not a finished action, because the dialog it works on exists only
  // once the test has opened it.
  it.each([
    ["No", "false", (d: Opened) => d.user.click(within(d.dialog).getByRole("button", { name: "No" }))],
    ["Yes", "true", (d: Opened) => d.user.click(within(d.dialog).getByRole("button", { name: "Yes" }))],
    ["Escape", "false", (d: Opened) => d.user.keyboard("{Escape}")],
    ["a tap outside", "false", (d: Opened) => d.user.click(screen.getByTestId("dialog-barrier"))],
  ])("closed by %s answers %s and gives focus back to what opened it", async (_how, expected, close) => {
    const d = await openDialog();
    await close(d);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(answer()).toBe(expected);
    await waitFor(() => expect(document.activeElement).toBe(d.opener));
  });

  it("starts on No, and Tab and Shift+Tab go round its two buttons only", async () => {
    const { user, dialog } = await openDialog();
    const no = within(dialog).getByRole("button", { name: "No" });
    const yes = within(dialog).getByRole("button", { name: "Yes" });
    // Tabbing before the focus has reached No would shift the whole sequence below.
    await waitFor(() => expect(document.activeElement).toBe(no));
    const seen: (string | null)[] = [];
    for (const key of ["{Tab}", "{Tab}", "{Tab}", "{Shift>}{Tab}{/Shift}", "{Shift>}{Tab}{/Shift}"]) {
      await user.keyboard(key);
      seen.push(document.activeElement?.textContent ?? null);
    }
    // From No, Tab goes to Yes, wraps to No and goes to Yes again; Shift+Tab then steps back to No
    // and wraps to Yes. If the page's own button were part of the round, "ask" would turn up in
    // the list.
    expect(seen).toEqual(["Yes", "No", "Yes", "No", "Yes"]);
    expect(document.activeElement).toBe(yes);
  });

  it("shows its title and its words as they are given", async () => {
    const { dialog } = await openDialog();
    expect(within(dialog).getByRole("heading").textContent).toBe("Logout");
    expect(within(dialog).getByTestId("logout-dialog").textContent).toContain(
      "Do you want to logout your account?",
    );
  });

  it("leaves the dialog open when the flow behind Yes keeps it", async () => {
    const { user, dialog } = await openDialog({ keepOpenOnYes: true });
    await user.click(within(dialog).getByRole("button", { name: "Yes" }));
    // The empty async act lets pending promise callbacks and renders finish, so a dialog that
    // closed late would be noticed below.
    await act(async () => {});
    // Compares the element itself, so a dialog closed and opened anew wouldn't pass.
    expect(screen.getByRole("dialog", { name: "Logout" })).toBe(dialog);
    expect(answer()).toBe("yes, still open");
  });
});
