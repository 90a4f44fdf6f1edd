/*
 * Closes a cloud while a socket has a burst of 200 requests running and a write is under way, and
 * checks that the shutdown logs no error. Each request may be answered or ended but has to settle,
 * the write has to complete, and later calls are refused as unavailable.
 */
import { afterEach, expect, it, vi } from "vitest";
import { log } from "../../src/log";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient } from "../support/socketClient";

afterEach(() => {
  vi.restoreAllMocks();
});

it("a closing cloud lets what is under way finish or fail with unavailable, and nothing reaches the closed database", async () => {
  const errors = vi.spyOn(log, "error");
  const cloud = await startTestCloud();
  await cloud.ctx.documents.operator.set("Users/ann", { userId: "ann", UserName: "Ann" });
  const c = await SocketClient.connect(cloud.url, await mintSession(cloud, "ann"));
  // a burst the socket is still working through when the cloud closes
  const answers = Array.from({ length: 200 }, (_, i) =>
    i % 2 === 0
      ? c.listen({ path: "Users/ann" }).then(
          () => "answered",
          () => "ended",
        )
      : c.query({ collection: "Users" }).then(
          () => "answered",
          () => "ended",
        ),
  );
  // One answer shows that the burst is being served before the close begins.
  await answers[0];
  // Left unawaited so that the close meets it under way; its result is checked at the end.
  const write = cloud.ctx.documents.operator.set("Users/ann", { UserName: "Anna" }, { merge: true });
  await cloud.close();
  await Promise.all(answers);
  await c.close();
  expect(errors).not.toHaveBeenCalled();

  await expect(write).resolves.toBeUndefined();
  await expect(cloud.ctx.backend.accounts.get("ann")).rejects.toMatchObject({ code: "unavailable" });
  await expect(cloud.ctx.documents.operator.get("Users/ann")).rejects.toMatchObject({ code: "unavailable" });
});
