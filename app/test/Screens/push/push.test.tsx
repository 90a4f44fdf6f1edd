/*
 * Checks pushes from end to end: one member's client sends through a running cloud, and the other
 * member's app opens an incoming call, shows a notification or leaves the push alone. The tests
 * build on matchedPair, then render the shell or the deck, get the receiver's token and send to
 * it, or tap through the fake service worker. The cloud and that worker are shared variables, and
 * the worker is installed anew for each test, so its list of shown notifications starts empty.
 * Where a test sends from outside the rendered shell, it first waits until the cloud sees the
 * receiver's socket.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { waitFor, within } from "@testing-library/react";
import type { RunningCloud } from "@lumivo/cloud";
import type { Json } from "@lumivo/protocol";
import { createCloudClient } from "../../../src/cloud/client";
import type { CloudClient } from "../../../src/cloud/client";
import { CLICK_ACTION, deletePushRegistration, sendPushMessage } from "../../../src/cloud/push";
import { pushServiceOf } from "../../../src/cloud/pushReception";
import { User } from "../../../src/models/user_model";
import { CardPictures } from "../../../src/Screens/Home";
import { sendFcmMessage } from "../../../src/Screens/Home/sendFcmMessage";
import { Tabbar } from "../../../src/Screens/Tab";
import { TabStore } from "../../../src/data/tabStore";
import { renderScreen } from "../../support/render";
import { appClient, memberClient, signInAs, withAppCloud } from "../../support/signIn";
import { memberDoc, putMember, read } from "../discovery/members";
import { installServiceWorker } from "./notificationService";
import type { FakeServiceWorker } from "./notificationService";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));

let worker: FakeServiceWorker;
beforeEach(() => {
  worker = installServiceWorker();
});
afterEach(() => worker.remove());

/** Anna (the app under test) and Bob (another member), matched, somewhere nobody else is. */
async function matchedPair(): Promise<{
  anna: CloudClient;
  annaId: string;
  bob: CloudClient;
  bobId: string;
}> {
  const anna = appClient();
  const bob = memberClient(cloud);
  const annaId = (await signInAs(cloud, "+15555550100", anna)).uid;
  const bobId = (await signInAs(cloud, "+15555550101", bob)).uid;
  const at = { latitude: -60.5, longitude: 100 };
  await putMember(cloud, annaId, memberDoc(annaId, { name: "Anna", at }));
  await putMember(cloud, bobId, memberDoc(bobId, { name: "Bob", at }));
  // Only Bob's side gets a match record; nothing is written under Anna's Matches.
  await cloud.ctx.documents.operator.set(`Users/${bobId}/Matches/${annaId}`, { Matches: annaId });
  return { anna, annaId, bob, bobId };
}

/** The pushes a member's running app receives. */
function received(client: CloudClient): Json[] {
  const pushes: Json[] = [];
  // The listener is attached before connecting, so no push can arrive unheard. The returned array
  // is live: it keeps growing after this function has returned.
  client.onEvent("push", (p) => pushes.push(p));
  client.connect();
  return pushes;
}

async function tokenInDocument(uid: string): Promise<string> {
  let token = "";
  // The token is written by the rendered app at some later moment, so the document is read again
  // until pushToken is a string. A missing document or field fails the expectation and leads to
  // another try.
  await waitFor(async () => {
    const t = (await read(cloud, `Users/${uid}`))?.pushToken;
    expect(typeof t).toBe("string");
    token = t as string;
  });
  return token;
}

/**
 * Builds the call push without an address. Tests that send it add the token as "to"; tests that
 * tap it hand it over as it is, because a tap doesn't go through the relay.
 */
const call = (channelId: string) => ({
  notification: { title: "Bob" },
  data: {
    type: "Call",
    channel_id: channelId,
    senderName: "Bob",
    senderPicture: "http://pictures.test/b.jpg",
  },
});

describe("sending pushes", () => {
  // Each row holds the test's name, the sending function and the notification expected at the
  // receiver. In the first row "Hi  " has to arrive as "Hi"; in the second no body may arrive at
  // all.
  it.each([
    [
      "a chat text loses its trailing blanks",
      (c: CloudClient, token: string) => sendPushMessage(c, { title: "Anna", body: "Hi  " }, token),
      { title: "Anna", body: "Hi" },
    ],
    [
      "a match carries only a title",
      (c: CloudClient, token: string) => sendFcmMessage(c, "You are match with  Anna", token),
      { title: "You are match with  Anna" },
    ],
  ])("%s and reaches the other member's running app", async (_name, send, notification) => {
    const { anna, bob } = await matchedPair();
    const bobToken = await pushServiceOf(bob).getToken((await bob.auth.currentUser())!.uid);
    const pushes = received(bob);
    // Connecting finishes in its own time, so the push is sent only once the cloud lists a socket
    // for Bob.
    await waitFor(async () =>
      expect(await cloud.ctx.sockets.hasMember((await bob.auth.currentUser())!.uid)).toBe(true),
    );

    expect(await send(anna, bobToken)).toBe(true);

    // Both senders add the same data, whatever the notification says, so one expectation serves
    // both rows. Comparing the whole array also shows that the push came exactly once.
    await waitFor(() =>
      expect(pushes).toEqual([{ notification, data: { click_action: CLICK_ACTION, type: "COMMENT" } }]),
    );
  });

  it("finishes true on a refusal and false when the relay can't be reached", async () => {
    const { anna } = await matchedPair();
    // True means that the sending finished, not that anybody got the push: an unknown token and a
    // null token both give true. Only the client whose cloud can't be reached gives false.
    expect(await sendFcmMessage(anna, "You are match with  Anna", "lp1.unknown")).toBe(true);
    expect(await sendFcmMessage(anna, "You are match with  Anna", null)).toBe(true);
    const nowhere = createCloudClient({ url: "http://127.0.0.1:9", storage: null });
    try {
      expect(await sendFcmMessage(nowhere, "You are match with  Anna", "lp1.unknown")).toBe(false);
    } finally {
      nowhere.close();
    }
  });
});

describe("the shell's push handlers", () => {
  it("store the token, open the incoming call in the foreground even when it is no longer live, and show no chat push", async () => {
    const { annaId, bob } = await matchedPair();
    // The call is stored with calling false on purpose: a call push that arrives in the foreground
    // opens the incoming screen without regard to that flag.
    await cloud.ctx.documents.operator.set("calls/ch1", {
      channel_id: "ch1",
      calling: false,
      response: "Awaiting",
    });
    const shell = renderScreen(() => <Tabbar />);
    const token = await tokenInDocument(annaId);
    // the deck set its handlers first; the token's snapshot installed the shell's again
    await within(shell.container).findByTestId("deck");

    await bob.push.send({ ...call("ch1"), to: token });
    await within(shell.container).findByTestId("incoming");

    await bob.push.send({
      notification: { title: "Bob", body: "Hello" },
      data: { type: "COMMENT" },
      to: token,
    });
    // That something does not appear can't be awaited, so the chat push gets a fixed time to
    // arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(worker.shown).toEqual([]);
  });

  // The second value is the number of incoming screens expected: 1 for a live call, 0 for one that
  // is over.
  it.each([
    [true, 1],
    [false, 0],
  ])("open a tapped call push only while the call is live (calling %s)", async (calling, opened) => {
    const { annaId, bobId } = await matchedPair();
    // a call's channel is the conversation of its two members
    const channel = `${annaId}-${bobId}`;
    await cloud.ctx.documents.operator.set(`calls/${channel}`, {
      channel_id: channel,
      calling,
      response: "Awaiting",
    });
    const shell = renderScreen(() => <Tabbar />);
    await tokenInDocument(annaId);
    await within(shell.container).findByTestId("deck");
    // The deck's handlers go in first and the shell's replace them with the token's snapshot, so
    // the tap is held back a little to meet the shell's.
    await new Promise((r) => setTimeout(r, 200));

    worker.tap(call(channel));

    // a live call opens (awaited as long as it takes); a call that is over is given a moment
    if (opened) await within(shell.container).findByTestId("incoming");
    else await new Promise((r) => setTimeout(r, 500));
    // The count is taken with queryAllByTestId, which returns an empty list when nothing matches;
    // a find or get query would throw in the row that expects 0.
    expect(within(shell.container).queryAllByTestId("incoming")).toHaveLength(opened);
  });

  it("open the incoming call of the tapped notification that launched the app, once the shell has set its handlers", async () => {
    const { annaId, bobId } = await matchedPair();
    const channel = `${annaId}-${bobId}`;
    await cloud.ctx.documents.operator.set(`calls/${channel}`, {
      channel_id: channel,
      calling: true,
      response: "Awaiting",
    });
    // the service worker opened the app with the tapped push in its address
    history.replaceState(null, "", "/?lumivo-push=" + encodeURIComponent(JSON.stringify(call(channel))));

    // The address must already carry the push at this point, since the app is to find it while
    // starting; no tap message is sent in this test.
    const shell = renderScreen(() => <Tabbar />);

    await within(shell.container).findByTestId("incoming");
    // The push is taken out of the address once used, so it isn't there to be read a second time.
    expect(location.search).toBe("");
  });

  it("bring a new token into the document with the next snapshot only", async () => {
    const { anna, annaId } = await matchedPair();
    renderScreen(() => <Tabbar />);
    const first = await tokenInDocument(annaId);
    // the token's own write comes back to the shell as a snapshot too; it has to be handled
    // before the renewal, or it would rightly store the new token
    await new Promise((r) => setTimeout(r, 300));
    // the device's registration is renewed elsewhere: a new token
    await pushServiceOf(anna).deleteRegistration();
    // Deleting the registration makes the push service hand out a different token, while the
    // document still holds the first. The read after the pause confirms that the renewal alone
    // writes nothing.
    const second = await pushServiceOf(anna).getToken(annaId);
    expect(second).not.toBe(first);
    await new Promise((r) => setTimeout(r, 200));
    expect((await read(cloud, `Users/${annaId}`))?.pushToken).toBe(first);

    // The changed field has nothing to do with pushes. Any change to the member's document brings
    // the shell a new snapshot, and handling that snapshot stores the second token.
    await cloud.ctx.documents.operator.update(`Users/${annaId}`, { university: "Somewhere" });

    await waitFor(async () => expect((await read(cloud, `Users/${annaId}`))?.pushToken).toBe(second));
  });
});

describe("the notification prompt", () => {
  /** A browser whose notification prompt stays open: the member has not answered it. */
  function unansweredPrompt(userAgent: string): { asked: () => number; restore(): void } {
    let asked = 0;
    Object.defineProperty(navigator, "userAgent", { value: userAgent, configurable: true });
    Object.defineProperty(globalThis, "Notification", {
      value: {
        permission: "default",
        requestPermission: () => {
          asked++;
          // This promise never settles, so any code that awaited the answer before storing the
          // token or setting handlers would hang and fail the test.
          return new Promise(() => {});
        },
      },
      configurable: true,
    });
    return {
      asked: () => asked,
      restore() {
        // Deleting the property set on the navigator object itself uncovers the inherited
        // userAgent again, so later tests see the usual value.
        Reflect.deleteProperty(navigator, "userAgent");
        Reflect.deleteProperty(globalThis, "Notification");
      },
    };
  }

  // The last value says whether the app asks for permission on that platform: not at all on
  // Android, at least once on iOS.
  it.each([
    ["Android", "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile", false],
    ["iOS", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile", true],
  ])(
    "on %s: the token is stored and a call reaches the running app while the prompt is unanswered",
    async (_platform, userAgent, asks) => {
      // The prompt and user agent are replaced before anything is rendered, so the app meets them
      // from its start.
      const prompt = unansweredPrompt(userAgent);
      try {
        const { annaId, bob } = await matchedPair();
        await cloud.ctx.documents.operator.set("calls/ch2", {
          channel_id: "ch2",
          calling: true,
          response: "Awaiting",
        });
        const shell = renderScreen(() => <Tabbar />);
        const token = await tokenInDocument(annaId);
        await within(shell.container).findByTestId("deck", undefined, { timeout: 5000 });
        await bob.push.send({ ...call("ch2"), to: token });
        await within(shell.container).findByTestId("incoming", undefined, { timeout: 5000 });
        expect(prompt.asked() > 0).toBe(asks);
      } finally {
        prompt.restore();
      }
    },
  );
});

describe("the deck's push handlers", () => {
  it("show a chat push as the one local notification: two quick ones leave the second", async () => {
    const { anna, annaId, bob } = await matchedPair();
    const store = new TabStore();
    const me = User.fromDocument(await anna.doc(`Users/${annaId}`).get());
    store.setCurrentUser(me);
    // The deck is rendered without the shell around it, so its own push handlers are the ones at
    // work. The token is therefore asked from the push service instead of being awaited in the
    // document.
    renderScreen(() => <CardPictures currentUser={me} store={store} />);
    const token = await pushServiceOf(anna).getToken(annaId);
    anna.connect();
    await waitFor(async () => expect(await cloud.ctx.sockets.hasMember(annaId)).toBe(true));

    await sendPushMessage(bob, { title: "Bob", body: "Hi" }, token);
    await sendPushMessage(bob, { title: "Bob", body: "Are you there?" }, token);

    // The fake worker replaces a shown notification only when the tags are equal. One remaining
    // entry, the second text, means that both local notifications carried the same tag.
    await waitFor(() =>
      expect(worker.shown.map((n) => [n.title, n.body])).toEqual([["Bob", "Are you there?"]]),
    );
    // a local notification carries nothing back: a tap only brings the app to the front
    expect(worker.shown[0]!.data).toBeNull();
  });

  it("hand a call push to the shell's call handling: the incoming screen opens over the deck", async () => {
    const { anna, annaId, bob } = await matchedPair();
    const store = new TabStore();
    const me = User.fromDocument(await anna.doc(`Users/${annaId}`).get());
    store.setCurrentUser(me);
    await cloud.ctx.documents.operator.set("calls/ch2", {
      channel_id: "ch2",
      calling: true,
      response: "Awaiting",
    });
    const deck = renderScreen(() => <CardPictures currentUser={me} store={store} />);
    const token = await pushServiceOf(anna).getToken(annaId);
    anna.connect();
    await waitFor(async () => expect(await cloud.ctx.sockets.hasMember(annaId)).toBe(true));

    await bob.push.send({ ...call("ch2"), to: token });

    await within(deck.container).findByTestId("incoming");
    // The call push goes to the incoming screen alone and leaves no local notification behind.
    expect(worker.shown).toEqual([]);
  });
});

describe("an app in the background", () => {
  it("lets the system show a push, whose tap hands it to the resume handler", async () => {
    const { anna, annaId, bob } = await matchedPair();
    const token = await pushServiceOf(anna).getToken(annaId);
    const resumed: unknown[] = [];
    // Only onResume records anything, so a push delivered as a foreground message or as a launch
    // would leave the list empty and fail the test.
    pushServiceOf(anna).configure({
      onMessage: () => {},
      onLaunch: () => {},
      onResume: (p) => resumed.push(p),
    });
    anna.connect();
    await waitFor(async () => expect(await cloud.ctx.sockets.hasMember(annaId)).toBe(true));
    // An own property on document hides the inherited visibilityState, which makes the page look
    // like a background one while the push arrives. Deleting it in the finally block brings the
    // real value back before the tap.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    try {
      await sendPushMessage(bob, { title: "Bob", body: "Hi" }, token);
      await waitFor(() => expect(worker.shown.map((n) => [n.title, n.body])).toEqual([["Bob", "Hi"]]));
    } finally {
      Reflect.deleteProperty(document, "visibilityState");
    }

    // Unlike the deck's local notification, this one carries the whole push as its data, and the
    // tap passes exactly that back to the page.
    worker.tap(worker.shown[0]!.data);

    await waitFor(() =>
      expect(resumed).toEqual([
        { notification: { title: "Bob", body: "Hi" }, data: { click_action: CLICK_ACTION, type: "COMMENT" } },
      ]),
    );
  });
});

describe("logout", () => {
  it("deletes the device's registration after the sign-out: its token is dead", async () => {
    const { anna, annaId, bob } = await matchedPair();
    // The token is fetched while Anna is still signed in, since it is needed later to address the
    // dead registration.
    const token = await pushServiceOf(anna).getToken(annaId);
    await anna.auth.signOut();

    await deletePushRegistration(anna);

    // A refused send still resolves, with a JSON text that holds the error, so the code is read
    // from the parsed answer and not from a rejection.
    const answer = JSON.parse(
      await bob.push.send({ notification: { title: "Bob" }, data: {}, to: token }),
    ) as {
      error: { code: string };
    };
    expect(answer.error.code).toBe("not-found");
  });
});
