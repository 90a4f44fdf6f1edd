/*
 * Lets the member change discovery settings and reach the phone, location, invitation, logout and
 * deletion flows. Slider and select changes go two ways at once: into React state, which is drawn,
 * and into a ref of pending document fields, which `updateData` merges when the screen is left. A
 * new location does not wait for that; it is written as soon as its sheet is confirmed. Logout and
 * deletion each run from a confirmation dialog and end by putting the login screen in that
 * dialog's place. The `User` record is shared and changed in place, so some steps must ask for a
 * redraw themselves.
 */
import { useId, useRef, useState } from "react";
import type { JSX, ReactNode } from "react";
import { ChevronRight, MapPin, X } from "lucide-react";
import type { ValueMap } from "@lumivo/protocol";
import type { Account } from "../../cloud/auth";
import type { CloudClient } from "../../cloud/client";
import { useCloud } from "../../cloud/context";
import { deletePushRegistration } from "../../cloud/push";
import { shareSheet } from "../../device/shareSheet";
import { config } from "../../config";
import { deleteMember, memberId, mergeMember, updateMember } from "../../data/members";
import { isPlaceMap } from "../../models/placeMap";
import type { PlaceMap } from "../../models/placeMap";
import type { User } from "../../models/user_model";
import { assetUrl } from "../../ui/assets";
import { SAFE_BOTTOM, SAFE_TOP, screenHeight } from "../../ui/metrics";
import { useNavigator } from "../../ui/navigator";
import type { Navigator } from "../../ui/navigator";
import { RangeSlider, Slider } from "../../ui/slider";
import { showConfirmDialog } from "../../ui/confirmDialog";
import { showStatusDialog } from "../../ui/statusDialog";
import { hintColor, inkColor, placeLinkColor, primaryColor, surfaceColor } from "../../util/color";
import { log } from "../../util/log";
import { CustomSnackbar, Scaffold, useScaffoldKey } from "../../util/snackbar";
import type { ScaffoldKey } from "../../util/snackbar";
import { Card, ProfilePage, headingStyle, hintStyle, useOnLeave } from "./profilePage";
import { UpdateNumber } from "./UpdateNumber";
import { VerifiedPicture } from "../tintedPictures";

/** The largest search radius without a `paid_radius` in the access settings, in km. */
export const DEFAULT_DISTANCE_BOUND_KM = 400;
/**
 * The ends of the age slider, and also the values `startSettings` falls back on when the stored
 * range lacks an end or holds one that is not a number.
 */
export const AGE_MIN = 18;
export const AGE_MAX = 100;
/** 25 steps of 3.28 years between 18 and 100. */
export const AGE_DIVISIONS = 25;
const LOCATION_CHANGED_SECONDS = 3;

/**
 * `invite` joins the website's address directly to this text, so the blank at the end is what
 * separates the two.
 */
export const INVITE_TEXT = "check out my website ";
export const INVITE_SUBJECT = "Look what I made!";

/** The upper bound of the distance slider: `paid_radius` read as a whole number, 400 without it. */
export function upperDistanceBound(items: ValueMap): number {
  // The value is turned into text first, so numbers and strings are read alike: 250.9, "250" and
  // "250 km" all give 250. Text that does not begin with a number, such as "abc", parses to NaN
  // and gives 400.
  const raw = items.paid_radius;
  if (raw === undefined || raw === null) return DEFAULT_DISTANCE_BOUND_KM;
  const n = Number.parseInt(String(raw), 10);
  return Number.isFinite(n) ? n : DEFAULT_DISTANCE_BOUND_KM;
}

/** The member's discovery settings changed on the screen, written in one merge. */
export function updateData(
  cloud: Pick<CloudClient, "doc">,
  userId: string | null,
  changed: ValueMap,
): Promise<void> | null {
  // With nothing to write, or no id to write to, the answer is null rather than a settled promise.
  // Callers can tell that no write was started, and have to chain with `?.`.
  if (Object.keys(changed).length === 0 || !userId) return null;
  // The merge gets a shallow copy, so fields set on the caller's object afterwards cannot slip
  // into a write under way.
  return mergeMember(cloud, userId, { ...changed });
}

/** Deletes the account's `Users` document and nothing else. */
export async function _deleteUser(cloud: CloudClient, account: Account): Promise<void> {
  // A failed delete rejects through this await, and `showDeleteDialog` relies on that to stop
  // before it signs out.
  await deleteMember(cloud, account.uid);
}

/**
 * Reads one end of the stored age range, which this screen writes as strings, though a plain
 * number is read as well: "27" and 27 both give 27. A missing range or key becomes "", which
 * parses to NaN and so gives the fallback.
 */
function ageOf(range: ValueMap | null, key: "min" | "max", fallback: number): number {
  const n = Number.parseFloat(String(range?.[key] ?? ""));
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The confirmation sheet of a new location: "Confirm" updates `location`, then "location\nchanged"
 * shows for 3 s, after which the record's `address` takes the new place.
 */
export function _updateAddress(
  cloud: CloudClient,
  nav: Navigator,
  user: User,
  place: PlaceMap,
  redraw: () => void,
): void {
  // Opening the sheet is all that happens right away; this function returns at once and nothing is
  // stored unless "Confirm" is pressed. Closing the sheet in another way drops the chosen place.
  const name = place.PlaceName;
  nav.showDialog(
    (close) => (
      // the whole screen over the dialog's padding, so the sheet sits at the bottom edge; a tap above
      // the sheet closes it as a tap outside would
      <div
        onClick={(e) => {
          // Clicks inside the sheet bubble up to this wrapper too. Comparing target and current
          // target lets through only those on the empty area itself; without the check, a tap on
          // the address would close the sheet.
          if (e.target === e.currentTarget) close();
        }}
        style={{
          width: "100vw",
          height: screenHeight(100),
          margin: `calc(-1 * ${SAFE_TOP}) -24px calc(-1 * ${SAFE_BOTTOM})`,
          display: "flex",
          flexDirection: "column",
          justifyContent: "flex-end",
        }}
      >
        <div
          data-testid="address-sheet"
          style={{
            height: screenHeight(40),
            background: surfaceColor,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            padding: `16px 20px calc(16px + ${SAFE_BOTTOM})`,
            boxSizing: "border-box",
            flexShrink: 0,
            display: "flex",
            flexDirection: "column",
            gap: 16,
          }}
        >
          <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>New address:</h2>
            <button type="button" aria-label="Close" onClick={() => close()} style={iconButton}>
              <X size={24} color={inkColor} />
            </button>
          </div>
          <Card style={{ margin: 0, padding: 14, fontSize: 15, overflowWrap: "anywhere" }}>
            <span data-testid="new-address">{name}</span>
          </Card>
          <button
            type="button"
            onClick={() => {
              // The sheet goes first, so the status dialog does not open on top of it. The rest
              // runs on without being awaited, and `confirmAddress` catches a failed update
              // itself.
              close();
              void confirmAddress(cloud, nav, user, place, redraw);
            }}
            style={{
              alignSelf: "center",
              minHeight: 44,
              padding: "0 28px",
              border: "none",
              borderRadius: 4,
              background: surfaceColor,
              boxShadow: "0 1px 4px rgba(0,0,0,0.25)",
              color: primaryColor,
              fontSize: 16,
              fontWeight: 600,
              cursor: "pointer",
            }}
          >
            Confirm
          </button>
        </div>
      </div>
    ),
    { barrierDismissible: true },
  );
}

/**
 * Carries out a confirmed location: the update, then the timed dialog, then the record in memory.
 * The steps are awaited one after another, so the settings row behind the dialog keeps the old
 * address until the dialog is done.
 */
async function confirmAddress(
  cloud: CloudClient,
  nav: Navigator,
  user: User,
  place: PlaceMap,
  redraw: () => void,
): Promise<void> {
  const name = place.PlaceName;
  try {
    // Coordinates and name go out together as one `location` map, with the place's `PlaceName`
    // stored under `address`.
    await updateMember(cloud, memberId(user), {
      location: { latitude: place.latitude, longitude: place.longitude, address: name },
    });
  } catch (err) {
    log.debug("location not updated ", err);
  }
  await showStatusDialog(nav, {
    image: <VerifiedPicture size={80} />,
    text: "location\nchanged",
    seconds: LOCATION_CHANGED_SECONDS,
    barrierDismissible: false,
    testId: "location-changed-dialog",
  });
  // The record is changed in place, which React does not notice; the `redraw` that follows is what
  // brings the new address into the "Current location" row.
  user.address = name;
  redraw();
}

/**
 * `_updateAddress` reads this only when its sheet is drawn, after the module has been evaluated,
 * so the constant can stand below the function that uses it.
 */
const iconButton = {
  width: 44,
  height: 44,
  border: "none",
  background: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
  borderRadius: "50%",
} as const;

/** Signs out; a failed sign-out is logged and the member leaves all the same. */
async function signOut(cloud: CloudClient): Promise<void> {
  // The error ends here, so awaiting this does not reject and both "Yes" flows go on to the login
  // screen.
  try {
    await cloud.auth.signOut();
  } catch (err) {
    log.debug("sign-out failed ", err);
  }
}

/** The login screen in place of the dialog on top; the screens beneath stay. */
function replaceDialogByLogin(nav: Navigator): void {
  // This counts on the confirmation dialog still being the top entry. If a flow opened something
  // else before calling it, that entry would be replaced and the dialog would stay.
  nav.replace(nav.route("login"));
}

/**
 * Asks before logging out. "Yes" waits for the sign-out attempt, starts removing the push
 * registration, and then shows the login screen without waiting for that removal, so a slow
 * network call there does not hold the member up.
 */
function showLogoutDialog(cloud: CloudClient, nav: Navigator): void {
  const yes = async (): Promise<void> => {
    await signOut(cloud);
    // the device's secret proves the registration, so this needs no session; not awaited
    void deletePushRegistration(cloud);
    replaceDialogByLogin(nav);
  };
  // "Yes" leaves the dialog to the flow: the login screen takes its place, or it stays on a failure
  void showConfirmDialog(nav, {
    title: "Logout",
    text: "Do you want to logout your account?",
    testId: "logout-dialog",
    onYes: () => void yes(),
  });
}

/**
 * Asks before deleting. The order in "Yes" matters: the account is looked up and its document
 * deleted while the session still exists, and only then is the member signed out. Signing out
 * first would leave no current account to take the uid from.
 */
function showDeleteDialog(cloud: CloudClient, nav: Navigator): void {
  const yes = async (): Promise<void> => {
    try {
      const account = await cloud.auth.currentUser();
      // Thrown inside the `try` so that a missing account takes the same way out as a failed
      // delete: it is logged, and nothing after it runs.
      if (!account) throw new Error("no signed-in account");
      await _deleteUser(cloud, account);
    } catch (err) {
      // the dialog stays; nothing follows
      log.debug("account not deleted ", err);
      // Without this return, a member whose document could not be deleted would be signed out and
      // sent to the login screen as if it had been.
      return;
    }
    // this path keeps the device's push registration
    await signOut(cloud);
    replaceDialogByLogin(nav);
  };
  // "Yes" leaves the dialog to the flow: the login screen takes its place, or it stays on a failure
  void showConfirmDialog(nav, {
    title: "Delete Account",
    text: "Do you want to delete your account?",
    testId: "delete-dialog",
    onYes: () => void yes(),
  });
}

/**
 * Offers the invitation through the share sheet and reports back in the snackbar of the scaffold
 * that `key` belongs to.
 */
async function invite(key: ScaffoldKey): Promise<void> {
  const outcome = await shareSheet().share({
    text: INVITE_TEXT + config.websiteUrl,
    subject: INVITE_SUBJECT,
  });
  // Only these two outcomes need words from the app; after another outcome the screen stays
  // silent.
  if (outcome === "copied") CustomSnackbar.snackbar("Invitation copied to the clipboard", key);
  else if (outcome === "failed") CustomSnackbar.snackbar("Sharing is not available here", key);
}

/**
 * A full-width row drawn as one real button, so the whole row is the tap area and the keyboard
 * reaches it. The attributes for the optional props are left out of the page when the props are
 * undefined.
 */
function RowButton(props: {
  onPress(): void;
  children: ReactNode;
  testId?: string;
  /**
   * Replaces the row's own text as its accessible name, so leave it out where the children already
   * say enough.
   */
  label?: string;
  /**
   * Pass it only for a row that folds something out: true and false are both announced as a state,
   * while undefined says the row does not fold.
   */
  expanded?: boolean;
}): JSX.Element {
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      aria-expanded={props.expanded}
      onClick={props.onPress}
      style={{
        width: "100%",
        minHeight: 52,
        padding: "0 15px",
        display: "flex",
        alignItems: "center",
        gap: 8,
        border: "none",
        background: "none",
        textAlign: "left",
        fontSize: 16,
        color: inkColor,
        cursor: "pointer",
        borderRadius: 4,
      }}
    >
      {props.children}
    </button>
  );
}

export interface SettingsProps {
  currentUser: User;
  /**
   * The access settings. `paid_radius` is read from them when the screen is first drawn; a later
   * change of this prop does not move the slider's bound.
   */
  items: ValueMap;
}

/** What the screen shows of the discovery settings. */
interface SettingsState {
  /**
   * Kept as numbers for the slider, while the document field `age_range` takes whole numbers as
   * strings.
   */
  ageRange: { start: number; end: number };
  /**
   * Null until a choice is stored or made. Meanwhile the select has an extra blank, disabled
   * option, so that it does not seem to show "Man" as chosen.
   */
  showGender: string | null;
  /** The distance slider's value: the maximum distance, in km, before it is rounded. */
  maxDistanceKm: number;
  /** The largest maximum distance the slider offers, in km. */
  distanceBoundKm: number;
}

/**
 * The screen's first values, and the changes it starts with: a stored maximum distance at or past
 * the bound is brought down to it and written when the member leaves, even if nothing else changes.
 */
function startSettings(user: User, items: ValueMap): { shown: SettingsState; pending: ValueMap } {
  const distanceBoundKm = upperDistanceBound(items);
  const pending: ValueMap = {};
  // With a bound of 400, a stored 500 becomes 400 in the record and in the pending write, and a
  // stored 400 is queued as well. The first run leaves the record exactly at the bound, so `>=`
  // lets a second run over the same record, as React's strict mode makes in development, queue the
  // same write; `>` would lose it. A missing distance counts as 0 here.
  if ((user.maxDistance ?? 0) >= distanceBoundKm) {
    user.maxDistance = distanceBoundKm;
    pending.maximum_distance = distanceBoundKm;
  }
  // Built after the step above, so the slider starts from the lowered distance and not from one
  // beyond its own maximum. A member without a stored distance starts at 1, the slider's minimum.
  const shown: SettingsState = {
    distanceBoundKm,
    showGender: user.showGender,
    maxDistanceKm: user.maxDistance ?? 1,
    ageRange: { start: ageOf(user.ageRange, "min", AGE_MIN), end: ageOf(user.ageRange, "max", AGE_MAX) },
  };
  return { shown, pending };
}

/** Discovery, account and app settings; the discovery changes are written in one merge on leaving. */
export function Settings(props: SettingsProps): JSX.Element {
  const user = props.currentUser;
  const cloud = useCloud();
  const nav = useNavigator();
  const key = useScaffoldKey();
  const showMeId = useId();
  // The function form makes this run when the screen mounts and not on each draw. That matters
  // because `startSettings` changes the user record and its pending map must not be rebuilt over
  // changes already collected.
  const [start] = useState(() => startSettings(user, props.items));
  // the document fields changed here, each with its latest value: written in one merge on leaving,
  // so it lives beside the drawn state rather than in it
  const pendingChanges = useRef<ValueMap>(start.pending);
  const [state, setState] = useState<SettingsState>(start.shown);
  // Whether the location row is folded out to show "Change location". It belongs to this visit
  // only and is not stored.
  const [unfolded, setUnfolded] = useState(false);
  // A counter whose value nobody reads: raising it makes React draw again after the user record
  // was changed in place.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);

  // The changes are read from the ref at the moment of leaving, so the last slider move is
  // included. By then there is no screen left to show an error on, so a failed write is only
  // logged; the `?.` covers the null that `updateData` gives when nothing changed.
  const leave = useOnLeave(() => {
    log.debug("settings changed ", Object.keys(pendingChanges.current).length);
    updateData(cloud, user.id, pendingChanges.current)?.catch((err: unknown) =>
      log.debug("settings not stored ", err),
    );
  });

  /** Keeps a document field's new value for the write on leaving, and shows what the member chose. */
  const keepChange = (field: string, value: ValueMap[string], shown: Partial<SettingsState>): void => {
    // A later value overwrites an earlier one for the same field, so dragging from 10 to 50 leaves
    // a single entry of 50. Setting the ref draws nothing; the state update after it does. The two
    // values may differ: at 42.6 the slider keeps 42.6 as its position while 43 is queued.
    pendingChanges.current[field] = value;
    setState((s) => ({ ...s, ...shown }));
  };

  // Opens the location picker and waits for its result. This change stays out of `pendingChanges`,
  // because it is written by its own flow once confirmed.
  const changeLocation = async (): Promise<void> => {
    const result = await nav.push<unknown>(nav.route("updateLocation"), {
      transition: "platform",
    });
    log.debug(result);
    // The result is typed as unknown, and leaving the picker without a choice gives no place map,
    // so this check both narrows the type and turns a cancelled visit into no action.
    if (isPlaceMap(result)) _updateAddress(cloud, nav, user, result, redraw);
  };

  const { maxDistanceKm, ageRange, distanceBoundKm } = state;
  return (
    <Scaffold scaffoldKey={key}>
      <ProfilePage
        title="Settings"
        testId="settings"
        onBack={() => {
          // The write is started before the screen is popped. Unmounting calls the same function
          // once more, but `useOnLeave` lets it act a single time, so the changes are not merged
          // twice.
          leave();
          nav.pop();
        }}
      >
        <h2 style={headingStyle}>Account settings</h2>
        <Card>
          <RowButton
            testId="phone-card"
            onPress={() => void nav.push(() => <UpdateNumber currentUser={user} />)}
          >
            <span style={{ flex: 1 }}>Phone Number</span>
            <span data-testid="phone-value" style={{ color: hintColor, fontSize: 15 }}>
              {user.phoneNumber ?? "Verify Now"}
            </span>
            <ChevronRight size={20} color={hintColor} aria-hidden />
          </RowButton>
        </Card>
        <p style={hintStyle}>Verify a phone number to secure your account</p>

        <h2 style={headingStyle}>Discovery settings</h2>
        <Card>
          <RowButton testId="location-card" expanded={unfolded} onPress={() => setUnfolded((u) => !u)}>
            <span style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
              {"Current location : "}
              <span data-testid="current-address" style={{ color: placeLinkColor, fontWeight: 700 }}>
                {user.address ?? ""}
              </span>
            </span>
          </RowButton>
          {unfolded ? (
            <div style={{ padding: "0 15px 10px" }}>
              <button
                type="button"
                data-testid="change-location"
                onClick={() => void changeLocation()}
                style={{
                  minHeight: 44,
                  display: "flex",
                  alignItems: "center",
                  gap: 6,
                  border: "none",
                  background: "none",
                  color: placeLinkColor,
                  fontSize: 16,
                  fontWeight: 600,
                  padding: "0 4px",
                  cursor: "pointer",
                }}
              >
                <MapPin size={22} color={placeLinkColor} aria-hidden />
                Change location
              </button>
            </div>
          ) : null}
        </Card>
        <p style={hintStyle}>Change your location to see members in other city</p>

        <Card style={{ marginTop: 16, padding: "12px 15px" }}>
          <label htmlFor={showMeId} style={{ display: "block", fontSize: 16, marginBottom: 6 }}>
            Show me
          </label>
          <select
            id={showMeId}
            data-testid={showMeId}
            value={state.showGender ?? ""}
            onChange={(e) => keepChange("showGender", e.target.value, { showGender: e.target.value })}
            style={{ width: "100%", minHeight: 44, fontSize: 16, border: "none", background: "none" }}
          >
            {state.showGender === null ? <option value="" disabled /> : null}
            <option value="man">Man</option>
            <option value="woman">Woman</option>
            <option value="everyone">Everyone</option>
          </select>
        </Card>

        <Card style={{ marginTop: 16, padding: "12px 3px 6px" }}>
          <div style={{ display: "flex", padding: "0 12px" }}>
            <span style={{ flex: 1, fontSize: 16 }}>Maximum distance</span>
            <span data-testid="distance-value" style={{ color: hintColor }}>
              {`${Math.round(maxDistanceKm)} Km.`}
            </span>
          </div>
          <Slider
            testId="distance-slider"
            label="Maximum distance"
            min={1}
            max={distanceBoundKm}
            value={maxDistanceKm}
            valueText={(v) => `${Math.round(v)} Km.`}
            onChange={(v) => keepChange("maximum_distance", Math.round(v), { maxDistanceKm: v })}
          />
        </Card>

        <Card style={{ marginTop: 16, padding: "12px 3px 6px" }}>
          <div style={{ display: "flex", padding: "0 12px" }}>
            <span style={{ flex: 1, fontSize: 16 }}>Age range</span>
            <span data-testid="age-value" style={{ color: hintColor }}>
              {`${Math.round(ageRange.start)}-${Math.round(ageRange.end)}`}
            </span>
          </div>
          <RangeSlider
            testIds={{ start: "age-min", end: "age-max" }}
            labels={{ start: "Youngest age", end: "Oldest age" }}
            min={AGE_MIN}
            max={AGE_MAX}
            divisions={AGE_DIVISIONS}
            wholeValues
            values={ageRange}
            valueText={(v) => String(Math.round(v))}
            onChange={(v) =>
              keepChange(
                "age_range",
                { min: String(Math.trunc(v.start)), max: String(Math.trunc(v.end)) },
                { ageRange: v },
              )
            }
          />
        </Card>

        <h2 style={headingStyle}>App settings</h2>
        <Card>
          <RowButton testId="invite" onPress={() => void invite(key)}>
            Invite your friends
          </RowButton>
        </Card>
        <Card style={{ marginTop: 12 }}>
          <RowButton testId="logout" onPress={() => showLogoutDialog(cloud, nav)}>
            Logout
          </RowButton>
        </Card>
        <Card style={{ marginTop: 12 }}>
          <RowButton testId="delete-account" onPress={() => showDeleteDialog(cloud, nav)}>
            Delete Account
          </RowButton>
        </Card>
        <img
          src={assetUrl("asset/zandoria-Logo-BP.png")}
          alt="lumivo"
          style={{ display: "block", height: 50, width: 100, objectFit: "contain", margin: "24px auto 0" }}
        />
        <div style={{ height: 80 }} />
      </ProfilePage>
    </Scaffold>
  );
}
