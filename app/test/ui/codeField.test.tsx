/*
 * Exercises a verification-code field that takes text in one input and shows it in six boxes. The
 * helper mount renders it under a navigator and returns the input, a reader of the boxes and the
 * callback's mock, so tests can compare what is shown with what is reported.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import { CodeField } from "../../src/ui/codeField";
import { NavigatorRoot } from "../../src/ui/navigator";

afterEach(() => vi.restoreAllMocks());

function mount() {
  const onChanged = vi.fn();
  render(<NavigatorRoot initial={() => <CodeField onChanged={onChanged} />} />);
  const input = screen.getByLabelText("Verification code") as HTMLInputElement;
  // A function, not a value, so each call reads the boxes as they are at that moment.
  const boxes = () => screen.getAllByTestId("code-box").map((b) => b.textContent);
  return { onChanged, input, boxes };
}

it("is a numeric one-time-code field, not a number input", () => {
  const { input } = mount();
  expect(input.getAttribute("autocomplete")).toBe("one-time-code");
  expect(input.getAttribute("inputmode")).toBe("numeric");
  expect(input.type).toBe("text");
});

it.each([
  ["typed digit by digit", "123456", ["1", "2", "3", "4", "5", "6"]],
  ["a partial code", "12", ["1", "2", "", "", "", ""]],
])("shows %s in the boxes", async (_case, typed, shown) => {
  const { input, boxes, onChanged } = mount();
  await userEvent.type(input, typed);
  expect(boxes()).toEqual(shown);
  expect(onChanged).toHaveBeenLastCalledWith(typed);
});

// Anything but digits is dropped and the first six digits are kept: "Your code: 4829137" holds
// seven, so the final 7 is cut.
it.each([
  ["iOS AutoFill's whole code", "482913", "482913"],
  ["a pasted code with a space", "482 913", "482913"],
  ["a longer text", "Your code: 4829137", "482913"],
])("fills all six boxes from %s", (_case, text, code) => {
  const { input, boxes, onChanged } = mount();
  // One change event delivers the whole text at once, as AutoFill or a paste does; typing it would
  // send a change for each character.
  fireEvent.change(input, { target: { value: text } });
  expect(boxes()).toEqual(code.split(""));
  expect(onChanged).toHaveBeenLastCalledWith(code);
});

it("a long press offers the copied code in its own dialog; Paste fills it, Cancel does not", async () => {
  const readText = vi.fn().mockResolvedValue("765 432");
  Object.defineProperty(navigator, "clipboard", { value: { readText }, configurable: true });
  const { input, boxes, onChanged } = mount();
  // The async act lets the clipboard's promise settle and the resulting render finish before the
  // dialog is looked for.
  await act(async () => {
    fireEvent.contextMenu(input);
  });
  let dialog = await screen.findByTestId("paste-dialog");
  expect(dialog.textContent).toContain("Paste Code");
  expect(dialog.textContent).toContain("Do you want to paste this code 765432");
  await userEvent.click(within(dialog).getByText("Cancel"));
  expect(boxes()).toEqual(["", "", "", "", "", ""]);
  await act(async () => {
    fireEvent.contextMenu(input);
  });
  // Looked up afresh, because the first dialog's element went away with Cancel.
  dialog = await screen.findByTestId("paste-dialog");
  await userEvent.click(within(dialog).getByText("Paste"));
  expect(boxes()).toEqual(["7", "6", "5", "4", "3", "2"]);
  expect(onChanged).toHaveBeenLastCalledWith("765432");
});
