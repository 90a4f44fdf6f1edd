import type { Navigator } from "../../ui/navigator";
import { assetUrl } from "../../ui/assets";
import { after } from "../../device/clock";
import { showProgressDialog, showStatusDialog } from "../../ui/statusDialog";

/** The status dialogs of the phone screens; each closes itself after 2 seconds. */

function picture(name: string, height: number) {
  return <img src={assetUrl(name)} alt="" style={{ height, width: "auto", display: "block" }} />;
}

export function showCodeSentDialog(nav: Navigator): Promise<void> {
  return showStatusDialog(nav, {
    testId: "otp-sent-dialog",
    image: picture("asset/auth/verified.jpg", 60),
    text: "OTP\nSent",
    width: 100,
    height: 120,
  });
}

export function showTimeoutDialog(nav: Navigator): Promise<void> {
  return showStatusDialog(nav, {
    testId: "timeout-dialog",
    image: picture("asset/auth/cross.png", 100),
    text: "Verification\nTimeout\nTry Again ",
    width: 180,
    height: 200,
    barrierDismissible: true,
  });
}

export function showAutoVerifiedDialog(nav: Navigator): Promise<void> {
  return showStatusDialog(nav, {
    testId: "verified-dialog",
    image: picture("asset/auth/verified.jpg", 60),
    text: "Verified\n Successfully",
    width: 150,
    height: 160,
  });
}

export function showTypedVerifiedDialog(nav: Navigator): Promise<void> {
  return showStatusDialog(nav, {
    testId: "verified-dialog",
    image: picture("asset/auth/verified.jpg", 100),
    text: "Verified\n Successfully",
    width: 180,
    height: 200,
  });
}

export function showNumberChangedDialog(nav: Navigator): Promise<void> {
  return showStatusDialog(nav, {
    testId: "number-changed-dialog",
    image: picture("asset/auth/verified.jpg", 100),
    text: "Phone Number\nChanged\nSuccessfully",
    width: 180,
    height: 200,
  });
}

const BUSY_MS = 2000;

/** The busy spinner of the code check; it closes itself after 2 seconds. */
export function showBusyDialog(nav: Navigator): void {
  const busy = showProgressDialog(nav);
  after(BUSY_MS, () => busy.close());
}
