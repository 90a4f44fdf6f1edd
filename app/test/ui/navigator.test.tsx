/*
 * Exercises the navigator's stack of pages and dialogs: results of pushed pages, the back action,
 * closing of dialogs, timed dialogs and the swipe from the edge. Grab stores the navigator in the
 * module variable nav while it renders, so a test has to call mount before it uses nav. Changes to
 * the stack run inside act, so React has rendered them before the next check, and topPage reads
 * the outcome from the DOM.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useState } from "react";
import type { ReactNode } from "react";
import { NavigatorRoot, useBackHandler, useNavigator } from "../../src/ui/navigator";
import type { Navigator } from "../../src/ui/navigator";
import { showProgressDialog, showStatusDialog } from "../../src/ui/statusDialog";

let nav: Navigator;

function Grab(props: { children?: ReactNode }) {
  nav = useNavigator();
  return <>{props.children}</>;
}

function Page(props: { name: string; onBack?: () => boolean }) {
  // The counter lives in the page's own state, so it falls back to 0 if the navigator ever
  // unmounts a covered page.
  const [count, setCount] = useState(0);
  // Hooks can't be called conditionally, so a page without onBack registers a handler that returns
  // false and lets the navigator pop.
  useBackHandler(props.onBack ?? (() => false));
  return (
    <div data-testid={`page-${props.name}`}>
      <button onClick={() => setCount((c) => c + 1)}>
        {props.name} {count}
      </button>
    </div>
  );
}

function PlainPage(props: { name: string }) {
  return <div data-testid={`page-${props.name}`}>{props.name}</div>;
}

function mount(initial: ReactNode = <PlainPage name="root" />) {
  render(<NavigatorRoot initial={() => <Grab>{initial}</Grab>} />);
}

/**
 * Considers only entries marked as pages and not hidden by aria-hidden, takes the last in document
 * order and returns the test id inside it, or null if there is none.
 */
function topPage(): string | null {
  const pages = [...document.querySelectorAll('[data-nav-entry="page"]:not([aria-hidden])')];
  const last = pages[pages.length - 1];
  return last?.querySelector("[data-testid^=page-]")?.getAttribute("data-testid") ?? null;
}

const escape = () => act(() => void fireEvent.keyDown(window, { key: "Escape" }));

// Restores real timers even when a test with fake ones fails halfway.
afterEach(() => vi.useRealTimers());

describe("navigator stack", () => {
  it("push resolves with the result of pop, and pages below keep their state", async () => {
    mount(<Page name="root" />);
    fireEvent.click(screen.getByText("root 0"));
    let result!: Promise<string | undefined>;
    // The braces keep the promise from being returned: act would take it for asynchronous work and
    // wait for a page that is popped only later.
    act(() => {
      result = nav.push<string>(() => <PlainPage name="second" />);
    });
    expect(topPage()).toBe("page-second");
    expect(nav.canPop()).toBe(true);
    act(() => nav.pop("picked"));
    await expect(result).resolves.toBe("picked");
    expect(topPage()).toBe("page-root");
    expect(screen.getByText("root 1")).toBeTruthy();
  });

  it("pop on the root page does nothing", () => {
    mount();
    act(() => nav.pop());
    expect(topPage()).toBe("page-root");
    expect(nav.canPop()).toBe(false);
  });

  it("replace swaps the top page and pushAndRemoveUntil leaves only the new page", async () => {
    mount();
    let second!: Promise<unknown>;
    act(() => {
      second = nav.push(() => <PlainPage name="second" />);
    });
    act(() => nav.replace(() => <PlainPage name="third" />));
    // The replaced page's promise resolves with undefined, so whoever pushed it isn't left
    // waiting.
    await expect(second).resolves.toBeUndefined();
    expect(topPage()).toBe("page-third");
    act(() => nav.pop());
    expect(topPage()).toBe("page-root");
    act(() => {
      void nav.push(() => <PlainPage name="a" />);
      void nav.push(() => <PlainPage name="b" />);
    });
    // The stack is root, a, b at this point; all three go, the root included, which leaves nothing
    // to pop to.
    act(() => nav.pushAndRemoveUntil(() => <PlainPage name="only" />));
    expect(topPage()).toBe("page-only");
    expect(nav.canPop()).toBe(false);
    expect(screen.queryByTestId("page-root")).toBeNull();
  });
});

describe("back action", () => {
  it("goes to the top screen's handler; true keeps the page, false lets the navigator pop", () => {
    const rootBack = vi.fn(() => true);
    const handled = { value: true };
    const topBack = vi.fn(() => handled.value);
    mount(<Page name="root" onBack={rootBack} />);
    act(() => void nav.push(() => <Page name="top" onBack={topBack} />));
    // The first Escape meets a handler that returns true, so the page stays; the second gets false
    // and the page is popped; the third is the first one to reach the root's handler.
    escape();
    expect(topBack).toHaveBeenCalledTimes(1);
    expect(rootBack).not.toHaveBeenCalled();
    expect(topPage()).toBe("page-top");
    handled.value = false;
    escape();
    expect(topPage()).toBe("page-root");
    escape();
    expect(rootBack).toHaveBeenCalledTimes(1);
    expect(topPage()).toBe("page-root");
  });

  it("the browser's back button is the same back action", async () => {
    mount();
    act(() => void nav.push(() => <PlainPage name="second" />));
    await act(async () => {
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    expect(topPage()).toBe("page-root");
  });

  it("closes a barrier-dismissible dialog and leaves a non-dismissible one open", () => {
    mount();
    act(() => void nav.showDialog(() => <div>sticky</div>, { barrierDismissible: false }));
    escape();
    expect(screen.getByText("sticky")).toBeTruthy();
    // The dismissible dialog lies on top of the other, so this Escape must close it and go no
    // further down the stack.
    act(() => void nav.showDialog(() => <div>loose</div>, { barrierDismissible: true }));
    escape();
    expect(screen.queryByText("loose")).toBeNull();
    expect(screen.getByText("sticky")).toBeTruthy();
  });
});

describe("dialogs", () => {
  it.each([
    [true, null],
    [false, "kept"],
  ])("a tap outside with barrierDismissible %s", async (dismissible, expected) => {
    mount();
    let result!: Promise<unknown>;
    act(() => {
      result = nav.showDialog(() => <div>kept</div>, { barrierDismissible: dismissible }).result;
    });
    // A click on the content bubbles up through its ancestors, yet must not count as a tap
    // outside.
    fireEvent.click(screen.getByText("kept"));
    expect(screen.getByText("kept")).toBeTruthy();
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    expect(screen.queryByText("kept")?.textContent ?? null).toBe(expected);
    // Awaited only for the dismissed dialog; the promise of one that stays open would never settle
    // here.
    if (dismissible) await expect(result).resolves.toBeUndefined();
  });

  it("close() closes only its own dialog, even when it is no longer on top, and only once", async () => {
    mount();
    let first!: ReturnType<Navigator["showDialog"]>;
    act(() => {
      first = nav.showDialog(() => <div>first</div>, { barrierDismissible: false });
    });
    act(() => void nav.push(() => <PlainPage name="second" />));
    // The dialog lies beneath the second page now, so closing whatever is on top would remove the
    // wrong entry.
    act(() => first.close("done"));
    await expect(first.result).resolves.toBe("done");
    expect(screen.queryByText("first")).toBeNull();
    expect(topPage()).toBe("page-second");
    // A repeated close has to do nothing; as a plain pop it would take the second page away.
    act(() => first.close());
    expect(topPage()).toBe("page-second");
  });

  it("a status dialog closes itself after its time and only itself, then resolves", async () => {
    // Fake timers go in before the dialog opens, so that its closing timer is created on the fake
    // clock.
    vi.useFakeTimers();
    mount();
    let done = false;
    act(() => {
      void showStatusDialog(nav, { text: "OTP\nSent" }).then(() => {
        done = true;
      });
    });
    expect(screen.getByTestId("status-dialog").textContent).toBe("OTP\nSent");
    // something else opens above it meanwhile: the timed close must not touch it
    act(() => void nav.push(() => <PlainPage name="above" />));
    // The dialog is still there at 1900 ms and gone at 2100 ms, which brackets its time without
    // fixing the exact value.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1900);
    });
    expect(screen.queryByTestId("status-dialog")).not.toBeNull();
    expect(done).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(done).toBe(true);
    expect(screen.queryByTestId("status-dialog")).toBeNull();
    expect(topPage()).toBe("page-above");
  });

  it("a status dialog dismissed early by a tap still resolves at its own time without closing the screen", async () => {
    vi.useFakeTimers();
    mount();
    act(() => void nav.push(() => <PlainPage name="second" />));
    let done = false;
    act(() => {
      void showStatusDialog(nav, { text: "Verification\nTimeout", barrierDismissible: true }).then(() => {
        done = true;
      });
    });
    // The tap removes the dialog early, but its timer still runs. When it fires it must only
    // resolve the promise; popping then would close the second page.
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    expect(screen.queryByTestId("status-dialog")).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(done).toBe(true);
    expect(topPage()).toBe("page-second");
  });

  it("a progress dialog shows a spinner until closed", () => {
    mount();
    let p!: { close(): void };
    act(() => {
      p = showProgressDialog(nav);
    });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => p.close());
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("edge swipe back", () => {
  // jsdom has no PointerEvent; a mouse event with the pointer's id and primacy is what the page reads
  class TouchPointerEvent extends MouseEvent {
    readonly pointerId: number;
    readonly isPrimary: boolean;
    constructor(type: string, init: MouseEventInit & { pointerId?: number; isPrimary?: boolean } = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 0;
      this.isPrimary = init.isPrimary ?? false;
    }
  }
  // Testing Library looks up PointerEvent by name when it builds an event, so the stub has to be
  // in place before the first fireEvent.pointerDown.
  beforeAll(() => vi.stubGlobal("PointerEvent", TouchPointerEvent));
  afterAll(() => vi.unstubAllGlobals());

  // Mounts a root first, so there is a page to swipe back to, and returns the pushed page's layer,
  // the element whose transform follows the finger.
  function pushEdgePage() {
    mount();
    const taps = vi.fn();
    act(() => {
      void nav.push(() => (
        <div data-testid="page-edge">
          <button onClick={taps}>Back at the edge</button>
        </div>
      ));
    });
    const button = screen.getByText("Back at the edge");
    const layer = button.closest<HTMLElement>('[data-nav-entry="page"]')!;
    return { taps, button, layer };
  }
  // The same pointer id in down, move and up makes them one finger's gesture.
  const at = (x: number, y: number) => ({ pointerId: 1, isPrimary: true, clientX: x, clientY: y });

  it("a tap within the edge reaches the control there and the page stays", () => {
    const { taps, button, layer } = pushEdgePage();
    fireEvent.pointerDown(button, at(6, 300));
    fireEvent.pointerMove(button, at(9, 301));
    fireEvent.pointerUp(button, at(9, 301));
    // fireEvent doesn't derive a click from pointer events, so the tap's click is sent separately.
    fireEvent.click(button);
    expect(taps).toHaveBeenCalledTimes(1);
    expect(layer.style.transform).toBe("");
    expect(topPage()).toBe("page-edge");
  });

  it.each([
    ["mostly downwards (a scroll)", 20, 420],
    ["back towards the edge", 0, 300],
  ])("a finger that moves %s from the edge is not taken", (_, x, y) => {
    const { layer, button } = pushEdgePage();
    fireEvent.pointerDown(button, at(12, 300));
    fireEvent.pointerMove(button, at(x, y));
    // The first move decides: 8 px right against 120 px down, or 12 px to the left, rules the
    // swipe out. This later move far to the right must not revive it.
    fireEvent.pointerMove(button, at(400, y));
    fireEvent.pointerUp(button, at(400, y));
    expect(layer.style.transform).toBe("");
    expect(topPage()).toBe("page-edge");
  });

  it("a finger that moves sideways from the edge takes the page back with it", () => {
    const { layer, button } = pushEdgePage();
    fireEvent.pointerDown(button, at(6, 300));
    fireEvent.pointerMove(layer, at(20, 302));
    // The page follows the finger by the distance from where it went down: 20 - 6 = 14 px.
    expect(layer.style.transform).toBe("translateX(14px)");
    fireEvent.pointerMove(layer, at(600, 305));
    // Released 594 px from its start, far enough for the page to be popped.
    fireEvent.pointerUp(layer, at(600, 305));
    expect(topPage()).toBe("page-root");
  });
});
