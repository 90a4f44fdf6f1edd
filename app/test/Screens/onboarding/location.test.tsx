/*
 * Covers how a member's location is found, worded, picked and stored, from the small conversion
 * functions up to a walk from the birthday step to the tabs. The cloud is started once for the
 * whole file, while the device's position comes from a replaceable service that the tests set
 * before they render a screen. That service and the sign-in state outlive a single test, so both
 * are put back after each one. Results are checked on the screen, in the member's document, or in
 * an attribute that the picker's host page sets on the body.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import { arrayUnion } from "../../../src/cloud/documents";
import type { Place } from "../../../src/cloud/places";
import { browserPositionService, PositionError, setPositionService } from "../../../src/device/position";
import type { DevicePosition } from "../../../src/device/position";
import type { OnboardingAnswers } from "../../../src/models/onboarding";
import { useNavigator } from "../../../src/ui/navigator";
import { AllowLocation } from "../../../src/Screens/AllowLocation";
import { UpdateLocation, addressText } from "../../../src/Screens/UpdateLocation";
import type { PlaceMap } from "../../../src/models/placeMap";
import { placeMapFromFound } from "../../../src/Screens/seach_location";
import { UserDOB } from "../../../src/Screens/UserDOB";
import { appClient, resetAuth, signInAs, startAppCloud } from "../../support/signIn";
import { renderScreen } from "../../support/render";

const PUNE: DevicePosition = { latitude: 18.52, longitude: 73.85 };

let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startAppCloud();
});
// The optional call covers a failed start: cloud is then still unset, and closing it would hide
// the first error behind a second one.
afterAll(() => cloud?.close());
afterEach(() => {
  setPositionService(browserPositionService);
  resetAuth();
});

/** A device that knows where it is. */
function fixedPosition(p: DevicePosition, calls: { n: number } = { n: 0 }) {
  // Replaces the service for the whole module until afterEach restores it, so it has to run before
  // the screen that asks for a position is used.
  setPositionService({
    async currentPosition() {
      calls.n++;
      return p;
    },
  });
  // The same object is handed back and counted up on each request, so a caller can read `n` later
  // without passing in a counter.
  return calls;
}

describe("the address text", () => {
  // The parts stand in a fixed order, and a missing one leaves its separator behind. With only a
  // locality and a country, the two empty parts between them give three blanks, and the comma
  // stays although no postal code follows. An empty placemark therefore reads as three blanks, a
  // comma and a blank.
  it.each([
    [{ locality: "Berlin", country: "Germany" }, "Berlin   Germany, "],
    [
      {
        locality: "Pune",
        subLocality: "Shivajinagar",
        subAdministrativeArea: "Pune",
        country: "India",
        postalCode: "411005",
      },
      "Pune Shivajinagar Pune India, 411005",
    ],
    [{}, "   , "],
    [{ country: "Iceland", postalCode: "101" }, "   Iceland, 101"],
  ])("of %j reads %j", (placemark, text) => {
    expect(addressText(placemark)).toBe(text);
  });
});

it("a found place with coordinates [73.85, 18.52] becomes latitude 18.52 and longitude 73.85", () => {
  const place = {
    text: "Pune",
    place_name: "Pune, Maharashtra, India",
    geometry: { coordinates: [73.85, 18.52] },
  } as Place;
  // The pair arrives with longitude first. 73.85 would also pass as a latitude, so a swap would
  // not show up as an out-of-range number; the exact values have to be compared.
  expect(placeMapFromFound(place)).toEqual({
    PlaceName: "Pune, Maharashtra, India",
    latitude: 18.52,
    longitude: 73.85,
  });
});

describe("the location step", () => {
  it('writes the answers with the location and the discovery defaults in one merge, says "You\'r in" and opens the tabs', async () => {
    const account = await signInAs(cloud);
    // Gives the document an earlier picture and an id, so the checks below can tell a merge from
    // an overwrite.
    await appClient()
      .doc(`Users/${account.uid}`)
      .set(
        { userId: account.uid, phoneNumber: account.phoneNumber, Pictures: ["http://pictures.test/old"] },
        { merge: true },
      );
    fixedPosition(PUNE);
    const user = userEvent.setup();
    const answers: OnboardingAnswers = { UserName: "Kai" };
    // An array union adds to the stored list when it is written. A plain array here would replace
    // the old picture.
    Object.assign(answers, { Pictures: arrayUnion("http://pictures.test/first") });
    renderScreen(() => <AllowLocation userData={answers} />);
    await user.click(screen.getByTestId("allow-location"));
    await screen.findByTestId("welcome-dialog");
    expect(screen.getByTestId("welcome-dialog").textContent).toContain("You'r in");
    // a tap outside does not close it
    await user.click(screen.getAllByTestId("dialog-barrier").at(-1)!);
    expect(screen.getByTestId("welcome-dialog")).toBeTruthy();
    // No further tap is made: the dialog goes and the tabs open by themselves, hence the wait.
    await waitFor(() => expect(screen.getByTestId("tabbar")).toBeTruthy());
    expect(screen.queryByTestId("welcome-dialog")).toBeNull();

    const data = (await appClient().doc(`Users/${account.uid}`).get()).data()!;
    expect(data.UserName).toBe("Kai");
    expect(data.maximum_distance).toBe(20);
    // The ages are stored as strings, whereas the distance above is a number.
    expect(data.age_range).toEqual({ min: "20", max: "50" });
    expect(data.Pictures).toEqual(["http://pictures.test/old", "http://pictures.test/first"]);
    const location = data.location as Record<string, unknown>;
    expect(location.latitude).toBe(18.52);
    expect(location.longitude).toBe(73.85);
    expect(typeof location.address).toBe("string");
    // The wording of the address is left open. The comma and blank are what addressText puts in
    // even when it has no parts to show.
    expect(location.address).toMatch(/, /);
    expect(data.userId).toBe(account.uid);
  });

  it('without a position shows "Please allow\\n Permission"; a tap outside closes only the dialog and the settings page still opens', async () => {
    await signInAs(cloud);
    // The rejected promise takes the place of a member who refuses the permission.
    setPositionService({
      async currentPosition() {
        throw new PositionError("permission-denied", "permission denied");
      },
    });
    const user = userEvent.setup();
    const answers: OnboardingAnswers = { UserName: "Kai" };
    renderScreen(() => <AllowLocation userData={answers} />);
    await user.click(screen.getByTestId("allow-location"));
    const dialog = await screen.findByTestId("permission-dialog");
    expect(dialog.textContent).toBe("Please allow\n Permission");
    await user.click(screen.getByTestId("dialog-barrier"));
    expect(screen.queryByTestId("permission-dialog")).toBeNull();
    // Awaited after the dialog has gone, since the settings page opens as a step of its own and
    // not as part of the tap.
    await screen.findByTestId("location-settings");
    expect(screen.getByTestId("AllowLocation")).toBeTruthy();
    // The exact comparison shows that the failed attempt left no location and no discovery
    // defaults in the answers.
    expect(answers).toEqual({ UserName: "Kai" });
  });
});

/** Settings' side: opens the picker and shows what came back. */
function PickerHost() {
  // The result goes onto document.body, where a test can read it whichever page is on top.
  const nav = useNavigator();
  return (
    <button
      type="button"
      onClick={() =>
        void nav
          .push<PlaceMap>(() => <UpdateLocation />)
          .then((r) => {
            // JSON.stringify(undefined) gives no string, so leaving without a place is recorded
            // under a word of its own.
            document.body.setAttribute("data-picked", r === undefined ? "nothing" : JSON.stringify(r));
          })
      }
    >
      change location
    </button>
  );
}

describe("the location picker", () => {
  // The body outlives the rendered tree. A value left from one test would let the next one's wait
  // for a non-null attribute end at once.
  afterEach(() => document.body.removeAttribute("data-picked"));

  it("fetches again instead of closing while no position has arrived, then hands the current place back", async () => {
    await signInAs(cloud);
    const calls = { n: 0 };
    // Holds the resolver of the latest request. Opening the page makes request 1 and the tap makes
    // request 2, which overwrites it, so answer(PUNE) settles the second while the first stays
    // pending.
    let answer: (p: DevicePosition) => void = () => {};
    setPositionService({
      currentPosition() {
        calls.n++;
        return new Promise<DevicePosition>((resolve) => (answer = resolve));
      },
    });
    const user = userEvent.setup();
    renderScreen(() => <PickerHost />);
    await user.click(screen.getByRole("button", { name: "change location" }));
    expect(screen.getByTestId("current-location-line").textContent).toBe("Unable to load...");
    expect(calls.n).toBe(1);
    await user.click(screen.getByTestId("use-current-location"));
    expect(calls.n).toBe(2);
    expect(screen.getByTestId("UpdateLocation")).toBeTruthy();
    // The async act lets the promise's follow-up work and the state updates run before the line is
    // read again.
    await act(async () => answer(PUNE));
    await waitFor(() =>
      expect(screen.getByTestId("current-location-line").textContent).not.toBe("Unable to load..."),
    );
    // Read before the tap, because the picker closes on it and the line goes with it.
    const line = screen.getByTestId("current-location-line").textContent!;
    await user.click(screen.getByTestId("use-current-location"));
    await waitFor(() => expect(document.body.getAttribute("data-picked")).not.toBeNull());
    expect(JSON.parse(document.body.getAttribute("data-picked")!)).toEqual({
      PlaceName: line,
      latitude: 18.52,
      longitude: 73.85,
    });
  });

  it("returns nothing when left with the system back action", async () => {
    await signInAs(cloud);
    fixedPosition(PUNE);
    const user = userEvent.setup();
    renderScreen(() => <PickerHost />);
    await user.click(screen.getByRole("button", { name: "change location" }));
    // Escape acts as the system back action here, and the promise from push then resolves with
    // undefined.
    await user.keyboard("{Escape}");
    await waitFor(() => expect(document.body.getAttribute("data-picked")).toBe("nothing"));
  });

  it("searches places as the member types, clears, and returns a picked place with latitude first", async () => {
    await signInAs(cloud);
    fixedPosition(PUNE);
    const user = userEvent.setup();
    renderScreen(() => <PickerHost />);
    await user.click(screen.getByRole("button", { name: "change location" }));
    const field = screen.getByPlaceholderText("Enter your city name");
    await user.type(field, "Pune");
    const results = await screen.findAllByTestId("place-result");
    expect(results.length).toBeGreaterThan(0);
    expect(results.length).toBeLessThanOrEqual(10);
    await user.click(screen.getByTestId("place-search-clear"));
    expect(field).toHaveProperty("value", "");
    await waitFor(() => expect(screen.queryAllByTestId("place-result")).toHaveLength(0));
    await user.type(field, "Pune");
    // The results are looked up afresh because clearing the field removed the earlier elements.
    const again = await screen.findAllByTestId("place-result");
    await user.click(again[0]!);
    await waitFor(() => expect(document.body.getAttribute("data-picked")).not.toBeNull());
    const picked = JSON.parse(document.body.getAttribute("data-picked")!) as PlaceMap;
    expect(picked.PlaceName).toContain("Pune");
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so 18.52 and 73.85 pass and a
    // swapped pair fails. The search may thus return slightly different coordinates for the city.
    expect(picked.latitude).toBeCloseTo(18.5, 0);
    expect(picked.longitude).toBeCloseTo(73.9, 0);
  });
});

describe("a member whose account has a display name", () => {
  it("goes from the birthday step to the tabs and the document holds the name and the wizard's keys", async () => {
    const account = await signInAs(cloud, "+15555550101");
    fixedPosition(PUNE);
    const user = userEvent.setup();
    const answers: OnboardingAnswers = { UserName: "Ada" };
    renderScreen(() => <UserDOB userData={answers} />);
    // Earlier steps stay mounted beneath the current one, so the last match is the one on top.
    const top = (id: string) => screen.getAllByTestId(id).at(-1)!;
    const next = (id: string) => user.click(top(id).querySelector('[data-testid="continue"]')!);
    await user.click(screen.getByTestId("dob-field"));
    screen.getByRole("spinbutton", { name: "Year" }).focus();
    // The wheel opens at 12 October 2000 and ArrowUp goes to an earlier year, so two presses give
    // 1998.
    await user.keyboard("{ArrowUp}{ArrowUp}");
    await user.click(screen.getByTestId("date-wheel"));
    await next("UserDOB");
    await user.click(screen.getByRole("button", { name: "WOMAN" }));
    await next("Gender");
    await user.click(screen.getByRole("button", { name: "Straight" }));
    await next("SexualOrientation");
    await user.click(screen.getByRole("button", { name: "MEN" }));
    await next("ShowGender");
    await user.type(screen.getByTestId("university"), "uni of Pune");
    await next("University");
    // Skipping the picture step adds the sample picture, which is the single entry counted in
    // Pictures below.
    await user.click(screen.getByTestId("skip"));
    await user.click(screen.getByTestId("allow-location"));
    await waitFor(() => expect(screen.getByTestId("tabbar")).toBeTruthy());

    const data = (await appClient().doc(`Users/${account.uid}`).get()).data()!;
    // A partial match: further keys in the document, such as the location, do not disturb it. It
    // also shows the stored forms, with MEN saved as "man" and the university's first letter
    // raised.
    expect(data).toMatchObject({
      UserName: "Ada",
      user_DOB: "1998-10-12 00:00:00.000",
      sexualOrientation: { orientation: ["Straight"], showOnProfile: false },
      showGender: "man",
      editInfo: { university: "Uni of Pune", userGender: "woman", showOnProfile: false },
      maximum_distance: 20,
      age_range: { min: "20", max: "50" },
    });
    expect(data.Pictures).toHaveLength(1);
    // Both keys belong inside editInfo by now. A partial match would not notice leftovers at the
    // top level, so they are ruled out separately.
    expect(data).not.toHaveProperty("userGender");
    expect(data).not.toHaveProperty("showOnProfile");
  });
});
