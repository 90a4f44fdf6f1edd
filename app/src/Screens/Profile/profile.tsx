/*
 * Draws the member's own tab: main picture, name, job and university lines, and round buttons over
 * a decorative curve. The text lines come from small pure functions of the `User` record, which
 * give an empty string when there is nothing to show. The tab keeps no state of its own; a press
 * either opens the `Info` dialog, pushes `EditProfile` or `Settings`, or hands the cloud,
 * navigator and user to `source`. The same `User` object goes to all of them, while `items` is
 * only passed through to `Settings`.
 */
import type { CSSProperties, JSX, ReactNode } from "react";
import { Camera, ImagePlus, Pencil, Settings as SettingsIcon } from "lucide-react";
import type { ValueMap } from "@lumivo/protocol";
import { useCloud } from "../../cloud/context";
import type { User } from "../../models/user_model";
import { screenHeight } from "../../ui/metrics";
import { useNavigator } from "../../ui/navigator";
import { NetworkPicture } from "../../ui/networkPicture";
import {
  detailTextColor,
  primaryColor,
  SECONDRY_ARGB,
  secondryColor,
  surfaceColor,
  textColor,
  withOpacity,
} from "../../util/color";
import { Info } from "../Information";
import { EditProfile, source } from "./EditProfile";
import { RoundedPage } from "./profilePage";
import { Settings } from "./settings";

/** The band of the curve under the three buttons, and where it starts in the button area. */
const CURVE_BAND_PX = 120;
/**
 * The band ends at 180 + 120 = 300, inside the button area's minimum height of 320, so the curve
 * fits even on a low screen. Raise that minimum along with either constant.
 */
const CURVE_TOP_PX = 180;
/** The camera button's tap area; its drawn card is smaller. */
const CAMERA_HIT_PX = 44;

/** The name line: name, ", " and age; empty without a name. */
export function nameLine(user: User): string {
  // The name has to come first and unchanged, because `Profile` cuts it off again by its length to
  // draw the age in a span that does not shrink: "Ann, 31" sliced at 3 leaves ", 31". An empty
  // name counts as none, and slicing the empty result is harmless.
  return user.name ? `${user.name}, ${user.age}` : "";
}

/** The job line: the job title, two blanks, then "at " and the company when there is one. */
export function jobLine(user: User): string {
  // Only a missing or null title empties the line, and then a company on its own is not shown
  // either. "Cook" with the company "Cafe" gives "Cook  at Cafe"; without a company the two blanks
  // stay at the end. `lineStyle` uses `whiteSpace: "pre"`, since normal white space handling would
  // fold the two blanks into one.
  const job = user.editInfo?.job_title;
  if (job === undefined || job === null) return "";
  const company = user.editInfo?.company;
  return `${String(job)}  ${company === undefined || company === null ? "" : `at ${String(company)}`}`;
}

/**
 * Gives the university as text, or an empty string when `editInfo` or the field is missing. The
 * line's element is drawn either way and keeps its `minHeight`, so the buttons below do not move
 * up for a member without one.
 */
export function universityLine(user: User): string {
  const u = user.editInfo?.university;
  return u === undefined || u === null ? "" : String(u);
}

/**
 * The curve under the buttons: one cubic Bézier from (0, −h/2) through the control points (w/4, h/3)
 * and (3w/4, h/3) to (w, −h/2), stroke 1.5 in secondryColor at 40%, clipped to its band.
 */
export function CurvePainter(props: { width: number; height: number; style?: CSSProperties }): JSX.Element {
  // `width` is only the drawing's coordinate width: the picture is stretched to its parent, and
  // the non-scaling stroke keeps the line evenly thick while that happens. `height` is both
  // coordinates and pixels. For 390 by 120 the path is "M 0 -60 C 97.5 40 292.5 40 390 -60"; both
  // ends lie above the box and are clipped, and the lowest point, in the middle, is at (−60 + 3·40
  // + 3·40 − 60) / 8 = 15.
  const { width: w, height: h } = props;
  return (
    <svg
      aria-hidden
      data-testid="curve"
      width="100%"
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      preserveAspectRatio="none"
      style={{ display: "block", overflow: "hidden", ...props.style }}
    >
      <path
        d={`M 0 ${-h / 2} C ${w / 4} ${h / 3} ${(3 * w) / 4} ${h / 3} ${w} ${-h / 2}`}
        fill="none"
        stroke={withOpacity(SECONDRY_ARGB, 0.4)}
        strokeWidth={1.5}
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
}

/**
 * A round icon with its caption beneath, the whole of it one button. It is placed absolutely, so
 * the parent must be positioned and the caller must say where it goes. The circle is hidden from
 * assistive technology, which leaves the caption as the button's name. The `zIndex` keeps the
 * button above the curve band, which comes later in the same area and would otherwise be painted
 * over it, and take its taps, wherever the two overlap.
 */
function CircleAction(props: {
  caption: string;
  onPress(): void;
  /**
   * Fills the circle with the primary colour; left out, it has the surface colour. The icon's
   * colour is the caller's to match, as it arrives in `children`.
   */
  primary?: boolean;
  size: number;
  children: ReactNode;
  testId: string;
  /**
   * Spread last, so it adds the position and can also override the base style.
   */
  style?: CSSProperties;
}): JSX.Element {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onPress}
      style={{
        position: "absolute",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        border: "none",
        background: "none",
        padding: 4,
        cursor: "pointer",
        borderRadius: 12,
        zIndex: 1,
        ...props.style,
      }}
    >
      <span
        aria-hidden
        style={{
          width: props.size,
          height: props.size,
          borderRadius: "50%",
          background: props.primary ? primaryColor : surfaceColor,
          boxShadow: "0 2px 6px rgba(0,0,0,0.22)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {props.children}
      </span>
      <span style={{ color: secondryColor, fontSize: 15, fontWeight: 500 }}>{props.caption}</span>
    </button>
  );
}

/** One centred line of the page's width: what does not fit ends with an ellipsis. */
const lineStyle: CSSProperties = {
  margin: "6px 20px 0",
  minHeight: "1.3em",
  textAlign: "center",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "pre",
};

/** The profile tab: the member's main picture and lines, and the ways to settings, editing and pictures. */
export function Profile(props: { currentUser: User; items: ValueMap }): JSX.Element {
  const user = props.currentUser;
  const cloud = useCloud();
  const nav = useNavigator();

  // Opens the member's own profile as others' are shown, with the same record as both viewer and
  // viewed. A tap outside does not dismiss it, so the dialog is left through the callbacks given
  // to `Info`.
  const openOwnInfo = (): void => {
    nav.showDialog(
      (close) => (
        <Info
          currentUser={user}
          user={user}
          close={() => close()}
          onEdit={() => {
            // The dialog is closed before the editor is pushed, so that going back from the editor
            // leads to this tab and not to a dialog left open underneath.
            close();
            void nav.push(() => <EditProfile currentUser={user} />);
          }}
        />
      ),
      { barrierDismissible: false },
    );
  };

  // The absolute, full-size flex column gives `RoundedPage` the bounded height it needs to scroll
  // inside itself, and its primary colour shows behind the page's rounded corners. An empty
  // picture list passes "" as the picture's source. The camera button and "Add media" make the
  // same call to `source` and differ only in its last argument, true for the camera button and
  // false for the other.
  return (
    <div
      data-testid="profile-tab"
      style={{
        position: "absolute",
        inset: 0,
        background: primaryColor,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <RoundedPage pageStyle={{ paddingTop: 30 }}>
        <div style={{ position: "relative", width: 160, height: 160, margin: "0 auto" }}>
          <button
            type="button"
            data-testid="main-picture"
            onClick={openOwnInfo}
            style={{
              width: 160,
              height: 160,
              borderRadius: "50%",
              border: "none",
              padding: 5,
              background: secondryColor,
              cursor: "pointer",
              boxSizing: "border-box",
            }}
          >
            {/* named in words: a picture that fails shows its text, which then belongs to the name */}
            <span className="lv-visually-hidden">Show my profile</span>
            <NetworkPicture
              src={user.imageUrl[0] ?? ""}
              errorText="Enable to load"
              spinnerRadius={10}
              background={surfaceColor}
              style={{ width: 150, height: 150, borderRadius: "50%" }}
            />
          </button>
          <button
            type="button"
            aria-label="Update profile picture"
            data-testid="camera-button"
            onClick={() => void source(cloud, nav, user, true)}
            // beside the picture's lower right rather than on it, so the two controls never share a spot
            style={{
              position: "absolute",
              left: "100%",
              bottom: 0,
              marginLeft: 1,
              width: CAMERA_HIT_PX,
              height: CAMERA_HIT_PX,
              border: "none",
              background: "none",
              padding: 0,
              display: "flex",
              alignItems: "flex-end",
              justifyContent: "flex-start",
              cursor: "pointer",
              borderRadius: 8,
            }}
          >
            <span
              aria-hidden
              style={{
                width: 34,
                height: 34,
                borderRadius: 6,
                background: primaryColor,
                boxShadow: "0 1px 4px rgba(0,0,0,0.3)",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <Camera size={20} color={textColor} />
            </span>
          </button>
        </div>
        {/* a long name ends with an ellipsis and leaves the age standing */}
        <div
          data-testid="name-line"
          style={{
            ...lineStyle,
            marginTop: 16,
            fontSize: 25,
            fontWeight: 700,
            display: "flex",
            justifyContent: "center",
          }}
        >
          <span style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis" }}>{user.name ?? ""}</span>
          <span style={{ flexShrink: 0 }}>{nameLine(user).slice((user.name ?? "").length)}</span>
        </div>
        <div data-testid="job-line" style={{ ...lineStyle, fontSize: 16, color: detailTextColor }}>
          {jobLine(user)}
        </div>
        <div data-testid="university-line" style={{ ...lineStyle, fontSize: 16, color: detailTextColor }}>
          {universityLine(user)}
        </div>
        <div style={{ position: "relative", height: screenHeight(45), minHeight: 320 }}>
          <CircleAction
            testId="add-media"
            caption="Add media"
            primary
            size={70}
            onPress={() => void source(cloud, nav, user, false)}
            style={{ top: 55, left: "50%", transform: "translateX(-50%)" }}
          >
            <ImagePlus size={30} color={textColor} />
          </CircleAction>
          <CircleAction
            testId="open-settings"
            caption="Settings"
            size={56}
            onPress={() => void nav.push(() => <Settings currentUser={user} items={props.items} />)}
            style={{ top: 25, left: 30 }}
          >
            <SettingsIcon size={26} color={secondryColor} />
          </CircleAction>
          <CircleAction
            testId="edit-info"
            caption="Edit Info"
            size={56}
            onPress={() => void nav.push(() => <EditProfile currentUser={user} />)}
            style={{ top: 25, right: 30 }}
          >
            <Pencil size={24} color={secondryColor} />
          </CircleAction>
          <div style={{ position: "absolute", left: 0, right: 0, top: CURVE_TOP_PX, height: CURVE_BAND_PX }}>
            <CurvePainter width={390} height={CURVE_BAND_PX} />
          </div>
        </div>
      </RoundedPage>
    </div>
  );
}
