/*
 * Exercises the card deck through its buttons, profile view and gestures, and compares the store's
 * lists and the screen with the documents in the cloud. One helper opens a deck with candidates
 * already in place for the swipe tests; another opens an empty deck, which must find a new member
 * itself. Time is steered in two ways: a replaced device clock holds a card's fly-off, and fake
 * timers carry the empty deck past its waiting time. Writes follow a swipe with a delay, so tests
 * wait for a document or card before reading on.
 */
import { useState } from "react";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import { Timestamp } from "@lumivo/protocol";
import { User } from "../../../src/models/user_model";
import { CardPictures, DECK_STALE_MS } from "../../../src/Screens/Home";
import { TabStore } from "../../../src/data/tabStore";
import { ANIMATION_MS } from "../../../src/ui/cardStack";
import { replaceClock } from "../../../src/device/clock";
import { log } from "../../../src/util/log";
import { appClient, signInAs, withAppCloud } from "../../support/signIn";
import { memberDoc, putMember, read, uniqueId } from "./members";
import { renderScreen } from "../../support/render";
import { ManualClock } from "../../support/manualClock";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started), { restoreMocks: true });

/**
 * Reads through the app's client, so a member must be signed in first; both deck helpers sign in
 * before they call this.
 */
async function record(uid: string): Promise<User> {
  return User.fromDocument(await appClient().doc(`Users/${uid}`).get());
}

/** Signs in as a member and opens the deck with the given candidates (the last on top). */
async function deckWith(names: string[], phone?: "+15555550101") {
  const account = await signInAs(cloud, phone);
  await putMember(cloud, account.uid, memberDoc(account.uid, { name: "Me" }));
  const ids = names.map((n) => uniqueId(n));
  for (const [i, id] of ids.entries()) await putMember(cloud, id, memberDoc(id, { name: names[i] }));
  const store = new TabStore();
  const me = await record(account.uid);
  // The store is filled by hand, without a search, so the cards are exactly the given names.
  store.setCurrentUser(me);
  // Promise.all keeps the order of ids, whichever read finishes first, so the last name stays on
  // top.
  store.users = await Promise.all(ids.map(record));
  renderScreen(() => <CardPictures currentUser={me} store={store} />);
  return { me, ids, store, user: userEvent.setup() };
}

/** A clock the test moves in place of the browser's for this test: a card flies off when it says. */
function cardClock(): ManualClock {
  const clock = new ManualClock();
  // replaceClock returns the function that undoes the replacement. onTestFinished runs it whether
  // the test passes or fails, so the manual clock cannot leak into the next test.
  onTestFinished(replaceClock(clock));
  return clock;
}
/**
 * Picks out fly-off timers by their duration, so timers of other lengths on the same clock are not
 * counted.
 */
const isFlyOff = (ms: number) => ms === ANIMATION_MS;

/**
 * Returns undefined while the name has no child element, and throws when there is no top card;
 * inside waitFor both simply lead to another try.
 */
const topName = () =>
  within(screen.getByTestId("top-card")).getByTestId("card-name").firstElementChild?.textContent;

describe("the deck", () => {
  it("a left swipe writes only the dislike, with the device's time", async () => {
    const { me, ids, user } = await deckWith(["Bea"]);
    await user.click(screen.getByTestId("dislike"));
    await waitFor(async () =>
      expect(await read(cloud, `Users/${me.id}/CheckedUser/${ids[0]}`)).not.toBeNull(),
    );
    const checked = await read(cloud, `Users/${me.id}/CheckedUser/${ids[0]}`);
    // toEqual compares the whole document, so an additional LikedUser field would fail here, which
    // toMatchObject would let through.
    expect(checked).toEqual({ DislikedUser: ids[0], timestamp: expect.any(Timestamp) });
    expect(await read(cloud, `Users/${ids[0]}/LikedBy/${me.id}`)).toBeNull();
    expect(screen.queryByTestId("match-dialog")).toBeNull();
  });

  it("a first like writes the like and the LikedBy entry but no match; rewind brings the card back", async () => {
    const { me, ids, store, user } = await deckWith(["Cleo", "Bea"]);
    expect(topName()).toBe("Bea  25");
    // The icon's stroke is the visible sign of whether a card can be brought back: it has this
    // colour after the swipe, but neither before it nor after the rewind.
    expect(screen.getByTestId("rewind").querySelector("svg")?.getAttribute("stroke")).not.toBe("#FFC107");
    await user.click(screen.getByTestId("like"));
    await waitFor(() => expect(topName()).toBe("Cleo  25"));
    // The reads that follow are single tries, so they depend on the swipe's writes being in by the
    // time the store lists the removed card.
    await waitFor(() => expect(store.userRemoved).toHaveLength(1));
    expect(await read(cloud, `Users/${me.id}/CheckedUser/${ids[1]}`)).toMatchObject({ LikedUser: ids[1] });
    expect(await read(cloud, `Users/${ids[1]}/LikedBy/${me.id}`)).toMatchObject({ LikedBy: me.id });
    expect(await read(cloud, `Users/${me.id}/Matches/${ids[1]}`)).toBeNull();
    expect(screen.getByTestId("rewind").querySelector("svg")?.getAttribute("stroke")).toBe("#FFC107");

    await user.click(screen.getByTestId("rewind"));
    await waitFor(() => expect(store.userRemoved).toEqual([]));
    expect(topName()).toBe("Bea  25");
    // Bea is back at the end of the list, which is the top of the deck, and not merely somewhere
    // in it.
    expect(store.users.map((u) => u.name)).toEqual(["Cleo", "Bea"]);
    expect(screen.getByTestId("rewind").querySelector("svg")?.getAttribute("stroke")).not.toBe("#FFC107");
    // the cloud keeps the like: the next rebuild of the candidates leaves Bea out again
    expect(await read(cloud, `Users/${me.id}/CheckedUser/${ids[1]}`)).toMatchObject({ LikedUser: ids[1] });
  });

  it("the heart or the cross while a card is still flying off does nothing", async () => {
    const clock = cardClock();
    const { me, ids, user } = await deckWith(["Cleo", "Bea"]);
    await user.click(screen.getByTestId("like"));
    // Resolves once the fly-off timer is pending, so the next two presses surely fall within the
    // animation. The manual clock stands still until advance is called.
    await clock.timerSet(isFlyOff); // Bea is flying off
    await user.click(screen.getByTestId("dislike"));
    await user.click(screen.getByTestId("like"));
    // the two later presses started no fly-off of their own
    expect(clock.pending(isFlyOff)).toBe(1);
    // Moving the clock by exactly the animation's length fires the timer, and act lets React apply
    // the resulting updates before the checks.
    act(() => clock.advance(ANIMATION_MS));
    await waitFor(() => expect(topName()).toBe("Cleo  25"));
    // Waiting for the LikedBy entry lets Bea's swipe finish first, so a press that had been queued
    // for Cleo would have had a chance to show.
    await waitFor(async () => expect(await read(cloud, `Users/${ids[1]}/LikedBy/${me.id}`)).not.toBeNull());
    expect(clock.pending(isFlyOff)).toBe(0);
    // ids[0] is Cleo: neither the ignored cross nor the ignored heart may have recorded a swipe on
    // her.
    expect(await read(cloud, `Users/${me.id}/CheckedUser/${ids[0]}`)).toBeNull();
    expect(topName()).toBe("Cleo  25");
  });

  it("the profile opened from a card's name likes that card with its heart", async () => {
    const { me, ids, user } = await deckWith(["Cleo", "Bea"]);
    await user.click(within(screen.getByTestId("top-card")).getByTestId("card-name"));
    const info = await screen.findByTestId("info");
    // The title has one space between name and age, while the card's text has two.
    expect(within(info).getByTestId("info-title").textContent).toBe("Bea 25");
    await user.click(within(info).getByRole("button", { name: "Like" }));
    await waitFor(() => expect(screen.queryByTestId("info")).toBeNull());
    await waitFor(() => expect(topName()).toBe("Cleo  25"));
    await waitFor(async () =>
      expect(await read(cloud, `Users/${me.id}/CheckedUser/${ids[1]}`)).toMatchObject({ LikedUser: ids[1] }),
    );
  });

  it("the last card swiped leaves the placeholder and no buttons", async () => {
    const { user } = await deckWith(["Bea"]);
    await user.click(screen.getByTestId("like"));
    // findByTestId waits for the fly-off to end; the two absence checks below then need no
    // waiting.
    await screen.findByTestId("deck-empty");
    expect(screen.queryByTestId("deck-buttons")).toBeNull();
    expect(screen.queryByTestId("top-card")).toBeNull();
  });

  it("a like of someone who liked first is a match: push, dialog, then both Matches, the like and LikedBy in that order", async () => {
    const debug = vi.spyOn(log, "debug");
    const { me, ids, store, user } = await deckWith(["Ada"], "+15555550101");
    const them = ids[0]!;
    // Ada liked this member before
    await cloud.ctx.documents.operator.set(`Users/${me.id}/LikedBy/${them}`, { LikedBy: them });
    // deckWith sets only the current member and the candidates, so the earlier like must also be
    // entered in the store's list by hand, next to its document.
    store.likedByList.push(them);
    await user.click(screen.getByTestId("like"));
    const dialog = await screen.findByTestId("match-dialog");
    expect(within(dialog).getByText("Matched")).toBeTruthy();
    expect(dialog.textContent).toContain("You're matched with Ada ");
    expect(debug).toHaveBeenCalledWith("notification sendFCM message is called ");

    // Listed in the expected order of writing. The wait on the last path and the comparison of
    // timestamps below both depend on this order.
    const paths = [
      `Users/${me.id}/Matches/${them}`,
      `Users/${them}/Matches/${me.id}`,
      `Users/${me.id}/CheckedUser/${them}`,
      `Users/${them}/LikedBy/${me.id}`,
    ];
    // LikedBy is the last of the four writes, so once it exists the other three documents can be
    // read without waiting.
    await waitFor(async () => expect(await read(cloud, paths[3]!)).not.toBeNull());
    const docs = await Promise.all(paths.map((p) => read(cloud, p)));
    expect(docs[0]).toEqual({
      Matches: them,
      isRead: false,
      userName: "Ada",
      pictureUrl: `http://pictures.test/${them}.jpg`,
      timestamp: expect.any(Timestamp),
    });
    expect(docs[1]).toMatchObject({
      Matches: me.id,
      userName: "Me",
      pictureUrl: `http://pictures.test/${me.id}.jpg`,
      isRead: false,
    });
    const times = docs.map((d) => d!.timestamp as Timestamp);
    // Compares the three neighbouring pairs. The result must be below zero, so two writes with an
    // equal timestamp would fail as well.
    for (let i = 1; i < times.length; i++) expect(times[i - 1]!.compareTo(times[i]!)).toBeLessThan(0);

    await user.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByTestId("match-dialog")).toBeNull());
  });

  it("each swipe takes its own candidate out, even when the list was rebuilt meanwhile", async () => {
    const clock = cardClock();
    const { me, ids, store, user } = await deckWith(["Cleo", "Bea"]);
    await user.click(screen.getByTestId("like"));
    // The list must be replaced between the press and the end of the animation, so the test first
    // makes sure that the card is in flight.
    await clock.timerSet(isFlyOff);
    // a new snapshot of the member's document rebuilt the list before the writes finished
    const rebuilt = await Promise.all(ids.map(record));
    act(() => {
      // The new array holds freshly built User objects for the same two members, so comparing by
      // object would find neither of the old ones.
      store.users = rebuilt;
      store.redraw();
    });
    const debug = vi.spyOn(log, "debug");
    act(() => clock.advance(ANIMATION_MS));
    // the fly-off has ended; when it recorded a swipe (its first line names the direction), the
    // swipe is over once its last write, the LikedBy entry, is in and a later read of the app has
    // its answer (answers come in order)
    if (debug.mock.calls.some((c) => c[0] === "right")) {
      await waitFor(async () => expect(await read(cloud, `Users/${ids[1]}/LikedBy/${me.id}`)).not.toBeNull());
      await appClient().doc(`Users/${me.id}`).get();
    }
    // toBe proves that the array is still the same one, and the names after it prove that nothing
    // was taken out of it in place.
    expect(store.users).toBe(rebuilt);
    expect(store.users.map((u) => u.name)).toEqual(["Cleo", "Bea"]);
  });
});

describe("the deck looking for new members", () => {
  let spot = 0;
  /** A place of its own per test: only the members a test puts there are nearby. */
  function somewhere(): { latitude: number; longitude: number } {
    spot++;
    // Spots lie half a degree of latitude apart, about 55 km: the first is at -39.5, the second at
    // -39.
    return { latitude: -40 + spot * 0.5, longitude: 150 };
  }

  // jsdom has no PointerEvent; a mouse event with the pointer's id is what the deck reads
  class TouchPointerEvent extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: MouseEventInit & { pointerId?: number } = {}) {
      super(type, init);
      // Without an id in the init the pointer counts as 0. The gestures below pass 1 throughout,
      // so their down, move and up belong to one pointer.
      this.pointerId = init.pointerId ?? 0;
    }
  }
  // The stub is in place only while run executes, so run has to fire its events synchronously. The
  // finally removes it even if run throws.
  function withPointerEvents(run: () => void): void {
    vi.stubGlobal("PointerEvent", TouchPointerEvent);
    try {
      run();
    } finally {
      vi.unstubAllGlobals();
    }
  }

  /** The deck of a member alone somewhere, rendered with its tab shown or not. */
  async function aloneSomewhere() {
    const at = somewhere();
    const account = await signInAs(cloud);
    await putMember(cloud, account.uid, memberDoc(account.uid, { name: "Me", at }));
    const store = new TabStore();
    const me = await record(account.uid);
    store.setCurrentUser(me);
    // Does nothing until Tab has rendered and put its state setter here; that is how code outside
    // the component can show or hide the deck.
    let setShown: (shown: boolean) => void = () => {};
    function Tab() {
      const [shown, set] = useState(true);
      setShown = set;
      return <CardPictures currentUser={me} store={store} shown={shown} />;
    }
    renderScreen(() => <Tab />);
    // The deck is seen empty before the caller adds anyone, so a card that appears later must come
    // from a new search.
    await screen.findByTestId("deck-empty");
    const joins = async (name: string) => {
      const id = uniqueId(name);
      // Stores the newcomer at the same coordinates as the lone member, so distance cannot keep
      // them out.
      await putMember(cloud, id, memberDoc(id, { name, at }));
    };
    return { joins, show: (shown: boolean) => act(() => setShown(shown)) };
  }

  it.each([
    [
      "pulled down",
      () => {
        const card = screen.getByTestId("deck-empty");
        fireEvent.pointerDown(card, { pointerId: 1, clientY: 100 });
        // Moves 100 pixels down from the starting point, against the 30 pixels of the short pull
        // tested below.
        fireEvent.pointerMove(card, { pointerId: 1, clientY: 200 });
        fireEvent.pointerUp(card, { pointerId: 1, clientY: 200 });
      },
    ],
    ["refreshed by its button", () => screen.getByRole("button", { name: "Look for members again" }).click()],
  ])("shows a member who joined nearby once the empty deck is %s", async (_how, refresh) => {
    const { joins } = await aloneSomewhere();
    await joins("Nell");
    withPointerEvents(refresh);
    await waitFor(() => expect(topName()).toBe("Nell  25"));
  });

  it("leaves the empty deck alone on a short pull", async () => {
    const { joins } = await aloneSomewhere();
    await joins("Ona");
    const card = screen.getByTestId("deck-empty");
    withPointerEvents(() => {
      fireEvent.pointerDown(card, { pointerId: 1, clientY: 100 });
      fireEvent.pointerUp(card, { pointerId: 1, clientY: 130 });
    });
    // Checked straight after the release, with no waiting, because a pull that counted would show
    // the progress bar.
    expect(screen.queryByRole("progressbar", { name: "Looking for members" })).toBeNull();
    expect(screen.getByTestId("deck-empty")).toBeTruthy();
  });

  it.each([
    [
      "after a minute empty",
      (show: (shown: boolean) => void) => {
        // a glance at another tab and straight back: the deck's own wait starts on the moved clock
        show(false);
        // The deck is shown again at once, so it is visible and empty during the whole advance.
        show(true);
      },
    ],
    ["when shown again after a minute away", (show: (shown: boolean) => void) => show(false)],
  ])("shows a member who joined nearby %s", async (how, leave) => {
    const { joins, show } = await aloneSomewhere();
    // the clock runs as usual (the cloud's answers need it) and can be moved on
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
      shouldAdvanceTime: true,
    });
    try {
      // Runs after the fake timers are installed, because a timer set earlier would still belong
      // to the real clock and advancing would not reach it.
      leave(show);
      await joins("Pia");
      // void drops the return value, so act receives a callback that returns nothing.
      act(() => void vi.advanceTimersByTime(DECK_STALE_MS));
      // The first case has already shown the deck again inside leave. The other kept it hidden
      // during the advance, and showing it now must start the search.
      if (how !== "after a minute empty") show(true);
    } finally {
      // Real timers return before the final wait, and also when a step above throws, so later
      // tests do not inherit the fake ones.
      vi.useRealTimers();
    }
    await waitFor(() => expect(topName()).toBe("Pia  25"));
  });
});
