/*
 * Renders the profile view, the deck card, the report dialog and the match notifications, and
 * checks what the member sees and which documents change. The view and card tests work on User
 * objects built in memory from memberDoc, without signing in. Reports and notifications go through
 * the cloud: their tests seed or read documents with the operator's access and compare them with
 * the screen. Much of the screen changes only after a cloud answer or a timer, so those checks
 * wait instead of reading at once.
 */
import { describe, expect, it, vi } from "vitest";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import type { ValueMap } from "@lumivo/protocol";
import { serverTimestamp } from "@lumivo/protocol";
import { User } from "../../../src/models/user_model";
import { useNavigator } from "../../../src/ui/navigator";
import { CandidateCard } from "../../../src/Screens/Home/candidateCard";
import { Info } from "../../../src/Screens/Information";
import { Notifications } from "../../../src/Screens/notifications";
import { ReportUser } from "../../../src/Screens/reportUser";
import { log } from "../../../src/util/log";
import { signInAs, withAppCloud } from "../../support/signIn";
import { memberDoc, putMember, read, uniqueId } from "./members";
import { renderScreen } from "../../support/render";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started), { restoreMocks: true });

/**
 * An object with nothing but a data() method is enough for User.fromDocument here, so a record
 * needs no round trip to the cloud.
 */
const asRecord = (data: ValueMap) => User.fromDocument({ data: () => data });
const me = asRecord(memberDoc("me", { name: "Me" }) as ValueMap);

/**
 * Builds Kim, aged 25 by memberDoc's default. The extra fields are spread last there, so the
 * editInfo given here replaces the default one entirely, userGender included.
 */
function member(o: { pictures?: number; editInfo?: ValueMap; id?: string } = {}): User {
  const u = asRecord(
    memberDoc(o.id ?? "kim", {
      name: "Kim",
      extra: {
        Pictures: Array.from({ length: o.pictures ?? 1 }, (_, i) => `http://pictures.test/${i}.jpg`),
        editInfo: o.editInfo ?? {},
      },
    }) as ValueMap,
  );
  // Set by hand, since no deck has measured it; the distance lines below expect this 12.
  u.distanceKm = 12;
  return u;
}

/**
 * With the default currentUser the ids are "me" and "kim", so the view shows another member.
 * Passing one user for both shows the own profile.
 */
function showInfo(user: User, currentUser = me) {
  renderScreen(() => <Info currentUser={currentUser} user={user} close={() => {}} />);
  return screen.getByTestId("info");
}

describe("the profile view", () => {
  it.each([
    [1, 0],
    [2, 2],
  ])("with %i picture(s) shows %i page bars, the first one active", (pictures, bars) => {
    showInfo(member({ pictures }));
    const shown = screen.queryAllByTestId(/^pagination_/);
    expect(shown).toHaveLength(bars);
    // A single picture has no bars at all, so there is no first one to look at.
    if (bars) expect(shown[0]!.getAttribute("data-active")).toBe("true");
  });

  it("with 21 pictures draws 21 bars and says so in the debug log", () => {
    // The spy has to be in place before rendering, because the message is logged while the bars
    // are drawn.
    const debug = vi.spyOn(log, "debug");
    showInfo(member({ pictures: 21 }));
    // The count is only remarked on, not capped: all 21 bars are still there.
    expect(screen.getAllByTestId(/^pagination_/)).toHaveLength(21);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining("The itemCount is too big"));
  });

  it.each([
    [{ job_title: "Chef", company: "Masala House" }, "Chef at Masala House"],
    [{ job_title: "Chef" }, "Chef"],
  ])("job line of %j reads %j", (editInfo, line) => {
    showInfo(member({ editInfo }));
    expect(screen.getByTestId("info-job").textContent).toBe(line);
  });

  it.each([
    [{ DistanceVisible: false }, "Distance not visible"],
    [{ DistanceVisible: true }, "Less than 12 KM away"],
    [{}, "Less than 12 KM away"],
  ])("distance with %j reads %j", (editInfo, line) => {
    // Only an explicit false hides the distance; a record without the field reads the same as one
    // with true.
    showInfo(member({ editInfo }));
    expect(screen.getByTestId("info-distance").textContent).toBe(line);
  });

  it("hides the age behind one blank when the member asks for it", () => {
    // A showMyAge of true is what takes the age away. The title keeps its separator, so "Kim 25"
    // becomes "Kim ".
    showInfo(member({ editInfo: { showMyAge: true } }));
    expect(screen.getByTestId("info-title").textContent).toBe("Kim ");
  });

  it("of the own profile has no distance, the edit button, and the report link", () => {
    // The same object serves as viewer and as shown member. Its distanceKm is still 12, so the
    // missing distance line comes from the profile being the own one, not from a missing value.
    const own = member({ id: "me" });
    showInfo(own, own);
    expect(screen.queryByTestId("info-distance")).toBeNull();
    expect(screen.getByRole("button", { name: "Edit profile" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Message" })).toBeNull();
    expect(screen.getByText("REPORT KIM")).toBeTruthy();
  });

  it("of another member, not from the deck, offers the message button", () => {
    showInfo(member());
    expect(screen.getByRole("button", { name: "Message" })).toBeTruthy();
    // showInfo passes nothing that marks the profile as opened from the deck, so there is no Like
    // to offer.
    expect(screen.queryByRole("button", { name: "Like" })).toBeNull();
  });
});

describe("a deck card", () => {
  it("changes pictures with its tap zones, stopping at both ends, and titles name, two blanks and age", async () => {
    const user = userEvent.setup();
    const opened = vi.fn();
    render(<CandidateCard user={member({ pictures: 2 })} onOpenProfile={opened} />);
    const carousel = screen.getByTestId("card-carousel");
    expect(screen.getByTestId("card-name").firstElementChild?.textContent).toBe("Kim  25");
    await user.click(screen.getByTestId("next-picture"));
    expect(carousel.getAttribute("data-index")).toBe("1");
    expect(screen.getByTestId("pagination_1").getAttribute("data-active")).toBe("true");
    // With two pictures the last index is 1, so a second tap on next must leave it there.
    await user.click(screen.getByTestId("next-picture"));
    expect(carousel.getAttribute("data-index")).toBe("1");
    await user.click(screen.getByTestId("previous-picture"));
    // The first tap goes from 1 to 0 and the second must stay at 0, neither wrapping round to 1
    // nor going below zero.
    await user.click(screen.getByTestId("previous-picture"));
    expect(carousel.getAttribute("data-index")).toBe("0");
    // The tap zones lie on the card, yet none of the four taps may count as opening the profile;
    // only the tap on the name does.
    expect(opened).not.toHaveBeenCalled();
    await user.click(screen.getByTestId("card-name"));
    expect(opened).toHaveBeenCalledOnce();
  });

  it("leaves the age out, keeping the two blanks, when the member hides it", () => {
    render(<CandidateCard user={member({ editInfo: { showMyAge: true } })} onOpenProfile={() => {}} />);
    expect(screen.getByTestId("card-name").firstElementChild?.textContent).toBe("Kim  ");
  });
});

/**
 * useNavigator can only be called inside a component, so this button stands in for the screen that
 * opens the report dialog. The wrapped close drops whatever ReportUser might pass to it, and
 * barrierDismissible lets a tap outside end the dialog.
 */
function ReportOpener(props: { currentUser: User; user: User }) {
  const nav = useNavigator();
  return (
    <button
      type="button"
      onClick={() =>
        nav.showDialog(
          (close) => <ReportUser currentUser={props.currentUser} user={props.user} close={() => close()} />,
          {
            barrierDismissible: true,
          },
        )
      }
    >
      open report
    </button>
  );
}

describe("reports", () => {
  // Asks the cloud itself for the stored reports. Every caller uses a fresh victim id, so the
  // result holds the reports of that test alone.
  async function reportsOf(victim: string) {
    const all = await cloud.ctx.documents.operator.query({
      collection: "Reports",
      filters: [{ field: "victim_id", op: "==", value: victim }],
    });
    return all.map((d) => d.data);
  }

  // The two ways to file a report differ in steps: a listed reason is sent by a single tap, while
  // Other needs the Report User button as well. Leaving its text empty stores an empty reason.
  it.each([
    [
      "a reason",
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText("Feels Like Spam")),
      "Feels Like Spam",
    ],
    [
      "an empty Other",
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByText("Other"));
        await user.click(screen.getByRole("button", { name: "Report User" }));
      },
      "",
    ],
  ])(
    "with %s files one report, shows Reported for 3 s, then both dialogs are gone",
    async (_name, choose, reason) => {
      const account = await signInAs(cloud);
      // The reporter carries the uid of the signed-in account, which the stored reported_by is
      // compared with below.
      const reporter = asRecord(memberDoc(account.uid) as ValueMap);
      const victim = member({ id: uniqueId("v") });
      const user = userEvent.setup();
      renderScreen(() => <ReportOpener currentUser={reporter} user={victim} />);
      await user.click(screen.getByText("open report"));
      await screen.findByTestId("report-user");
      await choose(user);
      await screen.findByTestId("reported-dialog");
      // The confirmation opens on top of the report dialog, which is still there at this moment.
      expect(screen.getByTestId("report-user")).toBeTruthy();
      // Nothing is tapped from here on, so both dialogs have to close by themselves.
      await waitFor(() => expect(screen.queryByTestId("reported-dialog")).toBeNull());
      await waitFor(() => expect(screen.queryByTestId("report-user")).toBeNull());
      const reports = await reportsOf(victim.id!);
      // Comparing the whole list also catches a second report. The timestamp can't be known
      // beforehand, so any value but null or undefined will do.
      expect(reports).toEqual([
        { reported_by: account.uid, victim_id: victim.id, reason, timestamp: expect.anything() },
      ]);
    },
  );

  it("tapping outside before choosing closes the dialog and files nothing", async () => {
    const victim = member({ id: uniqueId("v") });
    const user = userEvent.setup();
    renderScreen(() => <ReportOpener currentUser={me} user={victim} />);
    await user.click(screen.getByText("open report"));
    await screen.findByTestId("report-user");
    await user.click(screen.getByTestId("dialog-barrier"));
    await waitFor(() => expect(screen.queryByTestId("report-user")).toBeNull());
    // Asked only after the dialog has gone, so a report sent on closing would have had its chance
    // to show up.
    expect(await reportsOf(victim.id!)).toEqual([]);
  });
});

describe("match notifications", () => {
  it('list matches newest first, "NEW" on unopened ones, "__" without a name; opening one shows the profile and marks it read', async () => {
    const account = await signInAs(cloud);
    await putMember(cloud, account.uid, memberDoc(account.uid, { name: "Me" }));
    const mine = asRecord(memberDoc(account.uid, { name: "Me" }) as ValueMap);
    const older = uniqueId("o");
    const newer = uniqueId("n");
    // Only the newer match gets a member record, since it is the only one opened. The older one
    // has neither a record nor a userName, which gives the "__".
    await putMember(cloud, newer, memberDoc(newer, { name: "Nia" }));
    const ops = cloud.ctx.documents.operator;
    // Awaiting this write before the next one gives the two server timestamps their order; written
    // side by side, either could come out newer.
    await ops.set(`Users/${account.uid}/Matches/${older}`, {
      Matches: older,
      isRead: true,
      pictureUrl: "",
      timestamp: serverTimestamp(),
    });
    await ops.set(`Users/${account.uid}/Matches/${newer}`, {
      Matches: newer,
      isRead: false,
      userName: "Nia",
      pictureUrl: "http://pictures.test/nia.jpg",
      timestamp: serverTimestamp(),
    });
    const user = userEvent.setup();
    renderScreen(() => <Notifications currentUser={mine} />);
    await waitFor(() => expect(screen.getAllByTestId("notification")).toHaveLength(2));
    const [first, second] = screen.getAllByTestId("notification");
    expect(first!.textContent).toContain("You are matched with Nia");
    expect(first!.textContent).toContain("NEW");
    // The time is shown down to the millisecond, as year-month-day and then hours, minutes and
    // seconds.
    expect(first!.textContent).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}/);
    expect(second!.textContent).toContain("You are matched with __");
    expect(second!.textContent).not.toContain("NEW");

    await user.click(first!);
    const info = await screen.findByTestId("info");
    expect(within(info).getByTestId("info-title").textContent).toBe("Nia 25");
    // Neither record names a place, so memberDoc puts both in Berlin and the distance is 0.
    expect(within(info).getByTestId("info-distance").textContent).toBe("Less than 0 KM away");
    // Opening the profile doesn't wait for the write of isRead, so the stored entry is polled.
    await waitFor(async () =>
      expect((await read(cloud, `Users/${account.uid}/Matches/${newer}`))?.isRead).toBe(true),
    );
    // The list follows the stored entry: "NEW" goes away without the screen being rendered afresh
    // by the test.
    await waitFor(() => expect(screen.getAllByTestId("notification")[0]!.textContent).not.toContain("NEW"));
  });

  it('an entry of a deleted member says "This member is no longer on lumivo" in place of the spinner; no profile opens', async () => {
    const account = await signInAs(cloud, "+15555550102");
    const mine = asRecord(memberDoc(account.uid) as ValueMap);
    const gone = uniqueId("g");
    // No member record is written for this id, so the match entry is all that is left of the
    // member.
    await cloud.ctx.documents.operator.set(`Users/${account.uid}/Matches/${gone}`, {
      Matches: gone,
      isRead: false,
      userName: "Gone",
      timestamp: serverTimestamp(),
    });
    const user = userEvent.setup();
    renderScreen(() => <Notifications currentUser={mine} />);
    await user.click(await screen.findByTestId("notification"));
    const told = await screen.findByTestId("member-gone");
    expect(told.textContent).toContain("This member is no longer on lumivo");
    // The spinner may still be closing when the message appears, so its absence is waited for.
    await waitFor(() => expect(screen.queryByTestId("progress-dialog")).toBeNull());
    expect(screen.queryByTestId("info")).toBeNull();
    await user.click(within(told).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByTestId("member-gone")).toBeNull());
    // An entry is marked read when its profile opens; here none did, so it stays unread even after
    // OK.
    expect((await read(cloud, `Users/${account.uid}/Matches/${gone}`))?.isRead).toBe(false);
  });

  it('with no matches says "No Notification"', async () => {
    const account = await signInAs(cloud, "+15555550103");
    const mine = asRecord(memberDoc(account.uid) as ValueMap);
    renderScreen(() => <Notifications currentUser={mine} />);
    // Read without waiting, so the text must be there on the first render and not only after an
    // answer from the cloud.
    expect(screen.getByText("No Notification")).toBeTruthy();
  });
});
