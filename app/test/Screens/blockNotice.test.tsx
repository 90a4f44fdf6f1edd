/*
 * Renders the block notice and checks that it shows the configured help address as plain text and
 * gives the reader nothing to click or focus.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import { config } from "../../src/config";
import { BlockUser } from "../../src/Screens/blockUserByAdmin";

describe("the block notice", () => {
  it("names the help site as text and offers no control", () => {
    const { container } = render(<BlockUser />);
    expect(screen.getByTestId("help-address").textContent).toBe(config.helpUrl);
    expect(container.querySelectorAll("a, button, input, [tabindex]")).toHaveLength(0);
  });
});
