import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, screenshot, takeCspViolations } from "./support/browser";
import { startTestCluster } from "./support/cluster";
import type { TestCluster } from "./support/cluster";
import { A_PHONE, B_PHONE, C_PHONE, discoveryJourney } from "./support/discoveryJourney";
import { TEST_PHONE_SETTING } from "./support/signIn";

let cluster: TestCluster;
let browser: Browser;
beforeAll(async () => {
  cluster = await startTestCluster(3, { TEST_PHONE_NUMBERS: TEST_PHONE_SETTING });
  browser = await launchBrowser();
});
afterEach(() => {
  expect(takeCspViolations(), "Content-Security-Policy violations").toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  await cluster?.close();
});

test("the discovery journey on three nodes, each member's page on a node of its own", async () => {
  const pages = [A_PHONE, B_PHONE, C_PHONE];
  await discoveryJourney({
    browser,
    nodeOf: (phone) => cluster.nodes[pages.indexOf(phone)]!,
    // seeded, checked and the operator's commands sent through the third node, where no page is open
    operator: cluster.nodes[2]!,
    operatorKey: cluster.operatorKey,
    assetsUrl: cluster.nodes[0]!.url,
    // the single-node journey checks the screens themselves; here each is kept to look at
    look: async (page: Page, name: string) => void (await screenshot(page, `cluster-${name}`)),
  });
});
