import { expect, test } from "vitest";
import { launchBrowser, takeCspViolations } from "./support/browser";
import { startTestCluster } from "./support/cluster";
import { memberJourney } from "./support/memberJourney";
import { TEST_PHONE_SETTING } from "./support/signIn";

test("the whole member journey on three nodes: the two members' pages on different nodes, the operator on the third", async () => {
  // a cluster of this test's own: a retry starts from nobody again
  const cluster = await startTestCluster(3, { TEST_PHONE_NUMBERS: TEST_PHONE_SETTING });
  // the ringtone plays without a tap, as on a ringing phone
  const browser = await launchBrowser(["--autoplay-policy=no-user-gesture-required"]);
  try {
    const [first, second, third] = cluster.nodes;
    await memberJourney({
      browser,
      nodeOf: (member) => (member.name === "Ana" ? first! : second!),
      operator: third!,
      operatorKey: cluster.operatorKey,
      prefix: "cluster-journey",
      docs: false,
    });
    expect(takeCspViolations(), "Content-Security-Policy violations").toEqual([]);
  } finally {
    await browser.close();
    await cluster.close();
  }
});
