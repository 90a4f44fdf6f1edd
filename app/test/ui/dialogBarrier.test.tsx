/*
 * Checks a dialog's backdrop colour: black at 54% opacity when none is given, otherwise the colour
 * passed in. Grab stores the navigator in a module variable while rendering, so the test can open
 * a dialog from outside the component tree.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ReactNode } from "react";
import { NavigatorRoot, useNavigator } from "../../src/ui/navigator";
import type { Navigator } from "../../src/ui/navigator";

let nav: Navigator;

function Grab(props: { children?: ReactNode }) {
  nav = useNavigator();
  return <>{props.children}</>;
}

describe("a dialog's backdrop", () => {
  it.each([
    [undefined, "rgba(0, 0, 0, 0.54)"],
    ["rgba(0, 0, 0, 0.5)", "rgba(0, 0, 0, 0.5)"],
  ])("with the colour %s is %s", (barrierColor, background) => {
    render(<NavigatorRoot initial={() => <Grab />} />);
    act(() => void nav.showDialog(() => <div>hello</div>, { barrierDismissible: false, barrierColor }));
    expect(screen.getByTestId("dialog-barrier").style.background).toBe(background);
  });
});
