/*
 * Draws one member's profile as a full page inside a dialog, and picks its controls from two
 * facts: whether the member is the viewer, and whether a deck handle was passed. `showInfo` opens
 * the page without a deck, which gives edit on the own profile, and unmatch and message on
 * another's. With a deck, like and dislike act on the card behind the page through the handle. The
 * page keeps no state of its own: it reads both user records on each render and hands every action
 * to the navigator, the chat and unmatch helpers or the caller's callbacks.
 */
import type { CSSProperties, JSX, ReactNode, RefObject } from "react";
import {
  Briefcase,
  ChevronDown,
  Heart,
  House,
  MapPin,
  MessageCircle,
  Pencil,
  Sparkles,
  X,
} from "lucide-react";
import type { User } from "../models/user_model";
import { Carousel } from "../ui/carousel";
import type { CardStackHandle } from "../ui/cardStack";
import { NetworkPicture } from "../ui/networkPicture";
import { RoundButton } from "../ui/roundButton";
import { useNavigator } from "../ui/navigator";
import type { Navigator } from "../ui/navigator";
import {
  dividerColor,
  inkColor,
  likeColor,
  nopeColor,
  placeholderColor,
  primaryColor,
  secondryColor,
  surfaceColor,
} from "../util/color";
import { cardBars, ellipsis, pictureAlt } from "./Home/candidateCard";
import { SAFE_BOTTOM } from "../ui/metrics";

/** The floating buttons' 56 px, their 25 px from the bottom and a gap of 8 above them. */
const FLOATING_CLEARANCE_PX = 56 + 25 + 8;
import { ReportUser } from "./reportUser";
import { chatId } from "./Chat/chatId";
import { openChatPage } from "./Chat/chatPage";
import { confirmUnmatch } from "./Chat/unmatch";
import { useCloud } from "../cloud/context";

/** The report and unmatch lines at the end of the profile. */
const lineButton: CSSProperties = {
  display: "block",
  width: "100%",
  padding: "16px 0",
  border: "none",
  background: "none",
  fontSize: 18,
  fontWeight: 600,
  textAlign: "center",
  cursor: "pointer",
  ...ellipsis,
  paddingLeft: 20,
  paddingRight: 20,
  boxSizing: "border-box",
};

/** The name, one blank and the age (the age left out when the member hides it). */
export function infoTitle(user: User): string {
  // `showMyAge` reads the opposite way to its name: true hides the age. Name "Ann" and age 30 give
  // "Ann 30", or "Ann " with the flag set. The blank stays in both cases, because the heading cuts
  // the name off by its length and shows the rest (" 30") in a span that does not shrink, so a
  // long name is shortened while the age stays readable.
  return `${user.name ?? ""} ${user.editInfo?.showMyAge === true ? "" : user.age}`;
}

/**
 * Values in `editInfo` are untyped, so anything but a string becomes null and its row is left out.
 * An empty string passes and still draws its row.
 */
function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/**
 * One icon-and-text row. It has no empty state, so the caller decides beforehand whether there is
 * something to show.
 */
function Detail(props: { icon: ReactNode; children: ReactNode; testId: string }): JSX.Element {
  return (
    <div
      data-testid={props.testId}
      style={{ display: "flex", alignItems: "center", gap: 10, padding: "4px 20px" }}
    >
      {props.icon}
      <span style={{ color: secondryColor, fontSize: 16, fontWeight: 500 }}>{props.children}</span>
    </div>
  );
}

/**
 * `deck` does more than add two buttons: its presence also removes the unmatch line and replaces
 * the single edit or message button.
 */
export interface InfoProps {
  /**
   * The viewer, in whose name reports, unmatching and chats are started.
   */
  currentUser: User;
  /**
   * The member shown. The same id as `currentUser` makes this the own profile.
   */
  user: User;
  /** Given when opened from a deck card: like and dislike then swipe that card. */
  deck?: RefObject<CardStackHandle | null>;
  /** Closes this view (the dialog it is shown in). */
  close(): void;
  /** The profile editor for the own profile; until it exists the edit button only closes this view. */
  onEdit?: () => void;
  /** What the message button does instead of opening the chat room with this member on top. */
  onMessage?: () => void;
}

/** Shows a member's profile as a dialog that a tap outside does not close. */
export function showInfo(nav: Navigator, currentUser: User, user: User): void {
  // No deck, `onEdit` or `onMessage` is passed, so the message button opens the chat itself. That
  // chat receives this same function as `showProfile`, so a profile can be opened again from
  // there.
  nav.showDialog((close) => <Info currentUser={currentUser} user={user} close={() => close()} />, {
    barrierDismissible: false,
  });
}

/** One member's full profile. */
export function Info(props: InfoProps): JSX.Element {
  // `deck` is a ref, so its presence is tested for the layout, while `deck.current` is read only
  // at the moment a button is pressed.
  const { currentUser, user, deck } = props;
  const nav = useNavigator();
  const cloud = useCloud();
  // Compared by id and not by object, since the two records may be separate copies of the same
  // member.
  const own = user.id === currentUser.id;
  // A member without `editInfo` gets an empty map, so the reads below give undefined and the
  // optional rows drop out.
  const edit = user.editInfo ?? {};
  // The company is shown only as an addition to the job: "Baker at Acme" with both, "Baker" with
  // the job alone, and no row at all when only the company is set.
  const job = text(edit.job_title);
  const company = text(edit.company);
  const university = text(edit.university);
  const livingIn = text(edit.living_in);
  const about = text(edit.about);
  // Visible unless switched off: undefined, null and true all show "Less than 12 KM away" for a
  // `distanceKm` of 12. False, or a value of another type, shows "Distance not visible". The row
  // is skipped altogether on the own profile.
  const distanceVisible =
    edit.DistanceVisible === undefined || edit.DistanceVisible === null || edit.DistanceVisible === true;

  // The report dialog opens on top of this one and closes by itself, so the profile is still there
  // afterwards. Unlike the profile, a tap outside dismisses it.
  const report = (): void => {
    nav.showDialog((close) => <ReportUser currentUser={currentUser} user={user} close={() => close()} />, {
      barrierDismissible: true,
    });
  };

  // Two layers: a scrolling panel with all the content, and over it the floating buttons, placed
  // against the outer box so that they stay put while the panel scrolls. The outer box is
  // positioned relative for that reason.
  return (
    <div
      data-testid="info"
      style={{
        // a whole page, over the navigator's dialog padding
        position: "relative",
        width: "100vw",
        height: "calc(100 * var(--lv-vh, 1vh))",
        margin: "calc(-1 * env(safe-area-inset-top, 0px)) -24px calc(-1 * env(safe-area-inset-bottom, 0px))",
        background: surfaceColor,
        overflow: "hidden",
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          // the panel ends above the floating buttons, so they never cover the report link or a text
          bottom: `calc(${FLOATING_CLEARANCE_PX}px + ${SAFE_BOTTOM})`,
          overflowY: "auto",
          borderTopLeftRadius: 50,
          borderTopRightRadius: 50,
        }}
      >
        <Carousel
          count={user.imageUrl.length}
          swipeable
          testId="info-carousel"
          label={user.name ?? ""}
          style={{ width: "100%", height: 500, background: placeholderColor }}
          renderPage={(i) => (
            <NetworkPicture
              src={user.imageUrl[i]}
              alt={pictureAlt(user, i)}
              style={{ width: "100%", height: "100%" }}
            />
          )}
          overlay={(controls) =>
            controls.count >= 2 ? (
              <div style={{ position: "absolute", top: 10, left: 10, right: 10 }}>{cardBars(controls)}</div>
            ) : null
          }
        />
        <div style={{ display: "flex", alignItems: "center", padding: "14px 20px 8px" }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <h2
              data-testid="info-title"
              style={{
                display: "flex",
                margin: 0,
                color: inkColor,
                fontSize: 25,
                fontWeight: 700,
                whiteSpace: "pre",
              }}
            >
              <span style={ellipsis}>{user.name ?? ""}</span>
              <span style={{ flexShrink: 0 }}>{infoTitle(user).slice((user.name ?? "").length)}</span>
            </h2>
            <div style={{ ...ellipsis, color: secondryColor, fontSize: 15 }}>{user.address ?? ""}</div>
          </div>
          <RoundButton label="Close profile" onPress={props.close}>
            <ChevronDown size={30} color={primaryColor} />
          </RoundButton>
        </div>
        {job !== null ? (
          <Detail testId="info-job" icon={<Briefcase size={20} color={primaryColor} />}>
            {company !== null ? job + " at " + company : job}
          </Detail>
        ) : null}
        {university !== null ? (
          <Detail testId="info-university" icon={<Sparkles size={20} color={primaryColor} />}>
            {university}
          </Detail>
        ) : null}
        {livingIn !== null ? (
          <Detail testId="info-living" icon={<House size={20} color={primaryColor} />}>
            {"Living in " + livingIn}
          </Detail>
        ) : null}
        {!own ? (
          <Detail testId="info-distance" icon={<MapPin size={20} color={primaryColor} />}>
            {distanceVisible ? "Less than " + String(user.distanceKm) + " KM away" : "Distance not visible"}
          </Detail>
        ) : null}
        <hr style={{ border: "none", borderTop: `1px solid ${dividerColor}`, margin: "8px 0 0" }} />
        <div style={{ height: 20 }} />
        {about !== null ? (
          <div
            data-testid="info-about"
            style={{ color: secondryColor, fontSize: 16, fontWeight: 500, padding: "0 20px" }}
          >
            {about}
          </div>
        ) : null}
        <div style={{ height: 20 }} />
        {about !== null ? (
          <hr style={{ border: "none", borderTop: `1px solid ${dividerColor}`, margin: 0 }} />
        ) : null}
        <button type="button" onClick={report} style={{ ...lineButton, color: secondryColor }}>
          {("REPORT " + (user.name ?? "")).toUpperCase()}
        </button>
        <hr style={{ border: "none", borderTop: `1px solid ${dividerColor}`, margin: 0 }} />
        {!deck && !own ? (
          <>
            <button
              type="button"
              data-testid="info-unmatch"
              onClick={() =>
                void confirmUnmatch(nav, cloud, currentUser, user).then((done) => {
                  // The profile goes away only when the unmatch was carried out; after a false
                  // answer the viewer stays on it.
                  if (done) props.close();
                })
              }
              style={{ ...lineButton, color: secondryColor }}
            >
              {("UNMATCH " + (user.name ?? "")).toUpperCase()}
            </button>
            <hr style={{ border: "none", borderTop: `1px solid ${dividerColor}`, margin: 0 }} />
          </>
        ) : null}
        <div style={{ height: 100 }} />
      </div>
      {deck ? (
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: "calc(25px + env(safe-area-inset-bottom, 0px))",
            display: "flex",
            justifyContent: "space-evenly",
          }}
        >
          <RoundButton
            label="Nope"
            onPress={() => {
              // The page covers the deck, so it is closed before the card is swiped. Nothing is
              // recorded here: the swipe goes through the card stack's handle, as if made on the
              // deck. If the deck is no longer mounted the ref is null and only the closing
              // happens.
              props.close();
              deck.current?.swipeLeft();
            }}
          >
            <X size={30} color={nopeColor} strokeWidth={3} />
          </RoundButton>
          <RoundButton
            label="Like"
            onPress={() => {
              // Same order as for "Nope": uncover the deck first, then swipe its card to the
              // right.
              props.close();
              deck.current?.swipeRight();
            }}
          >
            <Heart size={30} color={likeColor} fill={likeColor} />
          </RoundButton>
        </div>
      ) : (
        <div
          style={{ position: "absolute", right: 18, bottom: "calc(18px + env(safe-area-inset-bottom, 0px))" }}
        >
          {own ? (
            <RoundButton
              label="Edit profile"
              onPress={() => {
                // The profile closes before the editor is asked for, so the editor does not open
                // underneath this dialog.
                props.close();
                props.onEdit?.();
              }}
            >
              <Pencil size={24} color={primaryColor} />
            </RoundButton>
          ) : (
            <RoundButton
              label="Message"
              onPress={() =>
                props.onMessage
                  ? props.onMessage()
                  : openChatPage(nav, {
                      currentUser,
                      chatId: chatId(user, currentUser),
                      otherUser: user,
                      showProfile: showInfo,
                    })
              }
            >
              <MessageCircle size={24} color={primaryColor} />
            </RoundButton>
          )}
        </div>
      )}
    </div>
  );
}
