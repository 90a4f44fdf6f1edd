/*
 * Takes the picture flow through a picked text file twice, once from the onboarding step and once
 * from a small component that calls source directly. Each case swaps the device's picker and
 * collects the debug log, taps through the source dialog, and reads the outcome once the progress
 * dialog is gone. The picker and the log spy outlive a case, so both are put back after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getDefaultNormalizer, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useCloud } from "../../src/cloud/context";
import { config } from "../../src/config";
import { browserPicturePicker, setPicturePicker } from "../../src/device/picturePicker";
import { ProfileImage } from "../../src/Screens/profile_image";
import { source } from "../../src/Screens/Profile/EditProfile";
import { useNavigator } from "../../src/ui/navigator";
import { log } from "../../src/util/log";
import { pictureMember } from "../support/member";
import { renderScreen } from "../support/render";

/**
 * By default getByText trims a node's text before comparing, so " Gallery" with its leading space
 * would match nothing; this normalizer leaves the text as it is.
 */
const asIs = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * source needs the cloud and the navigator, which come from hooks, so it has to be started from a
 * component inside the rendered screen.
 */
function FlowOpener() {
  const nav = useNavigator();
  const cloud = useCloud();
  const user = pictureMember("m1", ["http://pictures.test/0"]);
  return (
    <button type="button" onClick={() => void source(cloud, nav, user, false)}>
      open
    </button>
  );
}

afterEach(() => {
  setPicturePicker(browserPicturePicker);
  vi.restoreAllMocks();
});

describe("a file that is not a picture, picked in the picture flow", () => {
  it.each([
    ["the onboarding's picture step", () => <ProfileImage userData={{}} />, "picture-source"],
    ["the upload flow", () => <FlowOpener />, null],
  ] as const)(
    "in %s ends as a failed upload: no crop page, the progress dialog closes",
    async (_where, screenOf, opener) => {
      const lines: unknown[][] = [];
      vi.spyOn(log, "debug").mockImplementation((...parts: unknown[]) => void lines.push(parts));
      setPicturePicker({
        pick: async () => new File(["just some words"], "notes.txt", { type: "text/plain" }),
      });
      const user = userEvent.setup();
      renderScreen(screenOf);
      if (opener) await user.click(screen.getByTestId(opener));
      else await user.click(screen.getByRole("button", { name: "open" }));
      await user.click(within(screen.getByTestId("source-dialog")).getByText(" Gallery", asIs));
      // Retries until the dialog is gone; 15 s stays below the project's 20 s test time-out, so a
      // dialog that hangs fails on this expectation.
      await vi.waitFor(() => expect(screen.queryByTestId("picture-progress")).toBeNull(), {
        timeout: 15_000,
      });
      expect(lines).toContainEqual(["this is failed !!!"]);
      expect(screen.queryByTestId("crop-done")).toBeNull();
      if (opener)
        expect(screen.getByTestId("profile-picture").getAttribute("data-src")).toBe(config.defaultPictureUrl);
    },
  );
});
