/*
 * Drives the chat page as a user would, for one or both members of a matched pair, against a
 * running cloud. The tests start from matchedPair, which hands over two signed-in members and an
 * empty conversation, and open a member's side of it through room. What a tap caused is then
 * checked on the screens, in the push client's calls and in the stored documents, which messages
 * reads as the operator. Screens and store follow each other asynchronously, so effects that cross
 * the cloud are awaited before anything is checked without waiting. The last group skips the page
 * and writes through the members' own clients, since it is about what the cloud lets each of them
 * do.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import { Timestamp, serverTimestamp } from "@lumivo/protocol";
import type { ValueMap } from "@lumivo/protocol";
import { browserPicturePicker, setPicturePicker } from "../../../src/device/picturePicker";
import { ChatPage, sendFcmMessage } from "../../../src/Screens/Chat/chatPage";
import { HomeScreen } from "../../../src/Screens/Chat/home_screen";
import { showInfo } from "../../../src/Screens/Information";
import { TabStore } from "../../../src/data/tabStore";
import { renderScreen } from "../../support/render";
import { withAppCloud } from "../../support/signIn";
import { matchedPair, putMessage } from "./chatMembers";
import type { ChatMember } from "./chatMembers";

/**
 * Filled by the callback below rather than by a return value, so the helpers read it when they are
 * called and must not copy it while the file loads.
 */
let cloud: RunningCloud;
withAppCloud((started) => (cloud = started), { restoreMocks: true });
// The picker is one setting for the whole module. The gallery test replaces it with a stub, which
// would otherwise stay in place for the tests after it.
afterEach(() => setPicturePicker(browserPicturePicker));

/**
 * Four levels up leads out of app, so the picture comes from the e2e folder beside it.
 */
const PHOTO = path.resolve(__dirname, "../../../../e2e/fixtures/photo.jpg");

/**
 * Each side is rendered with that member's own client, and the returned queries look only inside
 * its container. That is what lets two rooms be open in one document without one test id matching
 * in both.
 */
function room(me: ChatMember, other: ChatMember, id: string) {
  const screen = renderScreen(
    () => <ChatPage currentUser={me.user} chatId={id} otherUser={other.user} showProfile={showInfo} />,
    me.client,
  );
  return within(screen.container);
}

/**
 * The block state is a document named "blocked" in the same collection as the messages, so it has
 * to be left out or a blocked conversation would count one message too many. The query asks for no
 * order: with several messages, find one by its fields, not by its position.
 */
async function messages(id: string): Promise<ValueMap[]> {
  const docs = await cloud.ctx.documents.operator.query({ collection: `chats/${id}/messages`, filters: [] });
  return docs.filter((d) => !d.path.endsWith("/blocked")).map((d) => d.data);
}

describe("the chat room", () => {
  it("sends only text with something besides blanks, without its trailing blanks, and pushes the sender's name and the text", async () => {
    const { a, b, id } = await matchedPair(cloud);
    // A bare spy still calls the real send, so it records the push without replacing it.
    const push = vi.spyOn(a.client.push, "send");
    const user = userEvent.setup();
    const mine = room(a, b, id);
    const field = mine.getByTestId("message-field");
    const send = mine.getByRole("button", { name: "Send" });
    expect((send as HTMLButtonElement).disabled).toBe(true);
    await user.type(field, "   ");
    expect((send as HTMLButtonElement).disabled).toBe(true);
    // Typing adds to the three blanks already there, so the field now holds "   Hi  ". The stored
    // text is "   Hi": the two blanks at the end go, the three in front stay.
    await user.type(field, "Hi  ");
    expect((send as HTMLButtonElement).disabled).toBe(false);
    await user.click(send);
    // Checked without waiting: the field empties with the tap, not once the cloud has answered,
    // and an empty field disables the button again.
    expect((field as HTMLTextAreaElement).value).toBe("");
    expect((send as HTMLButtonElement).disabled).toBe(true);

    await waitFor(async () => expect(await messages(id)).toHaveLength(1));
    expect((await messages(id))[0]).toMatchObject({
      type: "Msg",
      text: "   Hi",
      sender_id: a.uid,
      receiver_id: b.uid,
      isRead: false,
      image_url: "",
      time: expect.any(Timestamp),
    });
    // The title is the sender's name and the address the receiver's token, which chatMember stored
    // as "token-" plus the name.
    expect(push).toHaveBeenCalledWith({
      notification: { title: "Anna", body: "   Hi" },
      data: { click_action: expect.any(String), type: "COMMENT" },
      to: "token-Ben",
    });
    await waitFor(() => expect(mine.getByTestId("sent-message").textContent).toContain("   Hi"));
  });

  it("marks each unread received message read once the receiver opens the room, and the sender's ticks turn double", async () => {
    const { a, b, id } = await matchedPair(cloud);
    const sender = room(a, b, id);
    const user = userEvent.setup();
    // The receiver's room is not open yet, so these three stay unread and must show single ticks
    // first.
    for (const text of ["one", "two", "three"]) {
      await user.type(sender.getByTestId("message-field"), text);
      await user.click(sender.getByRole("button", { name: "Send" }));
    }
    await waitFor(() => expect(sender.getAllByTestId("tick-single")).toHaveLength(3));

    // Set after the three sends and before the receiver's room opens, so that the count below
    // starts with the read marks.
    const updates = vi.spyOn(cloud.ctx.documents, "update");
    const receiver = room(b, a, id);
    // Three double ticks on the sender's screen mean the marks have been through the cloud and
    // back, so the stored documents can be checked next without another wait.
    await waitFor(() => expect(sender.queryAllByTestId("tick-double")).toHaveLength(3));
    expect(sender.queryAllByTestId("tick-single")).toHaveLength(0);
    expect((await messages(id)).map((m) => m.isRead)).toEqual([true, true, true]);
    expect(receiver.getAllByTestId("message-text").map((m) => m.textContent)).toEqual([
      "one",
      "two",
      "three",
    ]);
    // one update per message, and none again for the snapshots that follow
    expect(updates.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it("draws only the newest part of a long conversation, yet marks every unread received message read", async () => {
    const { a, b, id } = await matchedPair(cloud);
    const COUNT = 300;
    // Each message is one second later than the one before: message 0 is at 1,000 ms and message
    // 299 at 300,000 ms, which makes the last one written the newest.
    for (let i = 0; i < COUNT; i++) {
      await putMessage(cloud, id, {
        type: "Msg",
        text: `message ${i}`,
        sender_id: b.uid,
        receiver_id: a.uid,
        isRead: false,
        image_url: "",
        time: Timestamp.fromMillis(1_000 * (i + 1)),
      });
    }
    const mine = room(a, b, id);
    // 300 read marks, each a write of its own: a busy machine takes a while
    await waitFor(async () => expect((await messages(id)).every((m) => m.isRead === true)).toBe(true), {
      timeout: 50_000,
    });
    const drawn = mine.getAllByTestId("message-text").map((m) => m.textContent);
    // Fewer than 300 / 4 = 75 messages are drawn although all 300 are marked by now, so marking
    // can't be tied to what is on the screen.
    expect(drawn.length).toBeLessThan(COUNT / 4);
    // The list runs from oldest to newest, so its last entry has to be message 299.
    expect(drawn.at(-1)).toBe(`message ${COUNT - 1}`);
  }, 60_000);

  it("draws a message without a read mark with the double tick, and call entries as one line (empty without a time)", async () => {
    const { a, b, id } = await matchedPair(cloud);
    // Deliberately without isRead: the first message must be stored with no such field at all, and
    // entries that need it add it themselves.
    const base = { sender_id: a.uid, receiver_id: b.uid, image_url: "" };
    await putMessage(cloud, id, { ...base, type: "Msg", text: "no mark", time: Timestamp.fromMillis(3_000) });
    // The date is built from local time (month 0 is January, 15:04 is 3:04 PM), so the expected
    // line doesn't depend on the time zone of the machine.
    await putMessage(cloud, id, {
      ...base,
      type: "Call",
      text: "Video call",
      isRead: false,
      time: Timestamp.fromDate(new Date(2021, 0, 5, 15, 4)),
    });
    await putMessage(cloud, id, {
      ...base,
      sender_id: b.uid,
      receiver_id: a.uid,
      type: "Call",
      text: "Audio call",
      time: null,
    });
    const mine = room(a, b, id);
    await waitFor(() => expect(mine.getAllByTestId("call-entry")).toHaveLength(2));
    // getByTestId throws on more than one match, so this also shows that the video call, sent by A
    // as well, isn't drawn as a sent message.
    expect(within(mine.getByTestId("sent-message")).getByTestId("tick-double")).toBeTruthy();
    expect(mine.getAllByTestId("call-entry").map((e) => e.textContent)).toEqual([
      // oldest first: a time not yet known orders below every time
      "",
      "Video call : Jan 5, 2021 3:04 PM by You",
    ]);
    // The same entry seen by the other member names the caller instead of "You". It is at index 1
    // because the call without a time comes first.
    const theirs = room(b, a, id);
    await waitFor(() =>
      expect(theirs.getAllByTestId("call-entry")[1]?.textContent).toBe(
        "Video call : Jan 5, 2021 3:04 PM by Anna",
      ),
    );
    // a call entry is no message to mark read: a message received after it is marked, the entry not
    await putMessage(cloud, id, {
      ...base,
      type: "Msg",
      text: "later",
      isRead: false,
      time: Timestamp.fromDate(new Date(2021, 0, 6)),
    });
    // Waiting for this mark gives the room time to handle the conversation. Without it, the check
    // on the call entry could pass merely by coming too early.
    await waitFor(async () =>
      expect((await messages(id)).find((m) => m.text === "later")?.isRead).toBe(true),
    );
    // Only the video call can show this: it is addressed to B and stored with isRead false, while
    // the audio call has no such field.
    expect((await messages(id)).find((m) => m.type === "Call" && m.text === "Video call")?.isRead).toBe(
      false,
    );
  });

  it("blocks for both members, refuses the other member's unblock with \"You can't unblock\", and unblocks for both", async () => {
    const { a, b, id } = await matchedPair(cloud);
    const user = userEvent.setup();
    const mine = room(a, b, id);
    const theirs = room(b, a, id);
    // Opens the menu, picks an entry and returns the dialog unanswered, so a test can read the
    // question before it taps "Yes". The entry's name depends on the block state: "Block user" or
    // "Unblock user".
    const choose = async (screen: typeof mine, entry: string) => {
      await user.click(screen.getByRole("button", { name: "Menu" }));
      await user.click(screen.getByRole("menuitem", { name: entry }));
      const dialog = within(await screen.findByTestId("confirm-dialog"));
      return dialog;
    };
    expect(mine.queryByText("Sorry You can't send message!")).toBeNull();

    const confirm = await choose(mine, "Block user");
    expect(confirm.getByText("Do you want to Block Ben?")).toBeTruthy();
    await user.click(confirm.getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(mine.getByText("Sorry You can't send message!")).toBeTruthy());
    // B did nothing here, so the notice can only come from the stored state reaching B's open
    // room.
    await waitFor(() => expect(theirs.getByText("Sorry You can't send message!")).toBeTruthy());
    expect(theirs.queryByTestId("message-field")).toBeNull();

    // B is offered "Unblock user" as well, although A blocked. The refusal comes only after "Yes".
    const refused = await choose(theirs, "Unblock user");
    expect(refused.getByText("Do you want to Unblock Anna?")).toBeTruthy();
    await user.click(refused.getByRole("button", { name: "Yes" }));
    // The text ends in a blank, and toBe compares it exactly.
    await waitFor(() => expect(theirs.getByTestId("snackbar").textContent).toBe("You can't unblock "));
    // The refused attempt must leave the document as it was, with A still named as the one who
    // blocked.
    expect(await cloud.ctx.documents.operator.get(`chats/${id}/messages/blocked`)).toEqual({
      isBlocked: true,
      blockedBy: a.uid,
    });

    await user.click((await choose(mine, "Unblock user")).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(theirs.queryByText("Sorry You can't send message!")).toBeNull());
    await waitFor(() => expect(mine.getByTestId("message-field")).toBeTruthy());
    // Unblocking keeps the document and its blockedBy and only turns isBlocked to false, so an
    // unblocked conversation may have a block document or none.
    expect(await cloud.ctx.documents.operator.get(`chats/${id}/messages/blocked`)).toEqual({
      isBlocked: false,
      blockedBy: a.uid,
    });
  });

  // In each row, `before` is the state the room opens on, `meanwhile` the one written while the
  // dialog is open, and `notice` tells whether the conversation ends up blocked. A null snackbar
  // means that no message is checked for.
  it.each([
    {
      // the other member blocks while the dialog is open: theirs to lift, said at once
      asked: "Block user",
      before: null,
      meanwhile: (a: ChatMember, b: ChatMember) => ({ isBlocked: true, blockedBy: b.uid }),
      snackbar: "You can't unblock ",
      notice: true,
    },
    {
      // unblocked from another of the member's devices meanwhile: "Yes" must not block again
      asked: "Unblock user",
      before: (a: ChatMember) => ({ isBlocked: true, blockedBy: a.uid }),
      meanwhile: (a: ChatMember) => ({ isBlocked: false, blockedBy: a.uid }),
      snackbar: null,
      notice: false,
    },
  ])(
    '"Yes" on "$asked" decides on the block state at the tap, not the one the dialog opened on',
    async ({ asked, before, meanwhile, snackbar, notice }) => {
      const { a, b, id } = await matchedPair(cloud);
      const blocked = `chats/${id}/messages/blocked`;
      const user = userEvent.setup();
      // Written by A's own client, as A is the one named in blockedBy.
      if (before) await a.client.doc(blocked).set(before(a));
      const mine = room(a, b, id);
      // The menu offers "Unblock user" only once the page knows of the block, so opening it
      // earlier could miss the entry.
      if (before) await mine.findByText("Sorry You can't send message!");
      await user.click(mine.getByRole("button", { name: "Menu" }));
      await user.click(mine.getByRole("menuitem", { name: asked }));
      const dialog = within(await mine.findByTestId("confirm-dialog"));
      const state = meanwhile(a, b);
      // The member named in blockedBy does the writing: B in the first row, A in the second.
      await (state.blockedBy === b.uid ? b.client : a.client).doc(blocked).set(state);
      // The page must have taken in the new state before "Yes" is tapped. Otherwise the tap could
      // still be decided on the old one, and the test would depend on timing.
      await waitFor(() => expect(mine.queryByText("Sorry You can't send message!") !== null).toBe(notice));
      await user.click(dialog.getByRole("button", { name: "Yes" }));
      if (snackbar) await waitFor(() => expect(mine.getByTestId("snackbar").textContent).toBe(snackbar));
      await waitFor(() => expect(mine.queryByTestId("confirm-dialog")).toBeNull());
      // the member's writes reach the cloud in order: one sent by "Yes" would land before this one
      await a.client.doc(`Users/${a.uid}`).update({ name: "Anna" });
      // Neither row may change the document: in the first the block is B's, in the second A's
      // "Unblock" has already happened.
      expect(await cloud.ctx.documents.operator.get(blocked)).toEqual(state);
      expect(mine.queryByText("Sorry You can't send message!") !== null).toBe(notice);
    },
  );

  it.each(["Audio call", "Video call"])(
    "says why the %s button places nothing in a blocked conversation",
    async (button) => {
      const { a, b, id } = await matchedPair(cloud);
      // The call document is named after the conversation, whose id stays the same from test to
      // test, and matchedPair clears only the messages. One left behind would break the null check
      // below.
      await cloud.ctx.documents.operator.delete(`calls/${id}`);
      await b.client.doc(`chats/${id}/messages/blocked`).set({ isBlocked: true, blockedBy: b.uid });
      const user = userEvent.setup();
      const mine = room(a, b, id);
      // Tapping before the page has learned of the block would try to place a real call.
      await mine.findByText("Sorry You can't send message!");
      await user.click(mine.getByRole("button", { name: button }));
      await waitFor(() =>
        expect(mine.getByTestId("snackbar").textContent).toBe("Sorry You can't send message! "),
      );
      // Nothing may be left on either side: no call document for the other member to answer, and
      // no call entry among the messages.
      expect(await cloud.ctx.documents.operator.get(`calls/${id}`)).toBeNull();
      expect((await messages(id)).filter((m) => m.type === "Call")).toEqual([]);
    },
  );

  it('says "This member is no longer on lumivo" once the other member deletes the account, and keeps the messages readable', async () => {
    const { a, b, id } = await matchedPair(cloud);
    await putMessage(cloud, id, {
      type: "Msg",
      text: "see you soon",
      sender_id: b.uid,
      receiver_id: a.uid,
      isRead: true,
      image_url: "",
      time: Timestamp.fromMillis(1_000_000),
    });
    const user = userEvent.setup();
    const mine = room(a, b, id);
    // The room has to be up with the message and the field before the account goes, as the test is
    // about a member leaving while the conversation is open.
    await mine.findByText("see you soon");
    expect(mine.getByTestId("message-field")).toBeTruthy();

    // Only B's member document is deleted. The conversation and the match stay, which is why the
    // message can still be read afterwards.
    await cloud.ctx.documents.operator.delete(`Users/${b.uid}`);
    const notice = await mine.findByTestId("member-gone-notice");
    expect(notice.textContent).toBe("This member is no longer on lumivo");
    expect(mine.queryByTestId("message-field")).toBeNull();
    expect(mine.getByText("see you soon")).toBeTruthy();
    await user.click(mine.getByRole("button", { name: "Video call" }));
    await waitFor(() =>
      expect(mine.getByTestId("snackbar").textContent).toBe("This member is no longer on lumivo "),
    );
  });

  it('sends a gallery picture to chats/{id}/ without a push, shown as "Photo" in the other member\'s list; a cancelled pick sends nothing', async () => {
    const { a, b, id } = await matchedPair(cloud);
    const push = vi.spyOn(a.client.push, "send");
    const user = userEvent.setup();
    // The stub reads this variable at each pick, so the test changes the outcome by assigning it:
    // null for a cancelled pick, then a file. A request for any source but the gallery gets null
    // too.
    let next: File | null = null;
    setPicturePicker({ pick: async (source) => (source === "gallery" ? next : null) });
    const mine = room(a, b, id);

    await user.click(mine.getByRole("button", { name: "Send a picture" }));

    next = new File([fs.readFileSync(PHOTO)], "photo.jpg", { type: "image/jpeg" });
    await user.click(mine.getByRole("button", { name: "Send a picture" }));
    await waitFor(async () => expect(await messages(id)).toHaveLength(1));
    // the room's writes land in order: whatever the cancelled pick had sent would be in by now
    const all = await messages(id);
    // Two taps, one message: the cancelled pick left nothing behind.
    expect(all).toHaveLength(1);
    const stored = all[0]!;
    expect(stored).toMatchObject({
      type: "Image",
      text: "Photo",
      sender_id: a.uid,
      receiver_id: b.uid,
      isRead: false,
    });
    // The stored address may carry the path with its slashes encoded as %2F or plain, so both
    // forms are accepted. The digits differ from one upload to the next.
    expect(String(stored.image_url)).toMatch(
      new RegExp(`chats%2F${id}%2Fimg_\\d+\\.jpg|chats/${id}/img_\\d+\\.jpg`),
    );
    await waitFor(() => expect(mine.getByTestId("sent-picture")).toBeTruthy());
    // Checked only after the message is stored and its picture drawn, so that a push sent along
    // with it would have been seen.
    expect(push).not.toHaveBeenCalled();

    // The other member's list is given A as the only match and uses B's client, so its single row
    // is this conversation as the receiver sees it.
    const store = new TabStore();
    store.setCurrentUser(b.user);
    store.matches = [a.user];
    store.newMatches = [a.user];
    const list = within(
      renderScreen(() => <HomeScreen currentUser={b.user} store={store} />, b.client).container,
    );
    await waitFor(() => expect(list.getByTestId("row-subtitle").textContent).toBe("Photo"));
    // The picture is addressed to B and unread, which is what earns the row its badge.
    expect(list.getByTestId("new-badge")).toBeTruthy();
  });

  it("opens the other member's profile from their picture and a picture message full size", async () => {
    const { a, b, id } = await matchedPair(cloud);
    await putMessage(cloud, id, {
      type: "Image",
      text: "Photo",
      sender_id: b.uid,
      receiver_id: a.uid,
      isRead: true,
      image_url: "http://pictures.test/p.jpg",
      time: Timestamp.fromMillis(5_000),
    });
    const user = userEvent.setup();
    const mine = room(a, b, id);
    await user.click(await mine.findByRole("button", { name: "Open picture" }));
    const large = await mine.findByTestId("large-image");
    expect(large.querySelector("img")?.getAttribute("src")).toBe("http://pictures.test/p.jpg");
    // The large picture has to be closed before the page behind it is used again.
    await user.click(within(large).getByRole("button", { name: "Back" }));
    await waitFor(() => expect(mine.queryByTestId("large-image")).toBeNull());
    await user.click(mine.getByRole("button", { name: "Profile of Ben" }));
    // chatMember sets no age, so the 25 rests on what memberDoc fills in by default.
    expect((await mine.findByTestId("info-title")).textContent).toBe("Ben 25");
  });
});

describe("the chat room's push", () => {
  it("finishes true on any answer of the relay and false when it can't be reached", async () => {
    const { a } = await matchedPair(cloud);
    // True says that the relay answered, not that a phone received the push.
    expect(await sendFcmMessage(a.client, "Anna", "Hi", "token-Ben")).toBe(true);
    // Only the next fetch is rejected, with the TypeError that fetch gives when the network fails.
    // sendFcmMessage has to turn it into false instead of throwing.
    vi.spyOn(globalThis, "fetch").mockRejectedValueOnce(new TypeError("network down"));
    expect(await sendFcmMessage(a.client, "Anna", "Hi", null)).toBe(false);
  });
});

describe("who may touch a conversation", () => {
  it("keeps strangers out, lets the receiver change nothing but the read mark, and only blockedBy unblocks", async () => {
    const { a, b, id } = await matchedPair(cloud);
    // Sent through A's client rather than putMessage, so this write goes through the member's own
    // access as well.
    const msg = await a.client.collection(`chats/${id}/messages`).add({
      type: "Msg",
      text: "hi",
      sender_id: a.uid,
      receiver_id: b.uid,
      isRead: false,
      image_url: "",
      time: serverTimestamp(),
    });
    // a conversation of A with someone else: B is a stranger to it
    const stranger = `${a.uid}-nobody`;
    // Both outcomes become a string before comparing. A request that goes through fails the test
    // as "allowed", and one that fails for another reason shows its own code instead of passing as
    // a refusal.
    const denied = async (p: Promise<unknown>) =>
      expect(
        await p.then(
          () => "allowed",
          (e: { code?: string }) => e.code,
        ),
      ).toBe("permission-denied");
    await denied(b.client.collection(`chats/${stranger}/messages`).get());
    await denied(b.client.doc(`chats/${id}/messages/${msg.id}`).update({ text: "changed" }));
    // Not even the sender may set the read mark, or the double tick would no longer say that the
    // receiver has read the message.
    await denied(a.client.doc(`chats/${id}/messages/${msg.id}`).update({ isRead: true }));
    // The one change the receiver may make. It is awaited directly, so a refusal would reject and
    // fail the test.
    await b.client.doc(`chats/${id}/messages/${msg.id}`).update({ isRead: true });
    await a.client.doc(`chats/${id}/messages/blocked`).set({ isBlocked: true, blockedBy: a.uid });
    // B names itself in the write and is still refused, so it is the stored blockedBy that counts
    // and not the one being sent.
    await denied(b.client.doc(`chats/${id}/messages/blocked`).set({ isBlocked: false, blockedBy: b.uid }));
  });
});
