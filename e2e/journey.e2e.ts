import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { launchBrowser, takeCspViolations } from "./support/browser";
import { startTestCloud } from "./support/cloud";
import { memberJourney } from "./support/memberJourney";
import { TEST_PHONE_SETTING } from "./support/signIn";

/**
 * The whole member journey (support/memberJourney.ts) on a freshly started cloud. With
 * UPDATE_DOCS_SCREENS=1 it also draws the README's pictures into docs/screens/.
 */
test("two members go the whole way: sign-up, onboarding, a match, a chat, a video call, a report, a block and the operator's block", async () => {
  // a cloud of this test's own: a retry starts from nobody again
  const cloud = await startTestCloud({ TEST_PHONE_NUMBERS: TEST_PHONE_SETTING });
  // the ringtone plays without a tap, as on a ringing phone
  const browser = await launchBrowser(["--autoplay-policy=no-user-gesture-required"]);
  try {
    await memberJourney({
      browser,
      nodeOf: () => cloud,
      operator: cloud,
      operatorKey: fs.readFileSync(path.join(cloud.dataDir, "operator.key"), "utf8").trim(),
      prefix: "journey",
      docs: process.env.UPDATE_DOCS_SCREENS === "1",
    });
    expect(takeCspViolations(), "Content-Security-Policy violations").toEqual([]);
  } finally {
    await browser.close();
    await cloud.close();
  }
});
