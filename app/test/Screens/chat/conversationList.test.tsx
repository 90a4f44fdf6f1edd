/*
 * Checks how a conversation gets its id and how the messages tab turns stored messages into rows.
 * The tab's tests sign in one real member, make up matches with matchRecord and write the messages
 * straight into the store under the id chatId gives for each pair. They then fill a TabStore by
 * hand, as nothing else does it here, and render the tab from it. The order matters: the current
 * user and both match lists have to be set before messagesTab is called.
 */
import { describe, expect, it } from "vitest";
import { waitFor, within } from "@testing-library/react";
import type { RunningCloud } from "@lumivo/cloud";
import { Timestamp } from "@lumivo/protocol";
import { chatId, idHash } from "../../../src/Screens/Chat/chatId";
import { HomeScreen } from "../../../src/Screens/Chat/home_screen";
import { Matches } from "../../../src/Screens/Chat/Matches";
import { TabStore } from "../../../src/data/tabStore";
import { renderScreen } from "../../support/render";
import { appClient, withAppCloud } from "../../support/signIn";
import { chatMember, matchRecord, putMessage } from "./chatMembers";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));

describe("the conversation id", () => {
  // The hashes are fixed numbers because conversation ids are built on them: if one changed, two
  // members could be led to another id than the one their messages are stored under.
  it.each([
    ["abc", 756227931],
    ["abd", 458030030],
    ["a", 170824770],
    ["b", 14385563],
  ])("hashes %s to %i", (id, hash) => expect(idHash(id)).toBe(hash));

  // The id with the smaller hash comes first, whatever the alphabet says: "abd" (458030030) goes
  // before "abc" (756227931), and "b" (14385563) before "a" (170824770). Each pair is tried both
  // ways round, since each member passes itself first.
  it.each([
    ["abc", "abd", "abd-abc"],
    ["abd", "abc", "abd-abc"],
    ["a", "b", "b-a"],
    ["b", "a", "b-a"],
  ])("of %s and %s is %s whichever member computes it", (x, y, id) => {
    expect(Matches.chatId({ id: x }, { id: y })).toBe(id);
  });

  it("puts the first argument first when the two hashes are equal", () => {
    // two ids found to share their 30-bit hash
    expect(idHash("me16")).toBe(idHash("mhpn"));
    expect(chatId({ id: "me16" }, { id: "mhpn" })).toBe("me16-mhpn");
    expect(chatId({ id: "mhpn" }, { id: "me16" })).toBe("mhpn-me16");
  });
});

/** The messages tab of a member with the given matches (both lists, as the shell fills them). */
function messagesTab(store: TabStore) {
  // The store must already have its current user, because the assertion only silences the type
  // check and would pass a null on to the screen.
  const tab = renderScreen(() => <HomeScreen currentUser={store.currentUser!} store={store} />);
  return within(tab.container);
}

describe("the messages tab", () => {
  it("shows every match in the strip and a row only for conversations with messages, each by its latest message", async () => {
    const me = await chatMember(cloud, "+15555550100", "Anna", appClient());
    // The id joins the name and the first six characters of the member's uid, which gives each
    // match an id, and so a conversation, of its own.
    const match = (name: string) => matchRecord(`${name}${me.uid.slice(0, 6)}`, name);
    const [quiet, sent, received, picture, pending] = [
      match("quiet"),
      match("sent"),
      match("received"),
      match("picture"),
      match("pending"),
    ];
    const at = (d: Date) => Timestamp.fromDate(d);
    // `extra` is spread last, so it can replace any default, such as the time or the read mark.
    const message = (from: string, to: string, text: string, extra = {}) => ({
      type: "Msg",
      text,
      sender_id: from,
      receiver_id: to,
      isRead: false,
      image_url: "",
      time: at(new Date(2021, 0, 5, 15, 4)),
      ...extra,
    });
    // an older, read message under each latest one: only the latest counts
    for (const other of [sent, received, picture]) {
      await putMessage(
        cloud,
        chatId(me.user, other),
        message(other.id!, me.uid, "older", { isRead: true, time: at(new Date(2020, 0, 1)) }),
      );
    }
    await putMessage(cloud, chatId(me.user, sent), message(me.uid, sent.id!, "See you"));
    await putMessage(cloud, chatId(me.user, received), message(received.id!, me.uid, "Hello there"));
    await putMessage(
      cloud,
      chatId(me.user, picture),
      message(picture.id!, me.uid, "Photo", { image_url: "http://pictures.test/x.jpg", isRead: true }),
    );
    // A message whose time is still unknown must get a row too, with an empty time.
    await putMessage(
      cloud,
      chatId(me.user, pending),
      message(me.uid, pending.id!, "typed offline", { time: null }),
    );

    const store = new TabStore();
    store.setCurrentUser(me.user);
    store.matches = [quiet, sent, received, picture, pending];
    store.newMatches = [...store.matches];
    const tab = messagesTab(store);

    expect(tab.getAllByTestId("strip-entry").map((e) => e.textContent)).toEqual([
      "quiet",
      "sent",
      "received",
      "picture",
      "pending",
    ]);
    // Five matches but four rows: "quiet" has no messages.
    await waitFor(() => expect(tab.getAllByTestId("conversation-row")).toHaveLength(4));
    const rows = Object.fromEntries(
      tab.getAllByTestId("conversation-row").map((r) => [within(r).getByTestId("row-name").textContent, r]),
    );
    // An object keeps such keys in the order they were added, so this checks the order of the rows
    // as well. It is the order of the matches.
    expect(Object.keys(rows)).toEqual(["sent", "received", "picture", "pending"]);

    const look = (name: string) => {
      const row = within(rows[name]!);
      return {
        subtitle: row.getByTestId("row-subtitle").textContent,
        time: row.getByTestId("row-time").textContent,
        seen: rows[name]!.getAttribute("data-seen"),
        badge: row.queryByTestId("new-badge") !== null,
        tick: row.queryByTestId("tick-double")
          ? "double"
          : row.queryByTestId("tick-single")
            ? "single"
            : "none",
      };
    };
    // The member's own message counts as seen although isRead is false. Whether the other member
    // has read it shows only in the tick.
    expect(look("sent")).toEqual({
      subtitle: "See you",
      time: "Jan 5 3:04 PM",
      seen: "true",
      badge: false,
      tick: "single",
    });
    // Received and unread: not seen, with a badge. Ticks belong to the member's own messages, so
    // there is none.
    expect(look("received")).toEqual({
      subtitle: "Hello there",
      time: "Jan 5 3:04 PM",
      seen: "false",
      badge: true,
      tick: "none",
    });
    // Received but already read, so the badge is gone as well.
    expect(look("picture")).toMatchObject({ subtitle: "Photo", seen: "true", badge: false, tick: "none" });
    expect(look("pending")).toMatchObject({ subtitle: "typed offline", time: "", tick: "single" });

    // B reads A's message: A's row turns to the double tick
    const sentConversation = chatId(me.user, sent);
    // This conversation also holds the older message, so the one to mark is picked by its text.
    const latest = (
      await cloud.ctx.documents.operator.query({
        collection: `chats/${sentConversation}/messages`,
        filters: [],
      })
    ).find((d) => d.data.text === "See you")!;
    await cloud.ctx.documents.operator.update(latest.path, { isRead: true });
    // The row found earlier is used again, so the open tab has to update that same element when
    // the stored message changes.
    await waitFor(() => expect(within(rows.sent!).queryByTestId("tick-double")).not.toBeNull());
  });

  it("puts the conversations in order of their latest message once, 500 ms after it opens, when the first one has a message", async () => {
    const me = await chatMember(cloud, "+15555550100", "Anna", appClient());
    const match = (name: string) => matchRecord(`${name}${me.uid.slice(0, 6)}`, name);
    const [old, recent] = [match("old"), match("recent")];
    // The older conversation is listed first on purpose: 1,000,000 ms against 2,000,000 ms, so the
    // right order differs from the starting one.
    for (const [other, ms] of [
      [old, 1_000_000],
      [recent, 2_000_000],
    ] as const) {
      await putMessage(cloud, chatId(me.user, other), {
        type: "Msg",
        text: other.name!,
        sender_id: other.id!,
        receiver_id: me.uid,
        isRead: true,
        image_url: "",
        time: Timestamp.fromMillis(ms),
      });
    }
    const store = new TabStore();
    store.setCurrentUser(me.user);
    store.matches = [old, recent];
    // A copy, because one shared array would let a sort of the matches reorder the strip as well.
    store.newMatches = [...store.matches];
    const tab = messagesTab(store);
    const names = () => tab.queryAllByTestId("row-name").map((n) => n.textContent);
    await waitFor(() => expect(names()).toEqual(["recent", "old"]));
    // The store's own list is reordered, not just the rows drawn from it.
    expect(store.matches).toEqual([recent, old]);
    // the strip keeps the shell's order
    expect(tab.getAllByTestId("strip-entry").map((e) => e.textContent)).toEqual(["old", "recent"]);
  });

  it("leaves the order alone when the first member has no messages", async () => {
    const me = await chatMember(cloud, "+15555550100", "Anna", appClient());
    const match = (name: string) => matchRecord(`${name}${me.uid.slice(0, 6)}`, name);
    // The silent member has to be first in the list, as that is the case that stops the sorting.
    const [silent, old, recent] = [match("silent"), match("old"), match("recent")];
    for (const [other, ms] of [
      [old, 1_000_000],
      [recent, 2_000_000],
    ] as const) {
      await putMessage(cloud, chatId(me.user, other), {
        type: "Msg",
        text: "x",
        sender_id: other.id!,
        receiver_id: me.uid,
        isRead: true,
        image_url: "",
        time: Timestamp.fromMillis(ms),
      });
    }
    const store = new TabStore();
    store.setCurrentUser(me.user);
    store.matches = [silent, old, recent];
    store.newMatches = [...store.matches];
    const tab = messagesTab(store);
    await waitFor(() => expect(tab.getAllByTestId("conversation-row")).toHaveLength(2));
    // There is no condition to wait for when nothing should happen, so the test waits 700 ms, past
    // the 500 ms at which the sorting would take place.
    await new Promise((r) => setTimeout(r, 700));
    // "old" stays ahead of "recent" although its message is the earlier one.
    expect(store.matches).toEqual([silent, old, recent]);
    expect(tab.getAllByTestId("row-name").map((n) => n.textContent)).toEqual(["old", "recent"]);
  });

  it('shows "No match found" without matches', async () => {
    const me = await chatMember(cloud, "+15555550100", "Anna", appClient());
    const store = new TabStore();
    store.setCurrentUser(me.user);
    const tab = messagesTab(store);
    expect(tab.getByText("No match found")).toBeTruthy();
    expect(tab.queryAllByTestId("conversation-row")).toEqual([]);
  });
});
