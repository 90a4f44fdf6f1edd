/*
 * Drives the profile editor as a rendered screen against a running test cloud and checks what
 * reaches the member's Users document. `editing` signs a member in, attaches the write recorder
 * and renders the editor with the same User object it returns, so a test can compare the screen,
 * that object, the recorded writes and the stored document. Changed details wait until the editor
 * is left, by the Back button or the system back action, and go out together in one write. Picture
 * deletions and moves are stored at once, without leaving.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { configure, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import type { WriteMap } from "@lumivo/protocol";
import type { User } from "../../../src/models/user_model";
import { EditProfile } from "../../../src/Screens/Profile/EditProfile";
import { useNavigator } from "../../../src/ui/navigator";
import { renderScreen } from "../../support/render";
import { appClient, withAppCloud } from "../../support/signIn";
import { read } from "../discovery/members";
import { memberWrites, settle, signedInMember } from "./support";

let cloud: RunningCloud;
// The callback fills `cloud` when the test cloud has started, so `cloud` may be read inside tests
// and helpers but not while the file loads.
withAppCloud((started) => (cloud = started), { restoreMocks: true });
// a loaded machine takes its time: these waits end with the condition, not after a second
configure({ asyncUtilTimeout: 15_000 });

// the browser journey's fixture photo (a real JPEG drawn in Chromium)
const PHOTO = path.resolve(__dirname, "../../../../e2e/fixtures/photo.jpg");
/**
 * The type is given by hand because a Blob does not work it out from its bytes.
 */
function photo(): Blob {
  return new Blob([fs.readFileSync(PHOTO)], { type: "image/jpeg" });
}

/**
 * The tests compare these two as plain strings, in the order in which they stand in the list.
 */
const A = "http://pictures.test/a.jpg";
const B = "http://pictures.test/b.jpg";

/**
 * `extra` goes into the member's document before the editor opens, so it counts as stored, not as
 * a change. The recorder needs `me.id` and therefore comes after the sign-in; it comes before the
 * render so that the editor's own writes are seen from the start.
 */
async function editing(extra: WriteMap = {}): Promise<{ me: User; writes: ReturnType<typeof memberWrites> }> {
  const me = await signedInMember(cloud, { extra });
  const writes = memberWrites(cloud, `Users/${me.id}`);
  renderScreen(() => <EditProfile currentUser={me} />);
  return { me, writes };
}

/** The screen that opens the editor on top, as the profile tab does. */
function Opener(props: { me: User }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(() => <EditProfile currentUser={props.me} />)}>
      edit
    </button>
  );
}

/**
 * `getByRole` throws when two buttons match, so this works while one "Back" is on the page. The
 * settling afterwards gives a write started by leaving time to arrive.
 */
async function leave(): Promise<void> {
  await userEvent.setup().click(screen.getByRole("button", { name: "Back" }));
  await settle();
}

describe("the profile details", () => {
  it("fills the fields from editInfo, with the defaults of the switches", async () => {
    await editing({ editInfo: { about: "Sailing", company: "Acme", userGender: "woman" } });
    expect((screen.getByLabelText("About Mia") as HTMLTextAreaElement).value).toBe("Sailing");
    expect(screen.getByPlaceholderText("About you")).toBeTruthy();
    expect((screen.getByLabelText("Company") as HTMLInputElement).value).toBe("Acme");
    expect((screen.getByLabelText("Job title") as HTMLInputElement).placeholder).toBe("Add job title");
    expect((screen.getByLabelText("Living in") as HTMLInputElement).placeholder).toBe("Add city");
    expect((screen.getByLabelText("I am") as HTMLSelectElement).value).toBe("woman");
    expect(screen.getByRole("switch", { name: "Don't Show My Age" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    expect(
      screen.getByRole("switch", { name: "Make My Distance Visible" }).getAttribute("aria-checked"),
    ).toBe("true");
  });

  // The absence of a write can't be waited for. The check relies on `leave` having settled first;
  // without that it could pass before a late write came in.
  it("writes nothing when left without changes", async () => {
    const { writes } = await editing();
    await leave();
    expect(writes.sets).toEqual([]);
  });

  it("writes only the flipped switch with the age, and keeps the other details as stored", async () => {
    const { me, writes } = await editing({ editInfo: { userGender: "woman", about: "Sailing" } });
    await userEvent.setup().click(screen.getByRole("switch", { name: "Don't Show My Age" }));
    // The flag follows the switch's position, not the sense of its label: turned on, "Don't Show
    // My Age" is stored as `showMyAge: true`.
    expect(screen.getByRole("switch", { name: "Don't Show My Age" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    await leave();
    await waitFor(() => expect(writes.sets).toEqual([{ editInfo: { showMyAge: true }, age: me.age }]));
    // The write named one detail, yet `userGender` and `about` are still there, so the nested
    // `editInfo` map is merged rather than replaced. Sending a whole map built from the screen
    // would also pass here, but not the exact comparison of the write above.
    await waitFor(async () =>
      expect((await read(cloud, `Users/${me.id}`))?.editInfo).toEqual({
        userGender: "woman",
        about: "Sailing",
        showMyAge: true,
      }),
    );
  });

  it('writes a cleared "Company" as the empty text, with the latest of every other change', async () => {
    const { me, writes } = await editing({ editInfo: { company: "Acme" } });
    const user = userEvent.setup();
    // Clearing has to count as a change to the empty text. If an empty field were taken for an
    // untouched one, "Acme" would stay in the document.
    await user.clear(screen.getByLabelText("Company"));
    await user.type(screen.getByLabelText("About Mia"), "Hi");
    await user.selectOptions(screen.getByLabelText("I am"), "other");
    await leave();
    // "Hi" is typed as two key presses and three fields change, but one write is expected, holding
    // the final values. A write for each key or field would make the list longer and fail the
    // comparison.
    await waitFor(() =>
      expect(writes.sets).toEqual([
        { editInfo: { company: "", about: "Hi", userGender: "other" }, age: me.age },
      ]),
    );
    await waitFor(async () =>
      expect((await read(cloud, `Users/${me.id}`))?.editInfo).toMatchObject({ company: "" }),
    );
  });
});

describe("leaving by the system back action", () => {
  it("writes the changed details as the back arrow does", async () => {
    const me = await signedInMember(cloud);
    const writes = memberWrites(cloud, `Users/${me.id}`);
    // The editor is opened from another screen here, so that going back has somewhere to return
    // to.
    renderScreen(() => <Opener me={me} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "edit" }));
    await user.type(screen.getByLabelText("Living in"), "Pune");
    // Escape plays the system back action. The editor's disappearance is awaited first, then the
    // write that leaving sets off.
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByTestId("edit-profile")).toBeNull());
    await waitFor(() => expect(writes.sets).toEqual([{ editInfo: { living_in: "Pune" }, age: me.age }]));
  });
});

describe("the picture grid", () => {
  it("deletes a picture at once, so the second becomes the main one; the last one only opens the update", async () => {
    const { me, writes } = await editing({ Pictures: [A, B] });
    const user = userEvent.setup();
    const grid = screen.getByTestId("picture-grid");
    // The grid has nine cells whatever the number of pictures: 2 filled and 7 empty here, 1 filled
    // and 8 empty in the next test.
    expect(within(grid).getAllByTestId("picture-cell")).toHaveLength(2);
    expect(within(grid).getAllByTestId("empty-cell")).toHaveLength(7);
    // The badges follow the order of the pictures, so index 0 belongs to A and B moves up to the
    // main place.
    await user.click(within(grid).getAllByTestId("delete-badge")[0]!);
    await waitFor(async () => expect((await read(cloud, `Users/${me.id}`))?.Pictures).toEqual([B]));
    // The editor changes the User object it was given, not just the stored document; other screens
    // holding that object see the shorter list.
    expect(me.imageUrl).toEqual([B]);
    expect(within(grid).getAllByTestId("picture-cell")).toHaveLength(1);
    // the bucket's picture was not the file store's to delete: logged, the list still shortened
    expect(writes.sets).toEqual([{ Pictures: [B] }]);

    // One picture is left, and its button replaces instead of deleting. The stored list is read
    // again below to show that opening the dialog took nothing away.
    await user.click(within(grid).getByRole("button", { name: "Replace the main picture" }));
    expect(screen.getByTestId("source-dialog").textContent).toContain("Update profile picture");
    expect((await read(cloud, `Users/${me.id}`))?.Pictures).toEqual([B]);
  });

  it('opens "Add pictures" from the last empty cell and from "Add media"; nine pictures reach the limit', async () => {
    const nine = Array.from({ length: 9 }, (_, i) => `http://pictures.test/${i}.jpg`);
    const user = userEvent.setup();
    const me = await signedInMember(cloud, { extra: { Pictures: [A] } });
    renderScreen(() => <EditProfile currentUser={me} />);
    const badges = screen.getAllByRole("button", { name: "Add a picture" });
    expect(badges).toHaveLength(8);
    // One picture leaves eight empty cells, so index 7 is the last of them.
    await user.click(badges[7]!);
    expect(screen.getByTestId("source-dialog").textContent).toContain("Add pictures");
    await user.click(screen.getByTestId("dialog-barrier"));
    // The first dialog has to be gone before the next one opens, or the lookup by test id could
    // find the old dialog or two at once.
    await waitFor(() => expect(screen.queryByTestId("source-dialog")).toBeNull());
    // The list grows on the shared object while the editor is already open. The press that follows
    // has to count these nine, not the one picture the screen started with.
    me.imageUrl = nine;
    await user.click(screen.getByRole("button", { name: "Add media" }));
    expect(screen.getByTestId("source-dialog").textContent).toContain("Can't uplaod more than 9 pictures");
  });

  it("deletes the stored file where the chat file store owns it", async () => {
    const me = await signedInMember(cloud);
    // a file of the member's own conversation, which the file store lets the member delete
    const conversation = [me.id!, "zzOther"].sort().join("-");
    // The conversation's name is made from both ids, sorted and joined, so it comes out the same
    // from either side. The match is set up before the upload into that conversation.
    await cloud.ctx.documents.operator.set(`Users/${me.id}/Matches/zzOther`, { Matches: "zzOther" });
    const address = await appClient().storage.uploadChatPicture(conversation, photo());
    // Proves that the file is there first; otherwise the 404 at the end could also mean that the
    // upload had failed.
    expect((await fetch(address)).ok).toBe(true);
    me.imageUrl = [address, A];
    renderScreen(() => <EditProfile currentUser={me} />);
    await userEvent.setup().click(screen.getByRole("button", { name: "Delete picture 1" }));
    await waitFor(async () => expect((await read(cloud, `Users/${me.id}`))?.Pictures).toEqual([A]));
    // Checked once, without waiting, so the file has to be gone by the time the shortened list can
    // be read.
    expect((await fetch(address)).status).toBe(404);
  });
});

describe("reordering the pictures", () => {
  const C = "http://pictures.test/c.jpg";
  it("moves a picture right and left by keyboard, the focus going with it, until it is the main one", async () => {
    const { me, writes } = await editing({ Pictures: [A, B, C] });
    const user = userEvent.setup();
    const grid = screen.getByTestId("picture-grid");
    // Functions, not values: the pictures, the stored list and the focus are read afresh at each
    // check.
    const order = () =>
      within(grid)
        .getAllByRole("img")
        .map((img) => img.getAttribute("src"));
    const stored = async () => (await read(cloud, `Users/${me.id}`))?.Pictures;
    const focused = () => document.activeElement?.getAttribute("aria-label");
    // the first picture can't go further left, the last not further right
    expect(within(grid).queryByRole("button", { name: "Move picture 1 left" })).toBeNull();
    expect(within(grid).queryByRole("button", { name: "Move picture 3 right" })).toBeNull();

    // B stands second in A, B, C. Moving it right swaps it with C and gives A, C, B.
    within(grid).getByRole("button", { name: "Move picture 2 right" }).focus();
    await user.keyboard("{Enter}");
    await waitFor(async () => expect(await stored()).toEqual([A, C, B]));
    expect(order()).toEqual([A, C, B]);
    // B is last now: the focus is on its only move button
    await waitFor(() => expect(focused()).toBe("Move picture 3 left"));

    // No new focus call is made: the key goes to whatever button the last move left focused, so a
    // lost focus would fail here. B swaps back with C, and its left button at place 2 is now named
    // after the main picture.
    await user.keyboard("{Enter}");
    await waitFor(async () => expect(await stored()).toEqual([A, B, C]));
    await waitFor(() => expect(focused()).toBe("Make picture 2 the main picture"));
    await user.keyboard(" ");
    await waitFor(async () => expect(await stored()).toEqual([B, A, C]));
    expect(order()).toEqual([B, A, C]);
    expect(me.imageUrl).toEqual([B, A, C]);
    // B is first now and has no button to the left, so the focus falls to the one on its right.
    await waitFor(() => expect(focused()).toBe("Move picture 1 right"));
    // each move wrote the whole list once
    expect(writes.sets).toEqual([{ Pictures: [A, C, B] }, { Pictures: [A, B, C] }, { Pictures: [B, A, C] }]);
  });
});
