/*
 * Runs the whole tab shell against a cloud and checks the deck, the exit question, the order of
 * conversations and the block screen. Documents are seeded directly through the cloud's operator
 * access, while blocking and unblocking go over HTTP to the admin endpoint. The shell is not
 * rendered again after such a change, so it has to follow the cloud while running. One cloud
 * serves all the tests, so their members live at different latitudes to stay out of each other's
 * decks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import type { RunningCloud } from "@lumivo/cloud";
import { Timestamp } from "@lumivo/protocol";
import { chatId } from "../../../src/Screens/Chat/chatId";
import { Tabbar } from "../../../src/Screens/Tab";
import { resetAuth, signInAs, startAppCloud } from "../../support/signIn";
import { memberDoc, putMember, uniqueId } from "./members";
import { renderScreen } from "../../support/render";
import { mountScreen } from "../auth/helpers";

/**
 * The cloud is started with this same value that operator() sends in its header; the two must
 * agree or the commands are refused.
 */
const OPERATOR_KEY = "shell-test-operator";
let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startAppCloud({ OPERATOR_KEY });
});
afterAll(() => cloud?.close());
afterEach(() => resetAuth());

/** The operator's way in: the loopback admin endpoint with the operator key. */
async function operator(command: string, body: unknown): Promise<void> {
  const res = await fetch(`${cloud.url}/v1/admin/${command}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Operator ${OPERATOR_KEY}` },
    body: JSON.stringify(body),
  });
  // Fails at the command itself, instead of leaving a later wait for the block screen to time out.
  expect(res.status).toBe(200);
}

describe("the main tab shell", () => {
  it("shows the deck first with the candidates, and the block screen at once while an administrator blocks the member", async () => {
    const account = await signInAs(cloud);
    // One degree of latitude is about 111 km and memberDoc's maximum_distance is 20, so members at
    // latitude 10 and 11 are out of each other's reach.
    const at = { latitude: 10, longitude: 10 };
    await putMember(cloud, account.uid, memberDoc(account.uid, { name: "Me", at }));
    const other = uniqueId("o");
    await putMember(cloud, other, memberDoc(other, { name: "Zoe", at }));
    renderScreen(() => <Tabbar />);
    await screen.findByTestId("deck");
    const tabs = screen.getAllByRole("tab");
    expect(tabs).toHaveLength(4);
    // The deck is the second of the four tabs, at index 1, and is selected without a tap.
    expect(tabs[1]!.getAttribute("aria-selected")).toBe("true");
    await waitFor(() =>
      expect(
        within(screen.getByTestId("top-card")).getByTestId("card-name").firstElementChild?.textContent,
      ).toBe("Zoe  25"),
    );

    await operator("block", { uid: account.uid });
    await screen.findByTestId("block-user");
    // The block screen replaces the shell instead of lying over it, so no tab can be reached.
    expect(screen.queryByRole("tab")).toBeNull();
    expect(screen.getByText("sorry, you can't access the application!")).toBeTruthy();

    await operator("unblock", { uid: account.uid });
    await screen.findByTestId("deck");
    expect(screen.queryByTestId("block-user")).toBeNull();
  });

  it("the back action asks before leaving; No keeps the selected tab", async () => {
    const account = await signInAs(cloud);
    await putMember(
      cloud,
      account.uid,
      memberDoc(account.uid, { name: "Me", at: { latitude: 11, longitude: 10 } }),
    );
    renderScreen(() => <Tabbar />);
    await screen.findByTestId("deck");
    // Moves away from the tab selected at the start; otherwise the last check couldn't tell a kept
    // selection from a reset one.
    screen.getAllByRole("tab")[2]!.click();
    await waitFor(() => expect(screen.getAllByRole("tab")[2]!.getAttribute("aria-selected")).toBe("true"));
    // Escape is the back action here. Nothing lies above the shell, so it leads to the exit
    // question.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    const dialog = await screen.findByTestId("exit-dialog");
    expect(dialog.textContent).toContain("Do you want to exit the app?");
    within(dialog).getByText("No").click();
    await waitFor(() => expect(screen.queryByTestId("exit-dialog")).toBeNull());
    expect(screen.getAllByRole("tab")[2]!.getAttribute("aria-selected")).toBe("true");
  });

  it("puts the conversations in order of their latest message each time the messages tab is shown", async () => {
    const account = await signInAs(cloud);
    const at = { latitude: 12, longitude: 10 };
    await putMember(cloud, account.uid, memberDoc(account.uid, { name: "Me", at }));
    const others = ["Olga", "Rita"].map((name) => ({ id: uniqueId(name.toLowerCase()), name }));
    // The path is built from both ids with the app's own chatId, so the seeded messages land where
    // the shell looks for them.
    const conversation = (other: { id: string }) => `chats/${chatId({ id: account.uid }, other)}/messages`;
    // The given milliseconds serve as both document id and time, so each message has its own
    // document and the test decides which is the latest.
    const say = (other: { id: string }, text: string, ms: number) =>
      cloud.ctx.documents.operator.set(`${conversation(other)}/m${ms}`, {
        type: "Msg",
        text,
        sender_id: other.id,
        receiver_id: account.uid,
        isRead: true,
        image_url: "",
        time: Timestamp.fromMillis(ms),
      });
    // Olga's message gets the time 1,000,000 and Rita's 1,000,001, so the two never tie.
    for (const [i, other] of others.entries()) {
      await putMember(cloud, other.id, memberDoc(other.id, { name: other.name, at }));
      await cloud.ctx.documents.operator.set(`Users/${account.uid}/Matches/${other.id}`, {
        Matches: other.id,
        timestamp: Timestamp.fromMillis(1_000 + i),
      });
      await say(other, "hello from " + other.name, 1_000_000 + i);
    }
    renderScreen(() => <Tabbar />);
    await screen.findByTestId("deck");
    // The rows are found although the deck is the selected tab, so the list of conversations is
    // there before its tab is shown.
    const names = () => screen.queryAllByTestId("row-name").map((n) => n.textContent);
    await waitFor(() => expect(names()).toHaveLength(2));
    const tabs = () => screen.getAllByRole("tab");

    // while another tab is shown, the conversation at the bottom gets the newest message; showing
    // the messages tab puts it first
    for (const [visit, ms] of [
      [1, 2_000_000],
      [2, 3_000_000],
    ] as const) {
      // Picks whichever conversation is at the bottom. If that is Olga, her 2,000,000 puts her
      // first; Rita is then at the bottom, and her 3,000,000 brings her up on the second visit.
      const last = others.find((o) => o.name === names()[1])!;
      await say(last, `newest ${visit}`, ms);
      // The message has to arrive before the tab is shown, because showing the tab is what sorts
      // the rows.
      await waitFor(() => expect(screen.getByText(`newest ${visit}`)).toBeTruthy());
      tabs()[3]!.click();
      await waitFor(() => expect(names()).toEqual([last.name, others.find((o) => o !== last)!.name]));
      // Leaves the messages tab again, so that the next round really shows it anew.
      tabs()[0]!.click();
      await waitFor(() => expect(tabs()[0]!.getAttribute("aria-selected")).toBe("true"));
    }
  });

  it("closes every page and dialog above the shell when an administrator blocks the member, and keeps them closed", async () => {
    const account = await signInAs(cloud);
    await putMember(
      cloud,
      account.uid,
      memberDoc(account.uid, { name: "Me", at: { latitude: 13, longitude: 10 } }),
    );
    // mountScreen hands back the navigator, which lets the test open pages and dialogs above the
    // shell itself.
    const nav = mountScreen(() => <Tabbar />);
    await screen.findByTestId("deck");
    const page = nav.push(() => <div data-testid="over-page">a chat</div>);
    // A dialog that a tap outside can't close must still give way to the block.
    const dialog = nav.showDialog(() => <div data-testid="over-dialog">a match</div>, {
      barrierDismissible: false,
    });
    await screen.findByTestId("over-dialog");

    await operator("block", { uid: account.uid });
    await screen.findByTestId("block-user");
    await waitFor(() => expect(screen.queryByTestId("over-dialog")).toBeNull());
    await waitFor(() => expect(screen.queryByTestId("over-page")).toBeNull());
    // whoever opened them hears that they are gone
    expect(await page).toBeUndefined();
    expect(await dialog.result).toBeUndefined();
    // nothing opened meanwhile covers the block screen either
    void nav.push(() => <div data-testid="late-page">a call</div>);
    await waitFor(() => expect(screen.queryByTestId("late-page")).toBeNull());
    // Nothing is left above the shell's own entry, so the back action has nothing to pop.
    expect(nav.canPop()).toBe(false);

    await operator("unblock", { uid: account.uid });
    await screen.findByTestId("deck");
    // Pages are turned away only while the block lasts: after unblocking, a pushed page stays
    // open.
    void nav.push(() => <div data-testid="after-page">settings</div>);
    await screen.findByTestId("after-page");
  });

  it("keeps the conversation with a member who deleted the account, by the name the match kept", async () => {
    const account = await signInAs(cloud, "+15555550102");
    await putMember(
      cloud,
      account.uid,
      memberDoc(account.uid, { name: "Me", at: { latitude: 14, longitude: 10 } }),
    );
    // This id never gets a member record, so the name in the row can only come from the userName
    // in the match entry.
    const gone = uniqueId("gone");
    await cloud.ctx.documents.operator.set(`Users/${account.uid}/Matches/${gone}`, {
      Matches: gone,
      userName: "Greta",
      pictureUrl: "http://pictures.test/greta.jpg",
      isRead: true,
      timestamp: Timestamp.fromMillis(1_000),
    });
    await cloud.ctx.documents.operator.set(`chats/${chatId({ id: account.uid }, { id: gone })}/messages/m1`, {
      type: "Msg",
      text: "bye for now",
      sender_id: gone,
      receiver_id: account.uid,
      isRead: true,
      image_url: "",
      time: Timestamp.fromMillis(1_000_000),
    });
    renderScreen(() => <Tabbar />);
    await screen.findByTestId("deck");
    screen.getAllByRole("tab")[3]!.click();
    // The exact list shows that the row is neither dropped nor left without a name.
    await waitFor(() =>
      expect(screen.queryAllByTestId("row-name").map((n) => n.textContent)).toEqual(["Greta"]),
    );
    expect(screen.getByText("bye for now")).toBeTruthy();
  });
});
