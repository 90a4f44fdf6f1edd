/*
 * Renders the profile tab and checks its text lines, its picture flow and the screens it opens,
 * and the path drawn behind its buttons. Most tests hand `Profile` a member built in memory by
 * `member`, which needs no sign-in. One test signs a member in and renders the whole shell
 * instead, to show that the tab picks up changes made in the cloud. The curve is rendered by
 * itself and compared as exact path text.
 */
import { describe, expect, it } from "vitest";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import type { ValueMap } from "@lumivo/protocol";
import { CurvePainter, Profile } from "../../../src/Screens/Profile/profile";
import { Tabbar } from "../../../src/Screens/Tab";
import { pictureMember } from "../../support/member";
import { renderScreen } from "../../support/render";
import { withAppCloud } from "../../support/signIn";
import { signedInMember } from "./support";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));

/**
 * Builds a new member for each call, so a test may change it, as the one without a name does, and
 * leave the others untouched.
 */
function member(editInfo: ValueMap | null, pictures: string[] = []) {
  const m = pictureMember("p1", pictures);
  m.editInfo = editInfo;
  return m;
}

describe("the profile tab", () => {
  // The job title is followed by two spaces, then by "at" and the company if there is one.
  // `textContent` is not trimmed, so "Pilot" alone gives "Pilot  ". A company without a job title
  // gives an empty line.
  it.each([
    {
      case: "a job title and a company",
      info: { job_title: "Pilot", company: "Acme" },
      job: "Pilot  at Acme",
    },
    { case: "a job title without company", info: { job_title: "Pilot" }, job: "Pilot  " },
    { case: "a company without job title", info: { company: "Acme" }, job: "" },
    { case: "no details", info: null, job: "" },
  ])("with $case shows the job line $job", ({ info, job }) => {
    renderScreen(() => <Profile currentUser={member(info as ValueMap | null)} items={{}} />);
    expect(screen.getByTestId("job-line").textContent).toBe(job);
    expect(screen.getByTestId("name-line").textContent).toBe("Mia, 24");
  });

  it('shows "Enable to load" for a member without pictures, and an empty name line without a name', () => {
    const m = member({ university: "TU Berlin" });
    // Without a name the line stays empty as a whole; the age does not appear alone.
    m.name = null;
    renderScreen(() => <Profile currentUser={m} items={{}} />);
    expect(screen.getByTestId("main-picture").textContent).toContain("Enable to load");
    expect(screen.getByTestId("name-line").textContent).toBe("");
    expect(screen.getByTestId("university-line").textContent).toBe("TU Berlin");
  });

  it.each([
    { button: "camera-button", title: "Update profile picture" },
    { button: "add-media", title: "Add pictures" },
  ])("$button starts the picture flow as $title", async ({ button, title }) => {
    renderScreen(() => <Profile currentUser={member(null, ["http://pictures.test/a"])} items={{}} />);
    await userEvent.setup().click(screen.getByTestId(button));
    expect(screen.getByTestId("source-dialog").textContent).toContain(title);
  });

  it("opens the own profile as a dialog a tap outside does not close, and Settings and Edit Info on top", async () => {
    const user = userEvent.setup();
    renderScreen(() => <Profile currentUser={member({ about: "Sailing" })} items={{ paid_radius: "300" }} />);
    await user.click(screen.getByTestId("main-picture"));
    expect(screen.getByTestId("info").textContent).toContain("Sailing");
    // The tap on the barrier has to leave the dialog standing; the close button is what ends it.
    await user.click(screen.getByTestId("dialog-barrier"));
    expect(screen.getByTestId("info")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Close profile" }));
    await waitFor(() => expect(screen.queryByTestId("info")).toBeNull());
    await user.click(screen.getByTestId("open-settings"));
    // `paid_radius` comes as text in `items` and ends up as the slider's upper bound.
    expect(screen.getByRole("slider", { name: "Maximum distance" }).getAttribute("aria-valuemax")).toBe(
      "300",
    );
    // Settings and the editor both have a "Back" button, so the lookup is limited to the screen
    // meant.
    await user.click(within(screen.getByTestId("settings")).getByRole("button", { name: "Back" }));
    await user.click(screen.getByTestId("edit-info"));
    expect(screen.getByTestId("edit-profile")).toBeTruthy();
    await user.click(within(screen.getByTestId("edit-profile")).getByRole("button", { name: "Back" }));
    // the own profile's edit button leads to the editor too
    await user.click(screen.getByTestId("main-picture"));
    await user.click(screen.getByRole("button", { name: "Edit profile" }));
    // The dialog has to go as the editor opens; otherwise it would still be there on the way back.
    await waitFor(() => expect(screen.queryByTestId("info")).toBeNull());
    expect(screen.getByTestId("edit-profile")).toBeTruthy();
  });

  it("is the shell's first tab and follows the member's document", async () => {
    // The shell gets no member passed in. It has to find the signed-in one, so the sign-in comes
    // before the render.
    const me = await signedInMember(cloud, { name: "Lena" });
    renderScreen(() => <Tabbar />);
    await userEvent.setup().click(await screen.findByRole("tab", { name: "Profile" }));
    await waitFor(() => expect(screen.getByTestId("name-line").textContent).toBe(`Lena, ${me.age}`));
    // The dotted key changes one field inside `editInfo` and leaves its neighbours alone. The
    // operator writes it directly in the cloud, so the new job line can't come from anything done
    // on the screen.
    await cloud.ctx.documents.operator.update(`Users/${me.id}`, { "editInfo.job_title": "Pilot" });
    await waitFor(() => expect(screen.getByTestId("job-line").textContent).toBe("Pilot  "));
  });
});

describe("the curve", () => {
  it("is one cubic Bézier from above the band's left edge through w/4 and 3w/4 at h/3 to above its right edge", () => {
    const { container } = render(<CurvePainter width={400} height={120} />);
    const path = container.querySelector("path")!;
    // With w = 400 and h = 120 the ends lie at y = -60, half a height above the band, and the
    // control points at x = 100 and 300, y = 40. The curve doesn't reach its control points:
    // halfway, at x = 200, it is at y = (-60 + 3·40 + 3·40 - 60) / 8 = 15.
    expect(path.getAttribute("d")).toBe("M 0 -60 C 100 40 300 40 400 -60");
    expect(path.getAttribute("stroke-width")).toBe("1.5");
    expect(path.getAttribute("stroke")).toBe("rgba(158, 158, 158, 0.4)");
    expect(path.getAttribute("fill")).toBe("none");
  });
});
