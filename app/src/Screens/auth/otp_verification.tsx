/*
 * Collects the code from the text message, pairs it with the verification id it was opened with
 * and hands the credential to concludePhoneCredential, which signs in or changes the number.
 * VERIFY and submitting the field take the same path. RESEND requests nothing itself: it goes back
 * one screen, to where a new request can be made. A notice from the opener is shown on the bar.
 */
import { useEffect, useRef } from "react";
import type { JSX } from "react";
import { PhoneAuthProvider } from "../../cloud/auth";
import { useCloud } from "../../cloud/context";
import { assetUrl } from "../../ui/assets";
import { CodeField } from "../../ui/codeField";
import { SAFE_BOTTOM, SAFE_TOP } from "../../ui/metrics";
import { useNavigator } from "../../ui/navigator";
import { ScrollPage } from "../../ui/scrollPage";
import { WideButton } from "../../ui/wideButton";
import { hintColor, primaryColor, resendColor } from "../../util/color";
import { CustomSnackbar, Scaffold, useScaffoldKey } from "../../util/snackbar";
import { showBusyDialog, showTypedVerifiedDialog } from "./authDialogs";
import { concludePhoneCredential } from "./signedIn";

const RESEND_COLOR = resendColor;

/** The code screen: the six digits of the text message, checked by the service on VERIFY. */
export function Verification(props: {
  /**
   * Only shown to the member; the check itself rests on the verification id and the typed code.
   */
  phoneNumber: string;
  /**
   * Ties the typed digits to one sent message, so a code from another request does not fit it.
   */
  verificationId: string;
  numberChange: boolean;
  /** Why the screen opened again without a new code (the service's refusal to send one so soon). */
  notice?: string;
}): JSX.Element {
  const nav = useNavigator();
  const cloud = useCloud();
  const key = useScaffoldKey();
  // A ref is enough because nothing drawn here depends on the digits. It starts empty, so VERIFY
  // before any typing submits an empty code.
  const code = useRef("");
  const { notice } = props;
  // Waits until the scaffold has been rendered and runs again only if the notice or key changes,
  // so ordinary renders do not repeat the message.
  useEffect(() => {
    if (notice) CustomSnackbar.snackbar(notice, key);
  }, [notice, key]);

  const onVerify = async (): Promise<void> => {
    // Not awaited, so the check starts while the dialog is up.
    showBusyDialog(nav);
    // the length is not checked here: a short code is refused by the service with its own words
    const credential = PhoneAuthProvider.credential(props.verificationId, code.current);
    // Refusals are caught inside and shown on this screen's bar through key. Once the code is
    // accepted, the id is also dropped from the remembered codes, so it is not offered again.
    await concludePhoneCredential(cloud, credential, props.numberChange, nav, key, showTypedVerifiedDialog);
  };

  return (
    <Scaffold scaffoldKey={key}>
      <ScrollPage
        testId="verification"
        style={{
          alignItems: "center",
          padding: `calc(100px + ${SAFE_TOP}) 0 calc(40px + ${SAFE_BOTTOM})`,
        }}
      >
        <img
          src={assetUrl("asset/auth/verifyOtp.png")}
          alt=""
          style={{ display: "block", width: 300, maxWidth: "90%", height: "auto" }}
        />
        <h1
          style={{ margin: "50px 10px", textAlign: "center", fontSize: 15, fontWeight: 400, lineHeight: 1.4 }}
        >
          <span style={{ color: hintColor }}>Enter the code sent to </span>
          <span data-testid="sent-to" style={{ color: primaryColor, fontWeight: 700, fontStyle: "italic" }}>
            {props.phoneNumber}
          </span>
        </h1>
        <div style={{ alignSelf: "stretch", padding: "0 50px" }}>
          <CodeField
            autoFocus
            onSubmit={() => void onVerify()}
            onChanged={(typed) => {
              // Keeps just the latest text, which onVerify reads when it runs.
              code.current = typed;
            }}
          />
        </div>
        <p style={{ margin: "20px 0 0", textAlign: "center" }}>
          <span style={{ color: hintColor, fontSize: 15 }}>{"Didn't receive the code? "}</span>
          <button
            type="button"
            data-testid="resend"
            onClick={() => nav.pop()}
            style={{
              background: "none",
              border: "none",
              padding: 0,
              color: RESEND_COLOR,
              fontWeight: 700,
              fontSize: 16,
              minHeight: 44,
              cursor: "pointer",
              whiteSpace: "pre",
            }}
          >
            {" RESEND"}
          </button>
        </p>
        <div style={{ marginTop: 40 }}>
          <WideButton
            testId="verify"
            caption="VERIFY"
            enabled
            fontSize={18}
            onPress={() => void onVerify()}
          />
        </div>
      </ScrollPage>
    </Scaffold>
  );
}
