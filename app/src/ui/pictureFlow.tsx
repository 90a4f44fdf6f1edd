import type { JSX } from "react";
import { Camera, CircleAlert, Images } from "lucide-react";
import type { CloudClient } from "../cloud/client";
import { UPLOAD_FAILED } from "../cloud/storage";
import { cropImage, isPicture } from "../device/cropper";
import { reencodeJpeg } from "../device/jpeg";
import { picturePicker } from "../device/picturePicker";
import type { ImageSource } from "../device/picturePicker";
import { log } from "../util/log";
import type { Navigator } from "./navigator";
import { Spinner } from "./spinner";
import { inkColor } from "../util/color";

/**
 * The pieces of every picture flow of the app: the source dialog, the progress dialog, pick and
 * crop, JPEG re-encoding and the upload of a member picture.
 */

export { UPLOAD_FAILED };

/** The re-encoding quality, after the cropper's own 90. */
export const COMPRESS_JPEG_QUALITY = 80;
/** The camera path's first closing comes this long after the tap. */
export const CAMERA_FIRST_CLOSE_MS = 5000;

/** An open dialog of the flow; `isOpen` turns false however it goes (a tap outside, a closing). */
export interface FlowDialog {
  close(): void;
  readonly isOpen: () => boolean;
}

export function track(dialog: { result: Promise<unknown>; close(): void }): FlowDialog {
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
        color: inkColor,
      }}
    >
      <div style={{ padding: "19px 16px 15px" }}>
        <h2 style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>{props.title}</h2>
        <div style={{ fontSize: 13, marginTop: 4 }}>Select source</div>
      </div>
      <div style={{ borderTop: "0.5px solid rgba(60, 60, 67, 0.29)" }}>
        {limited ? (
          <div
            data-testid="picture-limit"
            style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8, padding: 20 }}
          >
            <CircleAlert size={28} color={inkColor} />
            <span style={{ fontSize: 15 }}>Can't uplaod more than 9 pictures</span>
          </div>
        ) : (
          <>
            <SourceAction
              icon={<Camera size={28} color={inkColor} />}
              caption=" Camera"
              onPress={props.onCamera!}
            />
            <div style={{ borderTop: "0.5px solid rgba(60, 60, 67, 0.29)" }} />
            <SourceAction
              icon={<Images size={28} color={inkColor} />}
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
      <span style={{ fontSize: 15, color: inkColor, whiteSpace: "pre" }}>{props.caption}</span>
    </button>
  );
}

/**
 * The source dialog (a tap outside closes it); with `run` null it only says the picture limit is
 * reached. " Camera" keeps it open under a red progress dialog; " Gallery" replaces it by a white
 * one. `run` gets the source and the closing of the progress dialog, which it calls when it ends.
 */
export function showSourceDialog(
  nav: Navigator,
  title: string,
  run: ((from: ImageSource, closeProgress: () => void) => Promise<void>) | null,
): void {
  let sourceDialog: FlowDialog | null = null;
  const onCamera = () => {
    const progress = showPictureProgress(nav, { color: "red", barrierDismissible: true });
    // two closings, each of the upper of this flow's dialogs still open
    const closeUpper = () => {
      if (progress.isOpen()) progress.close();
      else if (sourceDialog?.isOpen()) sourceDialog.close();
    };
    setTimeout(closeUpper, CAMERA_FIRST_CLOSE_MS);
    void run?.("camera", closeUpper);
  };
  const onGallery = () => {
    sourceDialog?.close();
    const progress = showPictureProgress(nav, { color: "white", barrierDismissible: false });
    void run?.("gallery", () => progress.close());
  };
  sourceDialog = track(
    nav.showDialog(
      () => (
        <SourceDialog
          title={title}
          onCamera={run === null ? null : onCamera}
          onGallery={run === null ? null : onGallery}
        />
      ),
      { barrierDismissible: true },
    ),
  );
}

/**
 * Pick and crop: the cropped JPEG, or null when either was cancelled or the picked file is no
 * picture. That ends the flow as an upload answered "Failed" does: logged, and the caller closes
 * the progress dialog; the crop page never opens.
 */
export async function cropPicked(nav: Navigator, from: ImageSource): Promise<Blob | null> {
  const picked = await picturePicker().pick(from);
  if (!picked) return null;
  if (!(await isPicture(picked))) {
    log.debug("this is failed !!!");
    return null;
  }
  return cropImage(nav, picked);
}

/** Decodes the cropped picture and encodes it again as JPEG at quality 80, same pixel size. */
export async function compressPicture(cropped: Blob): Promise<File> {
  const jpeg = await reencodeJpeg(cropped, COMPRESS_JPEG_QUALITY);
  return new File([jpeg], "cache.jpg", { type: "image/jpeg" });
}

/**
 * The object name: a positive decimal number, like a file handle's hash code. It says nothing
 * about the content, and two uploads may (rarely) meet.
 */
export function pictureObjectName(): string {
  const n = crypto.getRandomValues(new Uint32Array(1))[0]! & 0x7fffffff;
  return String(n === 0 ? 1 : n);
}

/** Uploads a compressed picture: its public address, or "Failed". */
export async function storePicture(cloud: CloudClient, file: Blob): Promise<string> {
  try {
    const address = await cloud.storage.uploadMemberPicture(file, pictureObjectName());
    return address && address !== UPLOAD_FAILED ? address : UPLOAD_FAILED;
  } catch (err) {
    log.debug("upload refused ", err);
    return UPLOAD_FAILED;
  }
}
