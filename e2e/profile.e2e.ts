/*
 * Runs the app in a browser against a cloud started for the tests and walks a member through the
 * profile tab, the edit screen, Settings, logout and account deletion. Each test first writes its
 * member through the operator API, then signs in with the same phone in a new browser context, so
 * the app opens on known data. After acting on the page, the tests compare what it shows and,
 * where something is saved, what the cloud holds. `cloud` and `browser` are shared, so each test
 * keeps to a phone number of its own.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { WriteMap } from "@lumivo/protocol";
import { expectAccessible } from "./support/axe";
import { emulateSafeAreas, phoneContext, screenshot } from "./support/browser";
import { withCloudAndBrowser } from "./support/cloud";
import type { TestCloud } from "./support/cloud";
import { expectUncrowded } from "./support/layout";
import { TEST_PHONE_SETTING, signInByPhone, signInInBrowser } from "./support/signIn";
import { born } from "./support/members";

/**
 * Resolved from this module's own URL, so the picture is found whatever directory the tests are
 * started from.
 */
const photo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "fixtures/photo.jpg");
/**
 * Serves both as the position the phone reports and as the origin of the seeded members, so `km`
 * in `memberData` is also the distance from the phone.
 */
const HERE = { latitude: 18.52, longitude: 73.85 };
/** About 111 km per degree of latitude. */
const KM_PER_DEGREE = 111;

/**
 * Unset until the start callback below has run, so `cloud` may be read inside tests and helpers
 * but not while the module loads.
 */
let cloud: TestCloud;
let browser: Browser;
withCloudAndBrowser(
  (started, launched) => {
    cloud = started;
    browser = launched;
  },
  { TEST_PHONE_NUMBERS: TEST_PHONE_SETTING },
);

/**
 * `extra` is spread last and replaces whole top-level fields. An `editInfo` passed there drops the
 * default job, company and university instead of merging with them.
 */
function memberData(uid: string, name: string, age: number, km: number, extra: WriteMap = {}): WriteMap {
  // Only the latitude moves, so `km` is a distance due north: 5 km adds 5 / 111 ≈ 0.045 and gives
  // about 18.565, 60 km adds about 0.541 and gives about 19.061.
  return {
    userId: uid,
    UserName: name,
    phoneNumber: null,
    user_DOB: born(age),
    age,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "everyone",
    editInfo: { userGender: "woman", job_title: "Designer", company: "Studio Nine", university: "MIT" },
    Pictures: [`${cloud.url}/asset/sample-profile.jpg`, `${cloud.url}/asset/default.jpeg`],
    location: {
      latitude: HERE.latitude + km / KM_PER_DEGREE,
      longitude: HERE.longitude,
      address: "Pune Maharashtra India",
    },
    maximum_distance: 20,
    age_range: { min: "20", max: "50" },
    ...extra,
  };
}

/** A member signed in on their own phone, with a document through the operator API. */
async function seedSignedIn(phone: string, name: string, age: number, extra: WriteMap = {}): Promise<string> {
  // The sign-in comes first because it yields the uid, which is needed for both the document's
  // path and its `userId`.
  const { account } = await signInByPhone(cloud, phone);
  await cloud.ctx.documents.operator.set(
    `Users/${account.uid}`,
    memberData(account.uid, name, age, 0, extra),
  );
  // a second try of a journey starts from a deck without earlier swipes
  const swipes = await cloud.ctx.documents.operator.query({
    collection: `Users/${account.uid}/CheckedUser`,
    filters: [],
  });
  for (const s of swipes) await cloud.ctx.documents.operator.delete(s.path);
  return account.uid;
}

/** A candidate who never signs in here. */
async function seedCandidate(id: string, name: string, age: number, km: number): Promise<void> {
  // The id is fixed by the caller, so a repeated run overwrites the same candidate instead of
  // adding a second one to the deck.
  await cloud.ctx.documents.operator.set(`Users/${id}`, memberData(id, name, age, km));
}

/**
 * The context is not recorded anywhere, so a test that calls this closes it itself through
 * `page.context()`.
 */
async function openAs(phone: string): Promise<Page> {
  const context = await phoneContext(browser, { geolocation: HERE, permissions: ["geolocation"] });
  const page = await context.newPage();
  await emulateSafeAreas(page);
  await signInInBrowser(page, cloud, phone);
  await page.getByTestId("tabbar").waitFor();
  return page;
}

/** The screen as a member meets it: a screenshot, then axe and the controls' room. */
async function look(page: Page, name: string): Promise<void> {
  // The screenshot comes first so that there is a picture to look at when one of the two checks
  // after it throws.
  await screenshot(page, name);
  await expectAccessible(page, name);
  await expectUncrowded(page, name);
}

/**
 * Returns a locator, which looks the element up anew on each read; a poll therefore follows the
 * deck as one top card replaces another.
 */
const topCardName = (page: Page) =>
  page.getByTestId("top-card").getByTestId("card-name").locator("div").first();

async function toSettings(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByTestId("open-settings").click();
  await page.getByTestId("settings").waitFor();
  // `waitFor` returns once the screen is visible, which can be while it is still moving; the pause
  // lets it come to rest before a screenshot or a click.
  await page.waitForTimeout(400);
}

/**
 * The search is limited to the named screen because a click fails when several "Back" buttons
 * match, as can happen with screens lying over each other.
 */
const back = (page: Page, screen: string) =>
  page.getByTestId(screen).getByRole("button", { name: "Back" }).click();

test("a member widens the deck in Settings, moves by a city search, adds a picture, edits About, and logs out", async () => {
  const me = await seedSignedIn("+15555550100", "Ana", 30);
  // in range now; too old for 20–50; too far for 20 km
  await seedCandidate("profCandNear", "Bea", 45, 5);
  // Cleo fails on age alone (60 is over 50, but 5 km is near) and Dee on distance alone (35 fits,
  // but 60 km is over 20). Each slider therefore has one candidate who only comes in if that
  // slider's value takes effect.
  await seedCandidate("profCandOld", "Cleo", 60, 5);
  await seedCandidate("profCandFar", "Dee", 35, 60);
  const page = await openAs("+15555550100");
  await expect.poll(() => topCardName(page).textContent()).toBe("Bea  45");

  await toSettings(page);
  await look(page, "profile-settings");
  // the keyboard alone: the oldest age to the end, the radius to its bound
  await page.getByRole("slider", { name: "Oldest age" }).focus();
  await page.keyboard.press("End");
  await page.getByRole("slider", { name: "Maximum distance" }).focus();
  // Fifty presses from the stored 20 cover the way to 70 even at 1 km a press; with a larger step
  // the remaining presses would just stay at the bound.
  for (let i = 0; i < 50; i++) await page.keyboard.press("ArrowRight");
  expect(await page.getByTestId("age-value").textContent()).toBe("20-100");
  expect(await page.getByTestId("distance-value").textContent()).toBe("70 Km.");
  await screenshot(page, "profile-settings-moved");
  // Started before leaving Settings, so the logged time includes both clicks and the polling. It
  // is only printed; no limit is asserted.
  const left = Date.now();
  await back(page, "settings");
  await page.getByRole("tab", { name: "Discover" }).click();
  // the oldest candidate is on top: Cleo has come in, and Dee with her
  await expect.poll(() => topCardName(page).textContent()).toBe("Cleo  60");
  console.log(`settings left → new top card: ${Date.now() - left} ms`);
  // `toMatchObject` ignores the document's other fields. The distance is stored as a number but
  // the age bounds as strings, so `"100"` must stay quoted.
  expect(await cloud.ctx.documents.operator.get(`Users/${me}`)).toMatchObject({
    maximum_distance: 70,
    age_range: { min: "20", max: "100" },
  });
  // Swiping the deck empty from the top checks its order, 60, 45, 35, and shows that Dee at 60 km
  // is inside the new 70 km radius.
  await page.getByTestId("dislike").click();
  await expect.poll(() => topCardName(page).textContent()).toBe("Bea  45");
  await page.getByTestId("dislike").click();
  await expect.poll(() => topCardName(page).textContent()).toBe("Dee  35");

  // a new location by a city search
  await toSettings(page);
  await page.getByTestId("location-card").click();
  await page.getByTestId("change-location").click();
  await page.getByTestId("place-search-field").fill("Berlin");
  const result = page.getByTestId("place-result").first();
  await result.waitFor();
  await look(page, "profile-location-search");
  await result.click();
  const sheet = page.getByTestId("address-sheet");
  await sheet.waitFor();
  await page.waitForTimeout(400);
  // Read while the sheet is open, since confirming closes it and the text could not be fetched
  // afterwards.
  const placeName = (await sheet.getByTestId("new-address").textContent()) ?? "";
  await look(page, "profile-location-sheet");
  await sheet.getByRole("button", { name: "Confirm" }).click();
  await page.getByTestId("location-changed-dialog").waitFor();
  await screenshot(page, "profile-location-changed");
  // The dialog goes away without a click. It must be seen first: waiting only for `detached` would
  // succeed at once if the dialog had not opened yet.
  await page.getByTestId("location-changed-dialog").waitFor({ state: "detached" });
  const address = await page.getByTestId("current-address").textContent();
  expect(address).toContain("Berlin");
  expect(placeName).toContain("Berlin");
  const stored = (await cloud.ctx.documents.operator.get(`Users/${me}`))?.location as Record<string, unknown>;
  expect(stored.address).toBe(address);
  // One degree of tolerance accepts latitudes between 51.5 and 53.5, so the exact point the search
  // returns does not matter, while the old 18.52 clearly fails.
  expect(Math.abs(Number(stored.latitude) - 52.5)).toBeLessThan(1);
  await back(page, "settings");

  // a new main picture from the profile tab's camera button, by the gallery
  const main = page.getByTestId("main-picture").locator("img");
  const before = await main.getAttribute("src");
  await look(page, "profile-tab");
  await page.getByTestId("camera-button").click();
  await page.getByTestId("source-dialog").waitFor();
  await look(page, "profile-picture-source");
  // The promise is created before the click and awaited after it. Awaiting it here would block for
  // ever short of the timeout, and creating it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByText(" Gallery").click();
  await (await chooser).setFiles(photo);
  await page.getByTestId("crop-done").click();
  await expect.poll(() => page.getByTestId("picture-progress").count()).toBe(0);
  // A progress count of 0 also holds before any upload has begun, so it is the changed `src` that
  // shows the new picture has arrived.
  await expect.poll(() => main.getAttribute("src")).not.toBe(before);
  const added = await main.getAttribute("src");
  await expect
    .poll(() => page.getByTestId("main-picture").locator("[data-state]").first().getAttribute("data-state"))
    .toBe("ready");
  // the stored picture is first, drawn from its copy for 150 px at 2×
  const first = ((await cloud.ctx.documents.operator.get(`Users/${me}`))?.Pictures as string[])[0];
  // 150 px at 2× needs 300 device pixels, which the 320 wide copy covers. The stored address
  // carries no width; the query is added for display.
  expect(added).toBe(`${first}?w=320`);
  await screenshot(page, "profile-tab-new-picture");

  // "About" on the edit screen, seen on the own profile
  await page.getByTestId("edit-info").click();
  await page.getByTestId("edit-profile").waitFor();
  await page.waitForTimeout(400);
  await look(page, "profile-edit");
  // The two seeded pictures plus the one just uploaded.
  expect(await page.getByTestId("picture-cell").count()).toBe(3);
  await page.getByLabel("About Ana").fill("Sailing on weekends.");
  await back(page, "edit-profile");
  // Leaving the screen does not guarantee that the text has already reached the cloud, so the
  // document is polled rather than read once.
  await expect
    .poll(async () => ((await cloud.ctx.documents.operator.get(`Users/${me}`))?.editInfo as WriteMap)?.about)
    .toBe("Sailing on weekends.");
  await page.waitForTimeout(300);
  await page.getByTestId("main-picture").click();
  await expect.poll(() => page.getByTestId("info-about").textContent()).toContain("Sailing on weekends.");
  await page.getByRole("button", { name: "Close profile" }).click();
  // The profile has to be gone before `toSettings` clicks the tab bar, which it could otherwise
  // cover.
  await page.getByTestId("info").waitFor({ state: "detached" });

  // logout
  await toSettings(page);
  await page.getByTestId("logout").click();
  await page.getByTestId("logout-dialog").waitFor();
  await page.waitForTimeout(400);
  await look(page, "profile-logout-dialog");
  await page.getByTestId("logout-dialog").getByRole("button", { name: "Yes" }).click();
  await page.getByTestId("login").waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, "profile-logged-out");
  // With no refresh token left in storage, a reload has nothing from which to restore the session.
  expect(await page.evaluate(() => localStorage.getItem("lumivo.auth.refreshToken"))).toBeNull();
  await page.context().close();
});

test("a member deletes the account: the login screen, the Users document gone, its sub-collections kept", async () => {
  const uid = await seedSignedIn("+15555550101", "Bo", 28);
  // Written after `seedSignedIn`, which clears this very sub-collection; in the other order there
  // would be nothing left to find after the deletion.
  await cloud.ctx.documents.operator.set(`Users/${uid}/CheckedUser/profCandNear`, {
    DislikedUser: "profCandNear",
  });
  const page = await openAs("+15555550101");
  await toSettings(page);
  await page.getByTestId("delete-account").click();
  const dialog = page.getByTestId("delete-dialog");
  await dialog.waitFor();
  await page.waitForTimeout(400);
  await look(page, "profile-delete-dialog");
  await dialog.getByRole("button", { name: "Yes" }).click();
  await page.getByTestId("login").waitFor();
  expect(await cloud.ctx.documents.operator.get(`Users/${uid}`)).toBeNull();
  expect(await cloud.ctx.documents.operator.get(`Users/${uid}/CheckedUser/profCandNear`)).toEqual({
    DislikedUser: "profCandNear",
  });
  await page.context().close();
});

test("a long name and no pictures: the profile tab, the edit screen and Settings", async () => {
  // The empty `Pictures` and the long `editInfo` replace the defaults entirely, which gives the
  // layout checks their hardest texts and the main picture nothing to load.
  await seedSignedIn("+15555550102", "Maximiliana-Alexandrina Konstantinopolous", 41, {
    Pictures: [],
    phoneNumber: "+15555550102",
    editInfo: {
      userGender: "woman",
      job_title: "Senior Principal Distinguished Engineer",
      company: "The International Company of Very Long Names",
      university: "Rheinische Friedrich-Wilhelms-Universität Bonn",
    },
  });
  const page = await openAs("+15555550102");
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.waitForTimeout(600);
  expect(await page.getByTestId("main-picture").textContent()).toContain("Enable to load");
  await look(page, "profile-long-tab");
  await page.getByTestId("edit-info").click();
  await page.getByTestId("edit-profile").waitFor();
  await page.waitForTimeout(500);
  await look(page, "profile-long-edit");
  await page.getByTestId("edit-profile").getByText("Control your profile").scrollIntoViewIfNeeded();
  await screenshot(page, "profile-long-edit-details");
  await back(page, "edit-profile");
  await page.waitForTimeout(400);
  // `toSettings` is not needed here because closing the edit screen leads back to the profile tab.
  await page.getByTestId("open-settings").click();
  await page.getByTestId("settings").waitFor();
  await page.waitForTimeout(500);
  await look(page, "profile-long-settings");
  await page.getByTestId("phone-card").click();
  await page.getByTestId("update-number").waitFor();
  await page.waitForTimeout(500);
  await look(page, "profile-long-update-number");
  await back(page, "update-number");
  // The drag below uses raw mouse coordinates, which hit whatever lies on top, so the closing
  // screen must be gone first.
  await page.getByTestId("update-number").waitFor({ state: "detached" });
  // a drag moves the nearer age handle along the track, in steps of 3.28 years shown as whole years
  const upper = page.getByRole("slider", { name: "Oldest age" });
  const lower = page.getByRole("slider", { name: "Youngest age" });
  const from = (await upper.boundingBox())!;
  const to = (await lower.boundingBox())!;
  const y = from.y + from.height / 2;
  await page.mouse.move(from.x + from.width / 2, y);
  await page.mouse.down();
  // The pointer goes from the centre of the upper handle to halfway between the two. With handles
  // at 20 and 50 that is about 35, and the five steps produce intermediate moves as a real drag
  // does.
  await page.mouse.move((from.x + to.x) / 2 + from.width / 2, y, { steps: 5 });
  await page.mouse.up();
  const moved = Number(await upper.getAttribute("aria-valuenow"));
  expect(moved).toBeLessThan(50);
  expect(moved).toBeGreaterThan(20);
  expect(Number.isInteger(moved)).toBe(true);
  // Checks that the value is a rounded step counted from 18. For 34: (34 − 18) / 3.28 ≈ 4.88
  // rounds to 5, 18 + 5 × 3.28 = 34.4, and the difference of 0.4 passes. For 35 the nearest step
  // is also 34.4, and 0.6 fails.
  expect(Math.abs(18 + Math.round((moved - 18) / 3.28) * 3.28 - moved)).toBeLessThan(0.5);
  // The lower bound must still read 20, which shows that the drag took hold of the upper handle
  // alone.
  expect(await page.getByTestId("age-value").textContent()).toBe(`20-${Math.round(moved)}`);
  await page.getByRole("img", { name: "lumivo" }).scrollIntoViewIfNeeded();
  await screenshot(page, "profile-long-settings-end");
  await page.context().close();
});
