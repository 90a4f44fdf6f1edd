/*
 * Lets members edit their own pictures and details, which are saved in two different ways. Picture
 * changes alter `user.imageUrl` in place and are written to `Pictures` at once, by adding,
 * deleting or moving. Details are gathered in one `changed` map while the fields show React state,
 * and `updateData` sends that map when the screen is left. Because the picture list is mutated and
 * not replaced, React does not notice a change, so the picture functions take a `redraw` callback
 * that forces a render. The grid draws its cells from that same list, so a cell's index is also
 * the picture's place in it.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import type { JSX, ReactNode } from "react";
import { ChevronLeft, ChevronRight, Plus, X } from "lucide-react";
import type { ValueMap } from "@lumivo/protocol";
import type { CloudClient } from "../../cloud/client";
import { useCloud } from "../../cloud/context";
import { arrayUnion } from "../../cloud/documents";
import { member, memberId, mergeMember } from "../../data/members";
import type { ImageSource } from "../../device/picturePicker";
import type { User } from "../../models/user_model";
import { screenHeight } from "../../ui/metrics";
import { useNavigator } from "../../ui/navigator";
import type { Navigator } from "../../ui/navigator";
import { NetworkPicture } from "../../ui/networkPicture";
import {
  UPLOAD_FAILED,
  compressPicture,
  cropPicked,
  showSourceDialog,
  storePicture,
} from "../../ui/pictureFlow";
import {
  dividerColor,
  inkColor,
  primaryColor,
  primaryGradient,
  secondryColor,
  surfaceColor,
  switchOffColor,
  textColor,
} from "../../util/color";
import { log } from "../../util/log";
import { usePictureDrag } from "./pictureDrag";
import { ProfilePage, useOnLeave } from "./profilePage";

/**
 * The picture upload flow of the profile editor: source dialog → progress dialog → pick → crop →
 * JPEG at quality 80 → upload → `Pictures`. Its pieces live in ui/pictureFlow, which the onboarding
 * picture step and the chat room use too.
 */

/** A member holds at most this many pictures; a pick is refused beyond `MAX_PICTURES - 1`. */
export const MAX_PICTURES = 9;

/** true: "Update profile picture" (the new picture goes first); false: "Add pictures" (at the end). */
export type UpdateProfilePicture = boolean;

/** The source dialog of the flow. With more than 8 pictures it only says so. */
export function source(
  cloud: CloudClient,
  nav: Navigator,
  user: User,
  mode: UpdateProfilePicture,
  redraw?: () => void,
): Promise<void> {
  const title = mode ? "Update profile picture" : "Add pictures";
  // With 8 pictures the flow is still open and can bring the list to 9; from 9 on it is closed.
  // The check covers both modes, since both add a picture.
  const full = user.imageUrl.length > MAX_PICTURES - 1;
  // Passing null in place of the pick handler is how the dialog is told that the list is full.
  showSourceDialog(
    nav,
    title,
    full ? null : (from, closeProgress) => getImage(cloud, from, nav, user, mode, closeProgress, redraw),
  );
  // Resolves at once, not when the picture is stored. Code that needs the finished upload has to
  // rely on `redraw`, which `getImage` calls at the end.
  return Promise.resolve();
}

/**
 * One pass of the flow after the source: pick, crop, compress, upload, write. Ends by closing the
 * progress dialog, whatever happened on the way.
 */
export async function getImage(
  cloud: CloudClient,
  from: ImageSource,
  nav: Navigator,
  user: User,
  mode: UpdateProfilePicture,
  closeProgress: () => void,
  redraw?: () => void,
): Promise<void> {
  // The steps run strictly one after another, each needing the result of the one before. Errors
  // are logged and not passed on, so the dialog that started the flow has nothing to catch.
  try {
    const cropped = await cropPicked(nav, from);
    // No picture came out of picking and cropping. Returning here still runs the `finally` block,
    // so the progress dialog closes on this path too.
    if (!cropped) return;
    const jpeg = await compressimage(cropped);
    await uploadFile(cloud, jpeg, user, mode);
    // Needed because `uploadFile` changes `user.imageUrl` in place, which does not cause a render
    // by itself.
    redraw?.();
  } catch (err) {
    log.debug("picture flow ended ", err);
  } finally {
    // Kept in `finally` so that success, an early return and an error all take the progress dialog
    // down.
    closeProgress();
  }
}

/** Decodes the cropped picture and encodes it again as JPEG at quality 80, same pixel size. */
export function compressimage(cropped: Blob): Promise<File> {
  // The work is shared with the other picture flows; this keeps the editor's step under its own
  // name.
  return compressPicture(cropped);
}

/**
 * Uploads and records the picture: first of `Pictures` (the whole list written) in the
 * "Update profile picture" mode, appended by an array union otherwise.
 */
export async function uploadFile(
  cloud: CloudClient,
  file: Blob,
  user: User,
  mode: UpdateProfilePicture,
): Promise<void> {
  // The file is stored first, because the member's record holds only its address.
  const address = await storePicture(cloud, file);
  // A failed upload arrives as a special return value and not as an exception, so it has to be
  // compared before the address is used anywhere.
  if (address === UPLOAD_FAILED) {
    log.debug("this is failed !!!");
    return;
  }
  // Without an id there is no document to write to, so the list is left untouched as well.
  if (!user.id) {
    log.debug("Error: ", "the member record has no id");
    return;
  }
  const own = member(cloud, user.id);
  try {
    if (mode) {
      // Inserted at index 0 without removing anything: [a, b] becomes [new, a, b]. The former main
      // picture moves to second place.
      user.imageUrl.splice(0, 0, address);
      // A first place cannot be expressed as an addition to the stored list, so the complete order
      // is sent, as a copy of the local list. The merge keeps the other fields of the document.
      await own.set({ Pictures: [...user.imageUrl] }, { merge: true });
    } else {
      // Only the new address is sent, so the rest of the stored list does not depend on this
      // device's copy being current.
      await own.set({ Pictures: arrayUnion(address) }, { merge: true });
      // Added locally after the write has succeeded, so a rejected write leaves the local list as
      // it was.
      user.imageUrl.push(address);
    }
  } catch (err) {
    log.debug("Error: ", err);
  }
}

/** The text details of the screen: heading, `editInfo` key, placeholder, lines. */
const TEXT_DETAILS = [
  { key: "job_title", heading: "Job title", placeholder: "Add job title" },
  { key: "company", heading: "Company", placeholder: "Add company" },
  { key: "university", heading: "University", placeholder: "Add university" },
  { key: "living_in", heading: "Living in", placeholder: "Add city" },
] as const;

/**
 * Built from `TEXT_DETAILS`, so a new row there also becomes a required key of the `texts` state.
 * "about" is listed apart because it has its own growing text area.
 */
type TextKey = "about" | (typeof TEXT_DETAILS)[number]["key"];

/**
 * Missing or non-text values become an empty string, so the inputs start with a string and stay
 * controlled by React.
 */
function textOf(info: ValueMap | null, key: string): string {
  const v = info?.[key];
  return typeof v === "string" ? v : "";
}

/**
 * Removes picture i: the stored file is deleted where the chat file store owns it (pictures of the
 * picture bucket are refused there, which is logged and expected), then the rest of the list is
 * written as `Pictures`.
 */
export async function _deletePicture(
  cloud: CloudClient,
  user: User,
  index: number,
  redraw: () => void,
): Promise<void> {
  // Read before anything is removed, as the index points to another picture after the splice. An
  // index past the end gives undefined, which skips the removal and leaves just the write below.
  const address = user.imageUrl[index];
  if (address !== undefined) {
    try {
      log.debug("deleted stored picture ", await cloud.storage.deleteByAddress(address));
    } catch (err) {
      // A refused file deletion must not stop the picture from leaving the profile, so the error
      // ends here and the steps below go on.
      log.debug("stored picture not deleted ", err);
    }
    // The grid is updated before the record is written, so the member sees the picture go without
    // waiting for the second request.
    user.imageUrl.splice(index, 1);
    redraw();
  }
  // Errors of this write are not caught here; they reach the caller, which logs them.
  await mergeMember(cloud, memberId(user), { Pictures: [...user.imageUrl] });
}

/**
 * Moves picture `from` to place `to` (the first place is the main picture) and writes the whole
 * list as `Pictures`.
 */
export async function _movePicture(
  cloud: CloudClient,
  user: User,
  from: number,
  to: number,
  redraw: () => void,
): Promise<void> {
  const count = user.imageUrl.length;
  // Both places must lie inside the list and differ, otherwise nothing is changed or written.
  // Checking `from` here is also what allows the non-null assertion on `moved` below.
  if (from === to || from < 0 || to < 0 || from >= count || to >= count || !user.id) return;
  // `to` is the final place, counted after the removal. For [a, b, c, d] with `from` 0 and `to` 2,
  // taking out a leaves [b, c, d], and inserting at 2 gives [b, c, a, d].
  const [moved] = user.imageUrl.splice(from, 1);
  user.imageUrl.splice(to, 0, moved!);
  // Everything up to this point runs before the first await, so the new order is in place and
  // drawn without waiting for the cloud. `moveByKey` relies on this when it moves the focus.
  redraw();
  await mergeMember(cloud, memberId(user), { Pictures: [...user.imageUrl] });
}

/** The details changed on the screen and the record's age, in one merge; nothing without changes. */
export function updateData(
  cloud: Pick<CloudClient, "doc">,
  user: User,
  changed: ValueMap,
): Promise<void> | null {
  log.debug("changed details ", Object.keys(changed).length);
  // Null, not a resolved promise, tells the caller that no write was started; hence the optional
  // call at the place of use.
  if (Object.keys(changed).length === 0 || !user.id) return null;
  // Only the touched keys are sent under `editInfo`; the merge is what leaves the other details in
  // place. The spread passes a copy, so the collecting map itself is not handed over.
  return mergeMember(cloud, user.id, { editInfo: { ...changed }, age: user.age });
}

/**
 * The pressable area is 44 px wide and high, while the dot drawn inside by `BadgeDot` is 28 px.
 * Change the two separately: this one for touch, the other for looks.
 */
const badge = {
  position: "absolute",
  right: 4,
  bottom: 4,
  width: 44,
  height: 44,
  border: "none",
  background: "none",
  padding: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
  borderRadius: "50%",
} as const;

/** The keyboard's move buttons, at the top of a picture's cell while they have the focus. */
const moveButton = { ...badge, top: 4, bottom: undefined, right: undefined } as const;

/**
 * Hidden from screen readers, so the button around it has to carry the `aria-label`.
 */
function BadgeDot(props: { fill: string; children: ReactNode }): JSX.Element {
  return (
    <span
      aria-hidden
      style={{
        width: 28,
        height: 28,
        borderRadius: "50%",
        background: props.fill,
        boxShadow: "0 1px 3px rgba(0,0,0,0.3)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {props.children}
    </span>
  );
}

/**
 * Holds no state: it reports the opposite of `checked`, and moves only when the parent passes the
 * new value back. The surrounding label makes a tap on the text count as a press on the button.
 * The 18 px knob sits 2 px from the left when off and at 20 when on, which leaves the same 2 px on
 * the right of the 40 px track.
 */
function Switch(props: { label: string; checked: boolean; onChange(v: boolean): void; testId: string }) {
  return (
    <label style={{ display: "flex", alignItems: "center", minHeight: 48, gap: 12, cursor: "pointer" }}>
      <span style={{ flex: 1, fontSize: 16 }}>{props.label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={props.checked}
        aria-label={props.label}
        data-testid={props.testId}
        onClick={() => props.onChange(!props.checked)}
        style={{
          width: 52,
          height: 44,
          border: "none",
          background: "none",
          padding: 0,
          display: "flex",
          alignItems: "center",
          cursor: "pointer",
        }}
      >
        <span
          aria-hidden
          style={{
            position: "relative",
            width: 40,
            height: 22,
            borderRadius: 11,
            background: props.checked ? primaryColor : switchOffColor,
            transition: "background 150ms",
          }}
        >
          <span
            style={{
              position: "absolute",
              top: 2,
              left: props.checked ? 20 : 2,
              width: 18,
              height: 18,
              borderRadius: "50%",
              background: surfaceColor,
              transition: "left 150ms",
            }}
          />
        </span>
      </button>
    </label>
  );
}

/**
 * Shared by the text area, the text inputs and the gender select, so a change here shows in all of
 * them.
 */
const fieldStyle = {
  width: "100%",
  boxSizing: "border-box",
  fontSize: 16,
  padding: "10px 4px",
  border: "none",
  borderBottom: `1px solid ${secondryColor}`,
  background: "transparent",
  fontFamily: "inherit",
} as const;

const detailHeading = { display: "block", color: inkColor, fontSize: 16, margin: "18px 0 4px" } as const;

/** The picture grid and the details of the own profile; details are written in one merge on leaving. */
export function EditProfile(props: { currentUser: User }): JSX.Element {
  // The live record and not a copy: picture changes made here are seen by every other holder of
  // the same object.
  const user = props.currentUser;
  const cloud = useCloud();
  const nav = useNavigator();
  const info = user.editInfo;
  // Prefix for the field ids, which keeps the label and input pairs unique within the document.
  const ids = useId();
  // Filled from the record once, on the first render. Later changes to `editInfo` do not overwrite
  // what is being typed.
  const [texts, setTexts] = useState<Record<TextKey, string>>(() => ({
    about: textOf(info, "about"),
    job_title: textOf(info, "job_title"),
    company: textOf(info, "company"),
    university: textOf(info, "university"),
    living_in: textOf(info, "living_in"),
  }));
  // Null means that no gender is stored. The select then gets an extra disabled blank entry, so it
  // does not appear to have "Man" chosen already.
  const [userGender, setUserGender] = useState(() => {
    const g = info?.userGender;
    return typeof g === "string" ? g : null;
  });
  const [showMyAge, setShowMyAge] = useState(info?.showMyAge === true);
  // Only an explicit false switches it off, so a member who never touched the setting starts as
  // visible. The age switch above works the other way and needs an explicit true.
  const [distanceVisible, setDistanceVisible] = useState(info?.DistanceVisible !== false);
  // One map for the lifetime of the screen, with no setter because it is mutated directly. It
  // gathers only the fields touched here; if it were rebuilt on a render, earlier edits would be
  // lost before the save.
  const [changed] = useState<ValueMap>(() => ({}));
  // The number itself is never read; raising it is just a way to make React render again after
  // `imageUrl` was changed in place.
  const [, setVersion] = useState(0);
  const redraw = useCallback(() => setVersion((v) => v + 1), []);

  // `updateData` returns null when there is nothing to save, so the `catch` is attached only to a
  // real write. A failure is logged and does not hold the member on the screen.
  const leave = useOnLeave(() => {
    updateData(cloud, user, changed)?.catch((err: unknown) => log.debug("details not stored ", err));
  });

  // Each edit goes to two places: the map that is saved on leaving and the state that the field
  // displays. Leaving out the first would lose the edit, leaving out the second would freeze the
  // field.
  const setText = (key: TextKey, value: string): void => {
    changed[key] = value;
    setTexts((t) => ({ ...t, [key]: value }));
  };

  // The same array as in the record, not a copy, so each render sees the latest splice or push.
  const pictures = user.imageUrl;
  // The grid has nine places whatever the number of pictures; those beyond the list are drawn as
  // empty cells with an add button.
  const cells = Array.from({ length: MAX_PICTURES }, (_, i) => i);
  const grid = useRef<HTMLDivElement>(null);
  // after a move by keyboard the focus stays on the moved picture's button in its new cell
  const [focusAfterMove, setFocusAfterMove] = useState<{ index: number; side: "left" | "right" } | null>(
    null,
  );
  // Shared by dragging and by the keyboard buttons. A rejected write is caught here, because
  // neither of them waits for the result.
  const move = (from: number, to: number): void => {
    void _movePicture(cloud, user, from, to, redraw).catch((err: unknown) =>
      log.debug("order not stored ", err),
    );
  };
  // The cells are looked up when asked for, since they change with the list. Only filled cells
  // match the selector, so a position in this array is a picture index and empty cells are not
  // among them.
  const drag = usePictureDrag(
    () => [...(grid.current?.querySelectorAll<HTMLElement>("[data-testid='picture-cell']") ?? [])],
    move,
  );
  // Runs after the render that shows the new order, when the moved picture's cell exists at its
  // new place.
  useEffect(() => {
    if (!focusAfterMove) return;
    const cell = grid.current?.querySelectorAll<HTMLElement>("[data-testid='picture-cell']")[
      focusAfterMove.index
    ];
    const buttons = cell?.querySelectorAll<HTMLElement>("[data-move]");
    const wanted = cell?.querySelector<HTMLElement>(`[data-move='${focusAfterMove.side}']`);
    // The first cell has no left button and the last has no right one. Moving the second of three
    // pictures left puts it first, where "left" is missing, so the focus falls to its "right"
    // button and is not lost.
    (wanted ?? buttons?.[0])?.focus();
    // Clears the request so that later renders do not take the focus again. The state change runs
    // the effect once more, which ends at the check on its first line.
    setFocusAfterMove(null);
  }, [focusAfterMove]);
  const moveByKey = (from: number, side: "left" | "right"): void => {
    // No range check is needed here: the left button is drawn only from the second picture on, the
    // right one only before the last, and `_movePicture` checks the bounds as well.
    const to = side === "left" ? from - 1 : from + 1;
    move(from, to);
    setFocusAfterMove({ index: to, side });
  };
  // cells are 1.5 times the screen's width-to-height ratio
  const cellRatio = "calc(1.5 * 100vw / (100 * var(--lv-vh, 1vh)))";

  return (
    <ProfilePage
      title="Edit Profile"
      testId="edit-profile"
      onBack={() => {
        // The collected details are handed over for saving before the page is popped. The write is
        // not awaited, so going back is immediate.
        leave();
        nav.pop();
      }}
    >
      <div
        ref={grid}
        data-testid="picture-grid"
        style={{
          display: "grid",
          gridTemplateColumns: "repeat(3, 1fr)",
          gap: 4,
          padding: 10,
          paddingTop: 24,
          boxSizing: "border-box",
          minHeight: screenHeight(65),
          alignContent: "start",
        }}
      >
        {cells.map((i) => {
          const address = pictures[i];
          // Decided by position and not by the address, so a place inside the list counts as a
          // picture whatever its value.
          const filled = i < pictures.length;
          // Set for just the one cell being dragged; its `dx` and `dy` make the picture follow the
          // pointer.
          const lifted = filled && drag.dragging?.from === i ? drag.dragging : null;
          // The outline marks the cell where the picture would land. The dragged cell is left out,
          // since dropping it on its own place changes nothing.
          const target = filled && drag.dragging && drag.dragging.from !== i && drag.dragging.over === i;
          // The key joins place and address, so a picture that changes place gets a new cell
          // element. That discards the focused button, which is why `focusAfterMove` has to set
          // the focus again. The index also keeps keys distinct if the same address occurs twice.
          return (
            <div
              key={filled ? `p${i}:${address}` : `e${i}`}
              data-testid={filled ? "picture-cell" : "empty-cell"}
              data-drop-target={target || undefined}
              {...(filled ? drag.handlers(i) : {})}
              style={{
                position: "relative",
                aspectRatio: cellRatio,
                borderRadius: 10,
                overflow: "hidden",
                border: filled ? "none" : `1px solid ${secondryColor}`,
                boxSizing: "border-box",
                // a picture is dragged by touch too, so a press on it does not scroll the page
                touchAction: filled ? "none" : undefined,
                cursor: filled ? (lifted ? "grabbing" : "grab") : undefined,
                transform: lifted ? `translate(${lifted.dx}px, ${lifted.dy}px) scale(1.05)` : undefined,
                zIndex: lifted ? 1 : undefined,
                boxShadow: lifted ? "0 6px 16px rgba(0,0,0,0.35)" : undefined,
                outline: target ? `3px solid ${primaryColor}` : undefined,
                outlineOffset: -3,
              }}
            >
              {filled ? (
                <NetworkPicture
                  src={address}
                  alt={`Picture ${i + 1}`}
                  errorText="Enable to load"
                  style={{ position: "absolute", inset: 0 }}
                />
              ) : null}
              {filled && i > 0 ? (
                <button
                  type="button"
                  className="lv-shown-on-focus"
                  data-move="left"
                  aria-label={
                    i === 1 ? `Make picture ${i + 1} the main picture` : `Move picture ${i + 1} left`
                  }
                  style={{ ...moveButton, left: 4 }}
                  onClick={() => moveByKey(i, "left")}
                >
                  <BadgeDot fill={surfaceColor}>
                    <ChevronLeft size={18} color={inkColor} strokeWidth={3} />
                  </BadgeDot>
                </button>
              ) : null}
              {filled && i < pictures.length - 1 ? (
                <button
                  type="button"
                  className="lv-shown-on-focus"
                  data-move="right"
                  aria-label={`Move picture ${i + 1} right`}
                  style={{ ...moveButton, right: 4 }}
                  onClick={() => moveByKey(i, "right")}
                >
                  <BadgeDot fill={surfaceColor}>
                    <ChevronRight size={18} color={inkColor} strokeWidth={3} />
                  </BadgeDot>
                </button>
              ) : null}
              {filled ? (
                <button
                  type="button"
                  aria-label={pictures.length < 2 ? "Replace the main picture" : `Delete picture ${i + 1}`}
                  data-testid="delete-badge"
                  style={badge}
                  onClick={() => {
                    // With fewer than two pictures the badge opens the upload in first-place mode
                    // in place of deleting, so it cannot empty the list. From two pictures on it
                    // deletes the one in this cell.
                    if (pictures.length < 2) void source(cloud, nav, user, true, redraw);
                    else void _deletePicture(cloud, user, i, redraw).catch((err: unknown) => log.debug(err));
                  }}
                >
                  <BadgeDot fill={surfaceColor}>
                    <X size={18} color={primaryColor} strokeWidth={3} />
                  </BadgeDot>
                </button>
              ) : (
                <button
                  type="button"
                  aria-label="Add a picture"
                  data-testid="add-badge"
                  style={badge}
                  onClick={() => void source(cloud, nav, user, false, redraw)}
                >
                  <BadgeDot fill={primaryColor}>
                    <Plus size={18} color={textColor} strokeWidth={3} />
                  </BadgeDot>
                </button>
              )}
            </div>
          );
        })}
      </div>
      <div style={{ display: "flex", justifyContent: "center", margin: "8px 0 16px" }}>
        <button
          type="button"
          data-testid="edit-add-media"
          onClick={() => void source(cloud, nav, user, false, redraw)}
          style={{
            width: 340,
            maxWidth: "90vw",
            height: 50,
            borderRadius: 25,
            border: "none",
            background: primaryGradient,
            color: textColor,
            fontSize: 15,
            fontWeight: 700,
            cursor: "pointer",
          }}
        >
          Add media
        </button>
      </div>
      <hr style={{ border: "none", borderTop: `1px solid ${dividerColor}`, margin: 0 }} />
      <div style={{ padding: "0 20px 40px" }}>
        <label htmlFor={`${ids}about`} style={{ ...detailHeading, overflowWrap: "anywhere" }}>
          {`About ${user.name ?? ""}`}
        </label>
        <textarea
          id={`${ids}about`}
          data-testid="about"
          rows={3}
          placeholder="About you"
          value={texts.about}
          onChange={(e) => setText("about", e.target.value)}
          onInput={(e) => {
            // grows with its text from 3 up to 10 lines
            const el = e.currentTarget;
            // Counts line breaks only, not lines wrapped by width: 1 line gives 3 rows, 6 give 6,
            // and 14 give 10. The value is set on the element itself and survives renders, because
            // the `rows` prop stays at 3 and React has no change to apply.
            el.rows = Math.min(10, Math.max(3, el.value.split("\n").length));
          }}
          style={{ ...fieldStyle, resize: "none" }}
        />
        {TEXT_DETAILS.map((d) => (
          <div key={d.key}>
            <label htmlFor={`${ids}${d.key}`} style={detailHeading}>
              {d.heading}
            </label>
            <input
              id={`${ids}${d.key}`}
              data-testid={d.key}
              type="text"
              placeholder={d.placeholder}
              value={texts[d.key]}
              onChange={(e) => setText(d.key, e.target.value)}
              style={fieldStyle}
            />
          </div>
        ))}
        <label htmlFor={`${ids}gender`} style={detailHeading}>
          I am
        </label>
        <select
          id={`${ids}gender`}
          data-testid="i-am"
          value={userGender ?? ""}
          onChange={(e) => {
            // Goes around `setText` because gender has its own state, so the entry in the map has
            // to be made here as well.
            changed.userGender = e.target.value;
            setUserGender(e.target.value);
          }}
          style={{ ...fieldStyle, minHeight: 44 }}
        >
          {userGender === null ? <option value="" disabled /> : null}
          <option value="man">Man</option>
          <option value="woman">Woman</option>
          <option value="other">Other</option>
        </select>
        <h2 style={{ ...detailHeading, fontWeight: 400 }}>Control your profile</h2>
        <div
          style={{
            borderRadius: 4,
            boxShadow: "0 1px 3px rgba(0,0,0,0.18)",
            padding: "4px 12px",
          }}
        >
          <Switch
            label="Don't Show My Age"
            testId="show-my-age"
            checked={showMyAge}
            onChange={(v) => {
              // Stored as the switch shows it: on means true, and true hides the age, as the label
              // says and despite the key's name.
              changed.showMyAge = v;
              setShowMyAge(v);
            }}
          />
          <Switch
            label="Make My Distance Visible"
            testId="distance-visible"
            checked={distanceVisible}
            onChange={(v) => {
              // Here true has the plain meaning of the key: the distance is shown to others.
              // Switching on and off again still leaves the key in the map, so it is written on
              // leaving.
              changed.DistanceVisible = v;
              setDistanceVisible(v);
            }}
          />
        </div>
      </div>
    </ProfilePage>
  );
}
