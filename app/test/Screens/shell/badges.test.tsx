import { describe, expect, it } from "vitest";
import { configure, screen, waitFor } from "@testing-library/react";
import type { RunningCloud } from "@lumivo/cloud";
import { Timestamp, conversationId } from "@lumivo/protocol";
import { Tabbar } from "../../../src/Screens/Tab";
import { renderScreen } from "../../support/render";
import { signInAs, withAppCloud } from "../../support/signIn";
import { memberDoc, putMember, uniqueId } from "../discovery/members";
import { putMessage } from "../chat/chatMembers";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));
// a loaded machine takes its time: these waits end with the condition, not after a second
configure({ asyncUtilTimeout: 15_000 });

/** The count a tab's badge shows, and what a screen reader hears after the tab's name ("" without one). */
function badge(tab: "Notifications" | "Messages"): { shown: string; heard: string } {
  const button = screen.getByRole("tab", { name: tab });
  const shown = button.querySelector('[data-testid="tab-badge"]')?.getAttribute("data-count") ?? "";
  const described = button.getAttribute("aria-describedby");
  const heard = described ? (document.getElementById(described)?.textContent ?? "") : "";
  return { shown, heard };
}

async function match(me: string, other: string, isRead: boolean, seconds: number): Promise<void> {
  await cloud.ctx.documents.operator.set(`Users/${me}/Matches/${other}`, {
    Matches: other,
    isRead,
    userName: other,
    pictureUrl: null,
    timestamp: new Timestamp(1_700_000_000 + seconds, 0),
  });
}

describe("the tab badges", () => {
  it("count new matches and conversations with an unseen latest message, live", async () => {
    const account = await signInAs(cloud);
    const me = account.uid;
    await putMember(cloud, me, memberDoc(me, { name: "Me" }));
    const [zoe, ada, kim] = [uniqueId("z"), uniqueId("a"), uniqueId("k")];
    for (const [i, other] of [zoe, ada, kim].entries()) {
      await putMember(cloud, other, memberDoc(other, { name: other }));
      await match(me, other, other === kim, i);
    }
    renderScreen(() => <Tabbar />);
    await screen.findByTestId("deck");

    // Zoe and Ada are new, Kim was opened before; no conversation has a message yet
    await waitFor(() => expect(badge("Notifications")).toEqual({ shown: "2", heard: "2 new" }));
    expect(badge("Messages")).toEqual({ shown: "", heard: "" });

    const write = (other: string, from: string, isRead: boolean, second: number): Promise<string> =>
      putMessage(cloud, conversationId(me, other), {
        type: "Msg",
        text: "hi",
        image_url: "",
        sender_id: from,
        receiver_id: from === me ? other : me,
        isRead,
        time: new Timestamp(1_700_000_100 + second, 0),
      });
    await write(zoe, zoe, false, 1);
    await write(ada, ada, false, 2);
    await write(kim, kim, true, 3);
    await waitFor(() => expect(badge("Messages")).toEqual({ shown: "2", heard: "2 unread" }));

    // the member answers Zoe: the latest message is their own, so that conversation is seen
    await write(zoe, me, false, 4);
    await waitFor(() => expect(badge("Messages").shown).toBe("1"));

    // opening Ada's chat reads her message; opening her notification reads the match
    const [adaChat] = await cloud.ctx.documents.operator.query({
      collection: `chats/${conversationId(me, ada)}/messages`,
      filters: [],
    });
    await cloud.ctx.documents.operator.update(adaChat!.path, { isRead: true });
    await cloud.ctx.documents.operator.update(`Users/${me}/Matches/${ada}`, { isRead: true });
    await waitFor(() => expect(badge("Messages")).toEqual({ shown: "", heard: "" }));
    await waitFor(() => expect(badge("Notifications")).toEqual({ shown: "1", heard: "1 new" }));
  });
});
