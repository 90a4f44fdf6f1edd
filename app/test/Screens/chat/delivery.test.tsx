/*
 * Follows a message through a cloud that goes away and comes back, and through refusals that leave
 * it undelivered. outage stops the running cloud and returns a `back` that starts it again on the
 * same settings and port, then lets the given members reconnect. `cloud` is therefore replaced
 * during a test, and the helpers read it anew on each call. Rooms have to be open before the
 * outage, and whatever should beat the queued messages to the cloud is handed to `back`.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import type { ValueMap } from "@lumivo/protocol";
import { browserPicturePicker, setPicturePicker } from "../../../src/device/picturePicker";
import { ChatPage } from "../../../src/Screens/Chat/chatPage";
import { showInfo } from "../../../src/Screens/Information";
import { renderScreen } from "../../support/render";
import { resetAuth, startAppCloud } from "../../support/signIn";
import { matchedPair } from "./chatMembers";
import type { ChatMember } from "./chatMembers";

// the cloud keeps its database and session key across a restart, so both members stay signed in
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-delivery-"));
const settings = {
  DB_FILE: path.join(dataDir, "lumivo.db"),
  SESSION_KEY: crypto.randomBytes(32).toString("base64"),
};
let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startAppCloud(settings);
});
// Closes whichever cloud was started last, and before its folder is deleted, as the database file
// in it is in use until then.
afterAll(async () => {
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  setPicturePicker(browserPicturePicker);
  resetAuth();
});

/** Both phones lose the cloud (it stops) until `back`, when it starts again where it was. */
async function outage(
  ...members: ChatMember[]
): Promise<{ back(meanwhile?: (started: RunningCloud) => Promise<unknown>): Promise<void> }> {
  // Read before closing and reused on the restart, because the clients go on calling the same
  // address.
  const port = cloud.port;
  await cloud.close();
  return {
    // Replaces the shared `cloud`, so a reference taken before the outage points to the stopped
    // one. That is why `meanwhile` is handed the new one.
    back: async (meanwhile) => {
      cloud = await startAppCloud({ ...settings, PORT: String(port) });
      // queued in the cloud before any socket can even sign in again
      await meanwhile?.(cloud);
      // as a phone coming out of the tunnel does, rather than sitting out its back-off
      for (const m of members) m.client.connect();
    },
  };
}
/** Long enough for a busy machine; each wait ends as soon as its condition holds. */
const LONG = { timeout: 30_000 };

function room(me: ChatMember, other: ChatMember, id: string) {
  const screen = renderScreen(
    () => <ChatPage currentUser={me.user} chatId={id} otherUser={other.user} showProfile={showInfo} />,
    me.client,
  );
  return within(screen.container);
}

async function messages(id: string): Promise<ValueMap[]> {
  const docs = await cloud.ctx.documents.operator.query({ collection: `chats/${id}/messages`, filters: [] });
  return docs.filter((d) => !d.path.endsWith("/blocked")).map((d) => d.data);
}

/**
 * Returns after the tap and doesn't wait for delivery, so it also works while the cloud is away.
 */
async function typeAndSend(screen: ReturnType<typeof room>, text: string): Promise<void> {
  const user = userEvent.setup();
  await user.type(screen.getByTestId("message-field"), text);
  await user.click(screen.getByRole("button", { name: "Send" }));
}

describe("a message on its way", () => {
  it("shows at once with a clock while the cloud is away, then reaches the other member once and shows its tick", async () => {
    const { a, b, id } = await matchedPair(cloud);
    const mine = room(a, b, id);
    const theirs = room(b, a, id);
    await waitFor(() => expect(mine.getByTestId("message-list")).toBeTruthy());
    // Both rooms must have loaded while the cloud is still there, since nothing can be fetched
    // during the outage.
    await waitFor(() => expect(theirs.getByTestId("message-list")).toBeTruthy());
    const tunnel = await outage(a, b);

    await typeAndSend(mine, "In the tunnel");
    const bubble = await mine.findByTestId("sent-message");
    expect(within(bubble).getByTestId("message-text").textContent).toBe("In the tunnel");
    expect(within(bubble).getByTestId("tick-clock")).toBeTruthy();
    // A single tick would claim that the cloud has the message.
    expect(within(bubble).queryByTestId("tick-single")).toBeNull();
    // the time is not known before the cloud has the message
    expect(within(bubble).getByTestId("message-time").textContent).toBe("");

    await tunnel.back();
    // the single tick, or already the double one if the other member's open room read it
    await waitFor(() => expect(mine.queryByTestId("tick-clock")).toBeNull(), LONG);
    // The pattern takes either tick, and the length of one rules out both none and two at once.
    expect(within(mine.getByTestId("sent-message")).queryAllByTestId(/^tick-(single|double)$/)).toHaveLength(
      1,
    );
    expect(mine.queryByTestId("tick-clock")).toBeNull();
    expect(within(mine.getByTestId("sent-message")).getByTestId("message-time").textContent).not.toBe("");
    // Exactly one: sending again after reconnecting must not deliver the message twice.
    await waitFor(() => expect(theirs.getAllByTestId("received-message")).toHaveLength(1), LONG);
    expect((await messages(id)).map((m) => m.text)).toEqual(["In the tunnel"]);
  }, 60_000);

  it('says "Not delivered" when the conversation was blocked meanwhile, and can try again or remove it', async () => {
    const { a, b, id } = await matchedPair(cloud);
    const mine = room(a, b, id);
    await waitFor(() => expect(mine.getByTestId("message-list")).toBeTruthy());
    // Only A has a room open. B's block is written by the operator, so B's client needn't
    // reconnect.
    const tunnel = await outage(a);
    await typeAndSend(mine, "Still there?");
    await typeAndSend(mine, "Hello?");
    expect(mine.getAllByTestId("tick-clock")).toHaveLength(2);

    // blocked by the other member before the messages arrive
    await tunnel.back((started) =>
      started.ctx.documents.operator.set(`chats/${id}/messages/blocked`, {
        isBlocked: true,
        blockedBy: b.uid,
      }),
    );
    await waitFor(() => expect(mine.getAllByTestId("not-delivered")).toHaveLength(2), LONG);
    expect(mine.queryByTestId("tick-clock")).toBeNull();
    expect(mine.getAllByTestId("tick-failed")).toHaveLength(2);
    // The refused messages exist only on A's screen. Nothing of them reached the store.
    expect(await messages(id)).toEqual([]);
    const texts = () => mine.getAllByTestId("message-text").map((t) => t.textContent);
    // Sorted because the test makes no claim about the order of the two bubbles.
    expect(texts().sort()).toEqual(["Hello?", "Still there?"]);

    const user = userEvent.setup();
    const hello = mine.getAllByTestId("sent-message").find((m) => m.textContent?.includes("Hello?"))!;
    // Looked up inside its own bubble, because both undelivered messages offer "Remove".
    await user.click(within(hello).getByRole("button", { name: "Remove" }));
    expect(texts()).toEqual(["Still there?"]);

    await cloud.ctx.documents.operator.delete(`chats/${id}/messages/blocked`);
    // With one undelivered message left there is a single such button. Two would make getByRole
    // throw.
    await user.click(mine.getByRole("button", { name: "Try again" }));
    // The single tick is certain here, as B has no room open that could read the message.
    await waitFor(() => expect(mine.getByTestId("tick-single")).toBeTruthy(), LONG);
    expect(mine.queryByTestId("not-delivered")).toBeNull();
    expect((await messages(id)).map((m) => m.text)).toEqual(["Still there?"]);
  }, 60_000);

  it("shows a picture's bubble at once and says so when its upload fails", async () => {
    const { a, b, id } = await matchedPair(cloud);
    // the picture store takes pictures only
    const notAPicture = new File(["plain words"], "notes.jpg", { type: "text/plain" });
    // Hands over the text file whichever source is asked for.
    setPicturePicker({ pick: async () => notAPicture });
    const mine = room(a, b, id);
    const user = userEvent.setup();
    await user.click(mine.getByRole("button", { name: "Send a picture" }));
    const bubble = await mine.findByTestId("sent-picture");
    // The bubble found before the upload ended is the one that must report the failure, so it has
    // to stay in place and not be replaced.
    await waitFor(() => expect(within(bubble).getByText("Upload failed")).toBeTruthy(), LONG);
    expect(within(bubble).getByTestId("tick-failed")).toBeTruthy();
    // The message itself must not be stored when its picture isn't, or the other member would
    // receive one with nothing to show.
    expect(await messages(id)).toEqual([]);

    await user.click(within(bubble).getByRole("button", { name: "Remove" }));
    expect(mine.queryByTestId("sent-picture")).toBeNull();
  }, 60_000);
});
