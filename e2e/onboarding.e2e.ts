/*
 * Takes new members through the sign-up wizard in a phone-like browser and compares the answers
 * with the user document stored in the cloud. The first test visits each step with screenshots and
 * accessibility scans, then checks the document's keys, its values and the uploaded JPEG. The
 * second hurries to the picture step and tries a cancelled pick, two uploads and Skip. Both share
 * one cloud, browser and photo but sign in with different numbers, so each starts as a new member
 * at the house rules.
 */
import { beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { phoneContext, screenshot } from "./support/browser";
import { expectAccessible } from "./support/axe";
import { withCloudAndBrowser } from "./support/cloud";
import { crowdedControls } from "./support/layout";
import type { TestCloud } from "./support/cloud";
import { TEST_PHONES, TEST_PHONE_SETTING, signIn } from "./support/signIn";
import { fixturePhoto, PHOTO_HEIGHT } from "./fixtures/makePhoto";
import { jpegSize } from "./fixtures/jpegSize";

const PHONE_NUMBER = "+15555550100";
const CODE = TEST_PHONES[PHONE_NUMBER];
const PUNE = { latitude: 18.52, longitude: 73.85 };

let photo: string;
beforeAll(async () => {
  photo = await fixturePhoto();
});
let cloud: TestCloud;
let browser: Browser;
// The started pair arrives through the callback, so `cloud` and `browser` are for use inside tests
// and helpers, not while the module loads.
withCloudAndBrowser(
  (started, launched) => {
    cloud = started;
    browser = launched;
  },
  { TEST_PHONE_NUMBERS: TEST_PHONE_SETTING },
);

/** A screenshot of the screen as it stands, and its accessibility scan. */
async function look(page: Page, name: string): Promise<void> {
  // The picture is taken first, so it exists even when the scan after it fails. The layout check
  // is soft: it marks the test as failed but lets the journey go on.
  await screenshot(page, name);
  await expectAccessible(page, name);
  // these phones have no safe areas: only controls on top of one another count
  expect.soft(await crowdedControls(page, { top: 0, bottom: 0 }), `controls of ${name}`).toEqual([]);
}

/** The step on top of the navigation stack (the earlier steps stay beneath it). */
function step(page: Page, testId: string) {
  // A locator is looked up anew at each use, so it can be made before its step has appeared.
  return page.getByTestId(testId).last();
}

/** CONTINUE; `grey` taps it while it is still disabled (the choice steps answer with a message). */
async function next(page: Page, testId: string, grey = false) {
  // An ordinary click waits until the button is enabled, so it also proves that the step accepted
  // its answer. `force` skips that wait, without which a tap on the grey button would time out.
  await step(page, testId).getByTestId("continue").click({ force: grey });
}

/** Turns a wheel column by whole rows with the mouse wheel, as a finger would scroll it. */
async function turn(page: Page, column: string, rows: number) {
  // One row is 36 pixels of scrolling, so -2 rows are -72 pixels, upwards. The wheel event goes to
  // whatever lies under the mouse, hence the hover first; the pause lets the column come to rest.
  const col = page.getByRole("spinbutton", { name: column });
  await col.hover();
  await page.mouse.wheel(0, rows * 36);
  await page.waitForTimeout(400);
}

test("a new member goes from the house rules through every step to the tabs", async () => {
  // The position is fixed and permitted in advance, so no browser prompt interrupts the location
  // step and the stored coordinates can be compared with PUNE.
  const context = await phoneContext(browser, { geolocation: PUNE, permissions: ["geolocation"] });
  const page = await context.newPage();
  await page.goto(cloud.url);
  const account = await signIn(page, cloud, { phoneNumber: PHONE_NUMBER, code: CODE });

  await page.getByTestId("welcome").waitFor();
  // Taken before the first step writes anything, to tell the sign-in's keys from the wizard's
  // later. With no document yet, all keys count as new.
  const before = (await cloud.ctx.documents.operator.get(`Users/${account.uid}`)) ?? {};
  await page.getByTestId("got-it").click();

  // first name
  await step(page, "UserName").waitFor();
  // Gives the step time to settle, so that the screenshot and the scan don't catch it on its way
  // in.
  await page.waitForTimeout(350);
  await look(page, "onboarding-1-name-empty");
  // Typed in lower case on purpose: the stored name is expected as "Mia".
  await page.getByTestId("first-name").fill("mia");
  await look(page, "onboarding-1-name");
  await next(page, "UserName");

  // birthday on the wheel
  await step(page, "UserDOB").waitFor();
  await page.getByTestId("dob-field").click();
  await page.getByTestId("date-wheel").waitFor();
  // Negative rows go to earlier years: two rows lead to the 1998 checked below, so the wheel
  // starts on 2000. Turning the month by four afterwards must leave that year alone.
  await turn(page, "Year", -2);
  await turn(page, "Month", -4);
  await look(page, "onboarding-2-birthday-wheel");
  const shown = await page.getByTestId("dob-field").inputValue();
  expect(shown).toMatch(/^\d{1,2}\/\d{1,2}\/1998$/);
  await page.getByTestId("date-wheel").click();
  await expect.poll(() => page.getByTestId("date-wheel").count()).toBe(0);
  await look(page, "onboarding-2-birthday");
  await next(page, "UserDOB");

  // gender: a tap on the grey CONTINUE asks first
  await step(page, "Gender").waitFor();
  await page.waitForTimeout(350);
  await next(page, "Gender", true);
  // The message is compared exactly, with its trailing space, because textContent is not trimmed.
  await expect.poll(() => page.getByTestId("snackbar").textContent()).toBe("Please select one ");
  await step(page, "Gender").getByRole("button", { name: "WOMAN" }).click();
  await look(page, "onboarding-3-gender");
  await next(page, "Gender");

  await step(page, "SexualOrientation").waitFor();
  // Two taps show that a second choice adds to the first instead of replacing it; both are
  // expected in the stored list.
  for (const o of ["Bisexual", "Straight"]) await page.getByRole("button", { name: o }).click();
  await page.waitForTimeout(350);
  await look(page, "onboarding-4-orientation");
  await next(page, "SexualOrientation");

  await step(page, "ShowGender").waitFor();
  await page.getByRole("button", { name: "EVERYONE" }).click();
  await page.waitForTimeout(350);
  await look(page, "onboarding-5-show-me");
  await next(page, "ShowGender");

  await step(page, "University").waitFor();
  // Only the first letter should change: "University of Pune" is expected in the document.
  await page.getByTestId("university").fill("university of Pune");
  await page.waitForTimeout(350);
  await look(page, "onboarding-6-university");
  await next(page, "University");

  // the first picture: gallery, the real file chooser, the crop page
  await step(page, "ProfileImage").waitFor();
  await page.waitForTimeout(600);
  await look(page, "onboarding-7-picture-empty");
  await page.getByTestId("picture-source").click();
  await page.getByTestId("source-dialog").waitFor();
  await look(page, "onboarding-7-picture-source");
  // The listener is set up before the tap, since the chooser may open during the click and the
  // event would be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByText(" Gallery").click();
  await (await chooser).setFiles(photo);
  await page.getByTestId("crop-done").waitFor();
  await page.waitForTimeout(600);
  await look(page, "onboarding-7-picture-crop");
  await page.getByTestId("crop-done").click();
  await expect.poll(() => page.getByTestId("picture-progress").count()).toBe(0);
  const circle = page.getByTestId("profile-picture");
  await expect.poll(() => circle.getAttribute("data-state")).toBe("ready");
  // Kept for the end, where the document must hold exactly this address and the file behind it is
  // downloaded.
  const uploaded = await circle.getAttribute("data-src");
  expect(uploaded).toMatch(/^https?:\/\//);
  await look(page, "onboarding-7-picture");
  await page.getByTestId("continue").last().click();

  // location
  await step(page, "AllowLocation").waitFor();
  await page.waitForTimeout(350);
  await look(page, "onboarding-8-location");
  await page.getByTestId("allow-location").click();
  await page.getByTestId("welcome-dialog").waitFor();
  await look(page, "onboarding-9-youre-in");
  await page.getByTestId("tabbar").waitFor();

  const data = (await cloud.ctx.documents.operator.get(`Users/${account.uid}`))!;
  // the sign-in's first document, plus exactly the wizard's keys (and the device token the tabs' push set-up stores)
  const added = Object.keys(data)
    .filter((k) => !(k in before) && k !== "pushToken")
    .sort();
  // Keys the sign-in had already written drop out of both lists. If it had stored `age`, for
  // example, neither side would name it. A key beyond these fails the test.
  expect(added).toEqual(
    [
      "Pictures",
      "UserName",
      "age",
      "age_range",
      "editInfo",
      "location",
      "maximum_distance",
      "sexualOrientation",
      "showGender",
      "user_DOB",
    ]
      .filter((k) => !(k in before))
      .sort(),
  );
  // A partial match: other fields may be present, but the ones named here must have these values.
  // The age range is stored as strings, the distance as a number.
  expect(data).toMatchObject({
    UserName: "Mia",
    showGender: "everyone",
    sexualOrientation: { orientation: ["Bisexual", "Straight"], showOnProfile: false },
    editInfo: { university: "University of Pune", userGender: "woman", showOnProfile: false },
    maximum_distance: 20,
    age_range: { min: "20", max: "50" },
  });
  // Only the year is fixed; month and day depend on where the wheel stood. The age is checked as a
  // lower bound because it grows with the calendar.
  expect(data.user_DOB).toMatch(/^1998-\d{2}-\d{2} 00:00:00\.000$/);
  expect(data.age).toBeGreaterThanOrEqual(18);
  // Both belong inside editInfo and must not appear at the top level as well.
  expect(data).not.toHaveProperty("userGender");
  expect(data).not.toHaveProperty("showOnProfile");
  const location = data.location as Record<string, unknown>;
  // Five digits allow a difference of less than 0.000005 degrees. The address is checked only for
  // its shape, parts joined by a comma and a space.
  expect(location.latitude).toBeCloseTo(PUNE.latitude, 5);
  expect(location.longitude).toBeCloseTo(PUNE.longitude, 5);
  expect(location.address).toMatch(/, /);
  expect(data.Pictures).toEqual([uploaded]);

  // the stored JPEG has the cropped size: the square of the photo's short side at the start zoom
  const picture = await fetch(uploaded!);
  expect(picture.ok).toBe(true);
  const size = jpegSize(new Uint8Array(await picture.arrayBuffer()));
  // The photo's height is its short side, so the crop's square has that height on both edges.
  expect(size).toEqual({ width: PHOTO_HEIGHT, height: PHOTO_HEIGHT });

  await context.close();
});

/** From the house rules to the picture step with quick answers. */
async function toThePictureStep(page: Page) {
  // Expects a page that has just signed in. No pauses are needed, as each CONTINUE waits to be
  // enabled and each field waits to appear.
  await page.getByTestId("welcome").waitFor();
  await page.getByTestId("got-it").click();
  await page.getByTestId("first-name").fill("noor");
  await next(page, "UserName");
  await page.getByTestId("dob-field").click();
  // Five rows back from 2000 gives 1995, a year that makes the member an adult.
  await turn(page, "Year", -5);
  await page.getByTestId("date-wheel").click();
  await next(page, "UserDOB");
  await step(page, "Gender").getByRole("button", { name: "OTHER" }).click();
  await next(page, "Gender");
  await page.getByRole("button", { name: "Asexual" }).click();
  await next(page, "SexualOrientation");
  await page.getByRole("button", { name: "WOMEN" }).click();
  await next(page, "ShowGender");
  await page.getByTestId("university").fill("ETH");
  await next(page, "University");
  await step(page, "ProfileImage").waitFor();
}

/** One pass of the camera: the chooser, the crop page at its start, the upload; the new address. */
async function throughTheCamera(page: Page, file: string): Promise<string> {
  const circle = page.getByTestId("profile-picture");
  // Read before the upload, as the old address is the only way to recognise the new one.
  const before = await circle.getAttribute("data-src");
  await page.getByTestId("picture-source").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText(" Camera").click();
  // the source dialog goes before the progress dialog comes
  await expect.poll(() => page.getByTestId("source-dialog").count()).toBe(0);
  await (await chooser).setFiles(file);
  await page.getByTestId("crop-done").click();
  await expect.poll(() => page.getByTestId("picture-progress").count()).toBe(0);
  // The state alone would not do: after an earlier upload it may still read "ready". So the
  // address must change first, and then the new picture must be ready.
  await expect.poll(() => circle.getAttribute("data-src")).not.toBe(before);
  await expect.poll(() => circle.getAttribute("data-state")).toBe("ready");
  return (await circle.getAttribute("data-src"))!;
}

test("two camera uploads show the second picture, and Skip afterwards stores the sample picture", async () => {
  const number = "+15555550101";
  const context = await phoneContext(browser, { geolocation: PUNE, permissions: ["geolocation"] });
  const page = await context.newPage();
  await page.goto(cloud.url);
  const account = await signIn(page, cloud, { phoneNumber: number, code: TEST_PHONES[number] });
  await toThePictureStep(page);

  // a cancelled pick closes the progress dialog and leaves the circle
  const circle = page.getByTestId("profile-picture");
  // Before any upload the circle shows the sample picture; its address is what Skip must store at
  // the end.
  const sample = await circle.getAttribute("data-src");
  await page.getByTestId("picture-source").click();
  const cancelled = page.waitForEvent("filechooser");
  await page.getByText(" Gallery").click();
  // An empty list stands for closing the chooser without a choice.
  await (await cancelled).setFiles([]);
  await expect.poll(() => page.getByTestId("picture-progress").count()).toBe(0);
  expect(await circle.getAttribute("data-src")).toBe(sample);

  // The same file goes up twice, so differing addresses show that each upload gets one of its own,
  // whatever the content.
  const first = await throughTheCamera(page, photo);
  const second = await throughTheCamera(page, photo);
  expect(second).not.toBe(first);
  await page.getByTestId("skip").click();
  await step(page, "AllowLocation").waitFor();
  await page.getByTestId("allow-location").click();
  await page.getByTestId("tabbar").waitFor();

  const data = (await cloud.ctx.documents.operator.get(`Users/${account.uid}`))!;
  expect(data.Pictures).toHaveLength(1);
  // Skip wins over both finished uploads: the only picture stored is the sample, not the second
  // photo that the circle was showing.
  expect(data.Pictures).toEqual([sample]);
  expect(data.editInfo).toMatchObject({ university: "ETH", userGender: "other" });
  await context.close();
});
