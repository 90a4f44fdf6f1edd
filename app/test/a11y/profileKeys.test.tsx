/*
 * Checks three controls by keyboard: the tab bar, the picture zones of a deck card and the
 * two-handled age slider. The tab bar runs with a signed-in member on a running cloud, while the
 * card and the slider are rendered alone with local data. Each test is one chain of key presses in
 * which a step starts from where the one before ended, so steps can't be reordered without new
 * expected values.
 */
import { describe, expect, it } from "vitest";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import type { JSX } from "react";
import type { RunningCloud } from "@lumivo/cloud";
import { CandidateCard } from "../../src/Screens/Home/candidateCard";
import { Tabbar } from "../../src/Screens/Tab";
import { RangeSlider } from "../../src/ui/slider";
import { pictureMember } from "../support/member";
import { renderScreen } from "../support/render";
import { withAppCloud } from "../support/signIn";
import { signedInMember } from "../Screens/profile/support";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));

describe("the tab bar by keyboard", () => {
  it("is one Tab stop; the arrows, Home and End move between the tabs and show each, and Tab goes on into the page", async () => {
    await signedInMember(cloud, { name: "Lena" });
    renderScreen(() => <Tabbar />);
    const user = userEvent.setup();
    const tab = (name: string) => screen.getByRole("tab", { name });
    await screen.findByRole("tab", { name: "Discover" });
    const selected = () =>
      screen.getAllByRole("tab").filter((t) => t.getAttribute("aria-selected") === "true");

    // only the selected tab is in the Tab order
    expect(screen.getAllByRole("tab").map((t) => t.tabIndex)).toEqual([-1, 0, -1, -1]);
    tab("Discover").focus();
    // Starts from Discover, the second of four tabs. Left from Profile, the first tab, wraps to
    // Messages, the last, and Right wraps back again. Home comes last so that the Profile page is
    // the one showing for the Tab check below.
    const steps: [string, string][] = [
      ["{ArrowLeft}", "Profile"],
      ["{ArrowLeft}", "Messages"],
      ["{ArrowRight}", "Profile"],
      ["{End}", "Messages"],
      ["{Home}", "Profile"],
    ];
    for (const [key, name] of steps) {
      await user.keyboard(key);
      expect(document.activeElement).toBe(tab(name));
      expect(selected()).toEqual([tab(name)]);
      expect(tab(name).tabIndex).toBe(0);
      // the tab's panel is the one shown, and is named by it
      const panel = document.getElementById(tab(name).getAttribute("aria-controls") ?? "");
      // If no panel has the id, this compares undefined with false and fails, so a broken
      // aria-controls is caught too.
      expect(panel?.hidden).toBe(false);
      expect(panel?.getAttribute("aria-labelledby")).toBe(tab(name).id);
    }

    // on the Profile tab, Tab leaves the bar for the page's first control
    await waitFor(() => expect(screen.getByTestId("main-picture")).toBeTruthy());
    await user.tab();
    expect(document.activeElement).toBe(screen.getByTestId("main-picture"));
    expect(screen.getByRole("button", { name: /^Show my profile/ })).toBe(screen.getByTestId("main-picture"));
  });
});

describe("a deck card's picture zones", () => {
  it("are buttons the keyboard reaches: Enter and Space turn the pictures, stopping at both ends", async () => {
    const user = userEvent.setup();
    const member = pictureMember("z1", ["a.jpg", "b.jpg", "c.jpg"]);
    render(<CandidateCard user={member} onOpenProfile={() => {}} />);
    const carousel = screen.getByTestId("card-carousel");
    const previous = screen.getByRole("button", { name: "Previous picture" });
    const next = screen.getByRole("button", { name: "Next picture" });
    // Marked with aria-disabled rather than taken out of the Tab order: the first Tab below still
    // lands on this button although there is no earlier picture.
    expect(previous.getAttribute("aria-disabled")).toBe("true");

    await user.tab();
    expect(document.activeElement).toBe(previous);
    await user.tab();
    expect(document.activeElement).toBe(next);
    // From index 0, Enter goes to 1 and Space to 2, the last of the three pictures. The next Enter
    // must leave it at 2 rather than wrap to 0.
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    expect(carousel.getAttribute("data-index")).toBe("2");
    expect(next.getAttribute("aria-disabled")).toBe("true");
    await user.keyboard("{Enter}");
    expect(carousel.getAttribute("data-index")).toBe("2");
    previous.focus();
    await user.keyboard("{Enter}");
    expect(carousel.getAttribute("data-index")).toBe("1");
    expect(previous.getAttribute("aria-disabled")).toBe("false");
  });
});

/**
 * Keeps the values in state and passes them back to the slider, so one key press builds on the
 * result of the last. With 25 divisions from 18 to 100, a step is 82 / 25 = 3.28.
 */
function Ages(): JSX.Element {
  const [values, setValues] = useState({ start: 18, end: 100 });
  return (
    <RangeSlider
      min={18}
      max={100}
      divisions={25}
      values={values}
      onChange={setValues}
      labels={{ start: "Youngest age", end: "Oldest age" }}
      valueText={(v) => String(Math.round(v))}
    />
  );
}

describe("the age slider by keyboard", () => {
  it("moves by a step with the arrows and by a tenth of the range with Page Up and Page Down, never past the other handle", async () => {
    const user = userEvent.setup();
    render(<Ages />);
    const oldest = screen.getByRole("slider", { name: "Oldest age" });
    const youngest = screen.getByRole("slider", { name: "Youngest age" });
    const now = (el: HTMLElement) => Number(el.getAttribute("aria-valuenow"));
    oldest.focus();
    await user.keyboard("{ArrowLeft}");
    // One step down from the top: 100 - 3.28 = 96.72.
    expect(now(oldest)).toBeCloseTo(96.72);
    // a tenth of 82 years, rounded to whole steps of 3.28: three steps
    await user.keyboard("{PageDown}");
    // A tenth of the range is 8.2, or 2.5 steps, which rounds to 3. Three steps are 9.84, and
    // 96.72 - 9.84 = 86.88.
    expect(now(oldest)).toBeCloseTo(86.88);
    // Three pages up would reach 86.88 + 29.52 = 116.4, so the handle has to stop at the maximum
    // of 100.
    await user.keyboard("{PageUp}{PageUp}{PageUp}");
    expect(now(oldest)).toBe(100);
    youngest.focus();
    // End takes the lower handle as far as the upper one, which stands at 100, so the two meet.
    // Page Down must then still bring the lower handle away without moving the upper.
    await user.keyboard("{End}");
    expect(now(youngest)).toBe(100);
    await user.keyboard("{PageDown}");
    expect(now(youngest)).toBeLessThan(100);
    expect(now(oldest)).toBe(100);
  });
});
