import type { JSX } from "react";
import { Camera, CircleAlert, Images } from "lucide-react";
import { arrayUnion, doc } from "../../cloud/documents";
import { uploadMemberPicture } from "../../cloud/storage";
import { cropImage } from "../../device/cropper";
import { reencodeJpeg } from "../../device/jpeg";
import { picturePicker } from "../../device/picturePicker";
import type { ImageSource } from "../../device/picturePicker";
import type { User } from "../../models/user_model";
import type { Navigator } from "../../ui/navigator";
import { Spinner } from "../../ui/spinner";
import { log } from "../../util/log";

/**
 * The picture upload flow of the profile editor: source dialog → progress dialog → pick → crop →
 * JPEG at quality 80 → upload → `Pictures`. The onboarding picture step runs the same crop,
 * compression and upload (`cropPicked`, `compressimage`, `storePicture`).
 */

/** A member holds at most this many pictures; a pick is refused beyond `MAX_PICTURES - 1`. */
export const MAX_PICTURES = 9;
/** The re-encoding quality, after the cropper's own 90. */
export const COMPRESS_JPEG_QUALITY = 80;
/** The camera path's first closing comes this long after the tap. */
export const CAMERA_FIRST_CLOSE_MS = 5000;
/** What the store answers instead of an address when an upload fails. */
export const UPLOAD_FAILED = "Failed";

/** true: "Update profile picture" (the new picture goes first); false: "Add pictures" (at the end). */
export type UpdateProfilePicture = boolean;

/** An open dialog of the flow; `isOpen` turns false however it goes (a tap outside, a closing). */
export interface FlowDialog {
  close(): void;
  readonly isOpen: () => boolean;
}

function track(dialog: { result: Promise<unknown>; close(): void }): FlowDialog {
  let open = true;
  void dialog.result.then(() => {
    open = false;
  });
  return {
    close: () => {
      open = false;
      dialog.close();
    },
    isOpen: () => open,
  };
}

/** The flow's progress dialog: a spinning circle on the barrier. */
export function showPictureProgress(
  nav: Navigator,
  options: { color: string; barrierDismissible: boolean },
): FlowDialog {
  return track(
    nav.showDialog(
      () => (
        <div data-testid="picture-progress" style={{ display: "flex", justifyContent: "center" }}>
          <Spinner radius={18} color={options.color} />
        </div>
      ),
      { barrierDismissible: options.barrierDismissible },
    ),
  );
}

/** The iOS-style source alert; without actions it shows the picture limit instead. */
export function SourceDialog(props: {
  title: string;
  onCamera: (() => void) | null;
  onGallery: (() => void) | null;
}): JSX.Element {
  const limited = props.onCamera === null || props.onGallery === null;
  return (
    <div
      data-testid="source-dialog"
      style={{
        width: 270,
        background: "rgba(250, 250, 250, 0.97)",
        borderRadius: 14,
        overflow: "hidden",
        textAlign: "center",
        color: "#000",
      }}
    >
      <div style={{ padding: "19px 16px 15px" }}>
        <div style={{ fontSize: 17, fontWeight: 600 }}>{props.title}</div>
        <div style={{ fontSize: 13, marginTop: 4 }}>Select source</div>
      </div>
      <div style={{ borderTop: "0.5px solid rgba(60, 60, 67, 0.29)" }}>
        {limited ? (
          <div
            data-testid="picture-limit"
            style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8, padding: 20 }}
          >
            <CircleAlert size={28} color="#000" />
            <span style={{ fontSize: 15 }}>Can't uplaod more than 9 pictures</span>
          </div>
        ) : (
          <>
            <SourceAction
              icon={<Camera size={28} color="#000" />}
              caption=" Camera"
              onPress={props.onCamera!}
            />
            <div style={{ borderTop: "0.5px solid rgba(60, 60, 67, 0.29)" }} />
            <SourceAction
              icon={<Images size={28} color="#000" />}
              caption=" Gallery"
              onPress={props.onGallery!}
            />
          </>
        )}
      </div>
    </div>
  );
}

function SourceAction(props: { icon: JSX.Element; caption: string; onPress: () => void }): JSX.Element {
  return (
    <button
      type="button"
      onClick={props.onPress}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 20,
        border: "none",
        background: "transparent",
        cursor: "pointer",
      }}
    >
      {props.icon}
      <span style={{ fontSize: 15, color: "#000", whiteSpace: "pre" }}>{props.caption}</span>
    </button>
  );
}

/**
 * The source dialog (a tap outside closes it). With more than 8 pictures it only says so.
 * " Camera" keeps it open under a red progress dialog; " Gallery" replaces it by a white one.
 */
export function source(
  nav: Navigator,
  user: User,
  mode: UpdateProfilePicture,
  redraw?: () => void,
): Promise<void> {
  const title = mode ? "Update profile picture" : "Add pictures";
  const full = user.imageUrl.length > MAX_PICTURES - 1;
  let sourceDialog: FlowDialog | null = null;
  const onCamera = () => {
    const progress = showPictureProgress(nav, { color: "red", barrierDismissible: true });
    // two closings, each of the upper of this flow's dialogs still open
    const closeUpper = () => {
      if (progress.isOpen()) progress.close();
      else if (sourceDialog?.isOpen()) sourceDialog.close();
    };
    setTimeout(closeUpper, CAMERA_FIRST_CLOSE_MS);
    void getImage("camera", nav, user, mode, closeUpper, redraw);
  };
  const onGallery = () => {
    sourceDialog?.close();
    const progress = showPictureProgress(nav, { color: "white", barrierDismissible: false });
    void getImage("gallery", nav, user, mode, () => progress.close(), redraw);
  };
  sourceDialog = track(
    nav.showDialog(
      () => (
        <SourceDialog title={title} onCamera={full ? null : onCamera} onGallery={full ? null : onGallery} />
      ),
      { barrierDismissible: true },
    ),
  );
  return Promise.resolve();
}

/** Pick and crop: the cropped JPEG, or null when either was cancelled. */
export async function cropPicked(nav: Navigator, from: ImageSource): Promise<Blob | null> {
  const picked = await picturePicker().pick(from);
  if (!picked) return null;
  return cropImage(nav, picked);
}

/**
 * One pass of the flow after the source: pick, crop, compress, upload, write. Ends by closing the
 * progress dialog, whatever happened on the way.
 */
export async function getImage(
  from: ImageSource,
  nav: Navigator,
  user: User,
  mode: UpdateProfilePicture,
  closeProgress: () => void,
  redraw?: () => void,
): Promise<void> {
  try {
    const cropped = await cropPicked(nav, from);
    if (!cropped) return;
    const jpeg = await compressimage(cropped);
    await uploadFile(jpeg, user, mode);
    redraw?.();
  } catch (err) {
    log.debug("picture flow ended ", err);
  } finally {
    closeProgress();
  }
}

/** Decodes the cropped picture and encodes it again as JPEG at quality 80, same pixel size. */
export async function compressimage(cropped: Blob): Promise<File> {
  const jpeg = await reencodeJpeg(cropped, COMPRESS_JPEG_QUALITY);
  return new File([jpeg], "cache.jpg", { type: "image/jpeg" });
}

/**
 * The object name: a positive decimal number, like a file handle's hash code. It says nothing
 * about the content, and two uploads may (rarely) meet.
 */
export function pictureObjectName(): string {
  const n = crypto.getRandomValues(new Uint32Array(1))[0] & 0x7fffffff;
  return String(n === 0 ? 1 : n);
}

/** Uploads a compressed picture: its public address, or "Failed". */
export async function storePicture(file: Blob): Promise<string> {
  try {
    const address = await uploadMemberPicture(file, pictureObjectName());
    return address && address !== UPLOAD_FAILED ? address : UPLOAD_FAILED;
  } catch (err) {
    log.debug("upload refused ", err);
    return UPLOAD_FAILED;
  }
}

/**
 * Uploads and records the picture: first of `Pictures` (the whole list written) in the
 * "Update profile picture" mode, appended by an array union otherwise.
 */
export async function uploadFile(file: Blob, user: User, mode: UpdateProfilePicture): Promise<void> {
  const address = await storePicture(file);
  if (address === UPLOAD_FAILED) {
    log.debug("this is failed !!!");
    return;
  }
  if (!user.id) {
    log.debug("Error: ", "the member record has no id");
    return;
  }
  const member = doc(`Users/${user.id}`);
  try {
    if (mode) {
      user.imageUrl.splice(0, 0, address);
      await member.set({ Pictures: [...user.imageUrl] }, { merge: true });
    } else {
      await member.set({ Pictures: arrayUnion(address) }, { merge: true });
      user.imageUrl.push(address);
    }
  } catch (err) {
    log.debug("Error: ", err);
  }
}
