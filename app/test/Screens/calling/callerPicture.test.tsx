/*
 * Checks the states a caller's picture passes through, as told by its data-state attribute:
 * loading, then ready or failed, and loading again for a new address. The first test makes the
 * load event fire while the address is being set, the second sends load and error events by hand
 * after rendering.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render } from "@testing-library/react";
import { CallerPicture } from "../../../src/Screens/Calling/callerPicture";

afterEach(() => vi.restoreAllMocks());

/** jsdom loads no pictures; a browser answers a cached one at once, before the page's effects run. */
function answerPicturesFromCache(): void {
  // The real setter is fetched before the spy takes its place. Assigning this.src inside the spy
  // would call the spy again without end.
  const setter = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "src")!.set!;
  vi.spyOn(HTMLImageElement.prototype, "src", "set").mockImplementation(function (this: HTMLImageElement, v) {
    setter.call(this, v);
    // dispatchEvent runs listeners at once, so a load listener added only in an effect would miss
    // this event.
    this.dispatchEvent(new Event("load"));
  });
}

describe("the caller's picture", () => {
  it("shows a picture that was already cached without a spinner over it", () => {
    answerPicturesFromCache();
    const view = render(<CallerPicture src="http://pictures.test/caller.jpg" rings />);
    expect(view.getByTestId("caller-picture").getAttribute("data-state")).toBe("ready");
    expect(view.queryByRole("progressbar")).toBeNull();
  });

  it("starts over for another caller's address and says so when there is none", () => {
    const view = render(<CallerPicture src="http://pictures.test/a.jpg" rings={false} />);
    const state = () => view.getByTestId("caller-picture").getAttribute("data-state");
    expect(state()).toBe("loading");
    fireEvent.load(view.container.querySelector("img")!);
    expect(state()).toBe("ready");
    // A rerender keeps the same component instance, so the ready state of the first address must
    // not carry over to the second.
    view.rerender(<CallerPicture src="http://pictures.test/b.jpg" rings={false} />);
    expect(state()).toBe("loading");
    fireEvent.error(view.container.querySelector("img")!);
    expect(state()).toBe("failed");
    view.rerender(<CallerPicture src="" rings={false} />);
    expect(view.getByText("Enable to load")).toBeTruthy();
  });
});
