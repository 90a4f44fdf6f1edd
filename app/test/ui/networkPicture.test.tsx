/*
 * Follows one picture's data-state across redraws: a load event takes it from loading to ready,
 * and the address given at the next draw decides whether that state is kept or begun again.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, render } from "@testing-library/react";
import { NetworkPicture } from "../../src/ui/networkPicture";

describe("a network picture", () => {
  it("stays shown once loaded when drawn again with the same address, and starts over for a new one", () => {
    const view = render(<NetworkPicture src="http://pictures.test/a.jpg" testId="pic" />);
    const state = () => view.getByTestId("pic").getAttribute("data-state");
    expect(state()).toBe("loading");
    fireEvent.load(view.container.querySelector("img")!);
    expect(state()).toBe("ready");
    view.rerender(<NetworkPicture src="http://pictures.test/a.jpg" testId="pic" />);
    expect(state()).toBe("ready");
    view.rerender(<NetworkPicture src="http://pictures.test/b.jpg" testId="pic" />);
    expect(state()).toBe("loading");
    // An empty address is failed at once, without an error event from the img.
    view.rerender(<NetworkPicture src="" testId="pic" />);
    expect(state()).toBe("failed");
  });
});
