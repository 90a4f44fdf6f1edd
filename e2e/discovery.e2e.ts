/*
 * Runs the shared discovery journey on a single cloud, which fills each role the journey asks for:
 * every member's node, the operator's access and the source of the assets. The journey calls
 * `look` back with a page and a name. The check for crowded controls in it is soft: a finding
 * fails the test but lets the journey go on.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { screenshot } from "./support/browser";
import { expectAccessible } from "./support/axe";
import { withCloudAndBrowser } from "./support/cloud";
import { discoveryJourney } from "./support/discoveryJourney";
import { crowdedControls } from "./support/layout";
import type { TestCloud } from "./support/cloud";
import { TEST_PHONE_SETTING } from "./support/signIn";

/**
 * Assigned by the callback below, so they may be read only once the test runs.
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

/** A screenshot of the screen as it stands, and its accessibility scan. */
async function look(page: Page, name: string): Promise<void> {
  // Taken first, so the picture exists even if the scan after it fails.
  await screenshot(page, name);
  await expectAccessible(page, name);
  // these phones have no safe areas: only controls on top of one another count
  expect.soft(await crowdedControls(page, { top: 0, bottom: 0 }), `controls of ${name}`).toEqual([]);
}

test("two members near each other match by a drag and a heart, see it in their notifications, and rewind", async () => {
  await discoveryJourney({
    browser,
    nodeOf: () => cloud,
    operator: cloud,
    operatorKey: fs.readFileSync(path.join(cloud.dataDir, "operator.key"), "utf8").trim(),
    assetsUrl: cloud.url,
    look,
  });
});
