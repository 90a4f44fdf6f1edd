/*
 * Wraps the shared status and progress dialogs with the pictures, texts and sizes used during
 * phone verification. The picture dialogs all go through one helper and return its promise, so a
 * caller can wait before moving on; the busy spinner returns nothing and is closed by a timer
 * started here.
 */
import type { Navigator } from "../../ui/navigator";
import { assetUrl } from "../../ui/assets";
import { after } from "../../device/clock";
import { showProgressDialog, showStatusDialog } from "../../ui/statusDialog";

/** The status dialogs of the phone screens; each closes itself after 2 seconds. */

function picture(name: string, height: number) {
  // The empty `alt` marks the picture as decoration for screen readers; the dialog's text carries
  // the message.
  return <img src={assetUrl(name)} alt="" style={{ height, width: "auto", display: "block" }} />;
}

/** A status dialog with a picture above its text, sized as the phone screens draw it. */
function pictureDialog(
  nav: Navigator,
  testId: string,
  image: { name: string; height: number },
  text: string,
  size: { width: number; height: number; barrierDismissible?: boolean },
): Promise<void> {
  // `barrierDismissible` is passed on only when the caller gave it; otherwise `showStatusDialog`
  // applies its own default.
  return showStatusDialog(nav, { testId, image: picture(image.name, image.height), text, ...size });
}

const VERIFIED = "asset/auth/verified.jpg";
const LARGE = { width: 180, height: 200 };

export function showCodeSentDialog(nav: Navigator): Promise<void> {
  return pictureDialog(nav, "otp-sent-dialog", { name: VERIFIED, height: 60 }, "OTP\nSent", {
    width: 100,
    height: 120,
  });
}

export function showTimeoutDialog(nav: Navigator): Promise<void> {
  return pictureDialog(
    nav,
    "timeout-dialog",
    { name: "asset/auth/cross.png", height: 100 },
    "Verification\nTimeout\nTry Again ",
    { ...LARGE, barrierDismissible: true },
  );
}

/**
 * Shares its test id and wording with `showTypedVerifiedDialog`; only the picture and box are
 * smaller.
 */
export function showAutoVerifiedDialog(nav: Navigator): Promise<void> {
  return pictureDialog(nav, "verified-dialog", { name: VERIFIED, height: 60 }, "Verified\n Successfully", {
    width: 150,
    height: 160,
  });
}

export function showTypedVerifiedDialog(nav: Navigator): Promise<void> {
  return pictureDialog(
    nav,
    "verified-dialog",
    { name: VERIFIED, height: 100 },
    "Verified\n Successfully",
    LARGE,
  );
}

export function showNumberChangedDialog(nav: Navigator): Promise<void> {
  return pictureDialog(
    nav,
    "number-changed-dialog",
    { name: VERIFIED, height: 100 },
    "Phone Number\nChanged\nSuccessfully",
    LARGE,
  );
}

const BUSY_MS = 2000;

/** The busy spinner of the code check; it closes itself after 2 seconds. */
export function showBusyDialog(nav: Navigator): void {
  const busy = showProgressDialog(nav);
  // Closes through the handle of this very dialog. Callers get no handle, so they can neither wait
  // for the spinner nor end it early.
  after(BUSY_MS, () => busy.close());
}
