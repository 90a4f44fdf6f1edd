/*
 * One text is sent through each of three nodes, and the outbox is then read from each node in
 * turn, as JSON and as a page. The cluster belongs to this file, so the exact list of recipients
 * can be checked.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "../../src/server";
import { startTestCluster } from "../support/cluster";
import type { TestCluster } from "../support/cluster";

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster(3);
});
afterAll(() => cluster.close());

const outboxOf = async (node: RunningCloud) =>
  ((await (await fetch(`${node.url}/dev/sms.json`)).json()) as { messages: { to: string; text: string }[] })
    .messages;

describe("the development outbox in cluster mode", () => {
  it("lists every node's texts on whichever node the page is opened", async () => {
    const numbers = ["+919812340001", "+919812340002", "+919812340003"];
    // The index picks the node, so no two texts go through the same one.
    for (const [i, phoneNumber] of numbers.entries()) {
      const sent = await fetch(`${cluster.nodes[i]!.url}/v1/auth/phone/send`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phoneNumber }),
      });
      expect(sent.status).toBe(200);
    }
    for (const node of cluster.nodes) {
      const page = await outboxOf(node);
      // Sorted because the listing order is not under test; the exact match also rules out a text
      // listed twice.
      expect(page.map((m) => m.to).sort()).toEqual(numbers);
      expect(page.every((m) => /code is \d{6}/.test(m.text))).toBe(true);
      const html = await (await fetch(`${node.url}/dev/sms`)).text();
      for (const phoneNumber of numbers) expect(html).toContain(phoneNumber);
    }
  });
});
