import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import type { RunningCloud } from "@lumivo/cloud";
import { Tabbar } from "../../../src/Screens/Tab";
import { resetAuth, signInAs, startAppCloud } from "../../support/signIn";
import { memberDoc, putMember, uniqueId } from "./members";
import { renderScreen } from "../../support/render";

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
  expect(res.status).toBe(200);
}

describe("the main tab shell", () => {
  it("shows the deck first with the candidates, and the block screen at once while an administrator blocks the member", async () => {
    const account = await signInAs(cloud);
    const at = { latitude: 10, longitude: 10 };
    await putMember(cloud, account.uid, memberDoc(account.uid, { name: "Me", at }));
    const other = uniqueId("o");
    await putMember(cloud, other, memberDoc(other, { name: "Zoe", at }));
    renderScreen(() => <Tabbar />);
    await screen.findByTestId("deck");
    const tabs = screen.getAllByRole("tab");
    expect(tabs).toHaveLength(4);
    expect(tabs[1]!.getAttribute("aria-selected")).toBe("true");
    await waitFor(() =>
      expect(
        within(screen.getByTestId("top-card")).getByTestId("card-name").firstElementChild?.textContent,
      ).toBe("Zoe  25"),
    );

    await operator("block", { uid: account.uid });
    await screen.findByTestId("block-user");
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
    screen.getAllByRole("tab")[2]!.click();
    await waitFor(() => expect(screen.getAllByRole("tab")[2]!.getAttribute("aria-selected")).toBe("true"));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    const dialog = await screen.findByTestId("exit-dialog");
    expect(dialog.textContent).toContain("Do you want to exit the app?");
    within(dialog).getByText("No").click();
    await waitFor(() => expect(screen.queryByTestId("exit-dialog")).toBeNull());
    expect(screen.getAllByRole("tab")[2]!.getAttribute("aria-selected")).toBe("true");
  });
});
