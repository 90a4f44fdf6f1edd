/*
 * Takes a phone number, asks the cloud service to verify it and follows whichever callback
 * answers. A sent code is remembered and leads to the Verification screen, a credential that
 * arrives without typing is concluded right here, and a failure shows a message or reopens the
 * code screen for a code that still counts. The callbacks outlive the render that made them, so
 * the dial code, number and verification id sit in refs, while state drives what is drawn. The
 * numberChange flag travels along each path to decide between signing in and moving an account.
 */
import { useRef, useState } from "react";
import type { JSX } from "react";
import type { PhoneCredential } from "../../cloud/auth";
import { useCloud } from "../../cloud/context";
import { assetUrl } from "../../ui/assets";
import { CountryPicker } from "../../ui/countryPicker";
import { SAFE_BOTTOM, SAFE_TOP } from "../../ui/metrics";
import { useNavigator } from "../../ui/navigator";
import { ScrollPage } from "../../ui/scrollPage";
import { Spinner } from "../../ui/spinner";
import { WideButton } from "../../ui/wideButton";
import { darkPrimaryColor, primaryColor, surfaceColor, textColor } from "../../util/color";
import { CustomSnackbar, Scaffold, useScaffoldKey } from "../../util/snackbar";
import { showAutoVerifiedDialog, showCodeSentDialog, showTimeoutDialog } from "./authDialogs";
import { Verification } from "./otp_verification";
import { rememberSentCode, sentCodeFor } from "./sentCode";
import { concludePhoneCredential } from "./signedIn";

/** How long the service may try to read the text message by itself. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;
/**
 * Counts the characters typed, without the dial code: "9876543210" enables CONTINUE, while nine
 * digits or the same number with a space in it do not.
 */
const NUMBER_LENGTH = 10;

export { setDataUser } from "./signedIn";

function isTooSoon(error: Error): boolean {
  // Error declares no code, hence the cast. An error without one gives undefined here and is
  // treated as an ordinary failure.
  return (error as { code?: unknown }).code === "resource-exhausted";
}

/** The phone number screen; `numberChange` moves a signed-in account to a new number instead of signing in. */
export function OTP(props: { numberChange: boolean }): JSX.Element {
  const { numberChange } = props;
  const nav = useNavigator();
  const cloud = useCloud();
  const key = useScaffoldKey();
  const [isNumberComplete, setNumberComplete] = useState(false);
  const [isBusy, setBusy] = useState(false);
  // Held twice: this copy feeds the input, and numberRef gives later callbacks the latest text,
  // where a closure would still see the value of its own render.
  const [number, setNumber] = useState("");
  // the service's answers arrive later, in callbacks: they read the current values from here
  const verificationId = useRef<string | null>(null);
  // Has to match the picker's initialSelection, India, because onChanged replaces it only when a
  // country is picked. Changing one without the other would send numbers with the wrong dial code.
  const countryCode = useRef("+91");
  const numberRef = useRef("");
  // True once a request has failed or produced a credential, false again when a code is sent. The
  // timeout callback reads it so as not to announce a timeout after the outcome is known.
  const concluded = useRef(false);

  const _smsCodeSent = async (id: string, phoneNumber: string): Promise<void> => {
    concluded.current = false;
    setBusy(false);
    verificationId.current = id;
    // Stored before the dialog is awaited, under the full number, so that a later refusal for the
    // same number can find it.
    rememberSentCode(phoneNumber, id);
    await showCodeSentDialog(nav);
    // Waits for the dialog to finish. The id is read from the ref when the page is built, so one
    // stored meanwhile by the timeout callback is used in place of the older id.
    void nav.push(() => (
      <Verification
        phoneNumber={countryCode.current + numberRef.current}
        verificationId={verificationId.current ?? id}
        numberChange={numberChange}
      />
    ));
  };

  const _codeAutoRetrievalTimeout = (id: string): void => {
    verificationId.current = id;
    // only its own dialog closes (itself, after 2 s): the code screen stays, its code still counts
    if (!concluded.current) void showTimeoutDialog(nav);
  };

  const _verificationFailed = (error: Error, phoneNumber: string): void => {
    // Set first, so that a timeout arriving after this failure opens no dialog.
    concluded.current = true;
    setBusy(false);
    const message = "Exception!! message:" + error.message;
    // too soon for another code: back to typing the one already sent, with the service's words
    const kept = isTooSoon(error) ? sentCodeFor(phoneNumber) : null;
    // Null covers other errors as well as a number with no code younger than five minutes. A
    // refusal two minutes after "+919876543210" got its code reopens the code screen; after six
    // minutes it ends on the bar below. Reopening does not store the code again, so its age still
    // counts from the first sending.
    if (kept) {
      verificationId.current = kept;
      void nav.push(() => (
        <Verification
          phoneNumber={phoneNumber}
          verificationId={kept}
          numberChange={numberChange}
          notice={message}
        />
      ));
      // The message has gone along as the notice and is shown there, not on this screen's bar as
      // well.
      return;
    }
    CustomSnackbar.snackbar(message, key);
  };

  const _verificationComplete = async (credential: PhoneCredential): Promise<void> => {
    concluded.current = true;
    setBusy(false);
    // Shares its ending with a typed code and differs only in the dialog shown. Errors land on
    // this screen's bar, as no code screen need be open.
    await concludePhoneCredential(cloud, credential, numberChange, nav, key, showAutoVerifiedDialog);
  };

  const _verifyPhoneNumber = (typed: string): void => {
    // Built once per request and captured by the callbacks, so editing the field later does not
    // change which number a code is stored or looked up under.
    const phoneNumber = countryCode.current + typed;
    // A failure can arrive through verificationFailed or as a rejected promise, and both end in
    // _verificationFailed. Anything thrown that is not an Error is wrapped first, because its
    // message is read there.
    cloud.auth
      .verifyPhoneNumber({
        phoneNumber,
        timeoutMs: AUTO_RETRIEVAL_TIMEOUT_MS,
        verificationCompleted: (credential) => void _verificationComplete(credential),
        verificationFailed: (error) => _verificationFailed(error, phoneNumber),
        // the resend token is not kept: every request is a fresh verification
        codeSent: (id) => void _smsCodeSent(id, phoneNumber),
        codeAutoRetrievalTimeout: (id) => _codeAutoRetrievalTimeout(id),
      })
      .catch((err: unknown) =>
        _verificationFailed(err instanceof Error ? err : new Error(String(err)), phoneNumber),
      );
  };

  const onContinue = (): void => {
    // Set before the request starts, so that an answer's setBusy(false) comes after it and the
    // spinner ends. The number's length is not checked here: the button's enabled flag and the
    // Enter handler do that.
    setBusy(true);
    _verifyPhoneNumber(numberRef.current);
  };

  return (
    <Scaffold scaffoldKey={key}>
      <ScrollPage
        testId="otp"
        style={{
          justifyContent: "space-evenly",
          padding: `calc(50px + ${SAFE_TOP}) 0 calc(50px + ${SAFE_BOTTOM})`,
          gap: 16,
        }}
      >
        <img
          src={assetUrl("asset/auth/MobileNumber.png")}
          alt=""
          style={{ display: "block", width: "100%", height: 300, objectFit: "cover" }}
        />
        <div style={{ padding: "0 16px" }}>
          <h1 style={{ margin: 0, fontSize: 27, fontWeight: 700, textAlign: "center" }}>
            Verify Your Number
          </h1>
          <p
            style={{
              margin: "10px 0 0",
              fontSize: 15,
              textAlign: "center",
              whiteSpace: "pre-line",
              lineHeight: 1.35,
            }}
          >
            {
              "Please enter Your mobile Number to\nreceive a verification code. Message and data \nrates may apply."
            }
          </p>
        </div>
        <div style={{ display: "flex", alignItems: "flex-end", gap: 10, margin: "0 50px" }}>
          <CountryPicker
            initialSelection="IN"
            favorites={["IN"]}
            onChanged={(country) => {
              countryCode.current = country.dialCode;
            }}
          />
          <input
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            aria-label="Phone number"
            placeholder="Enter your number"
            value={number}
            onChange={(e) => {
              const text = e.target.value;
              // The ref is written at once while state waits for the next render, so a request
              // made right after typing sends the full number.
              numberRef.current = text;
              setNumber(text);
              setNumberComplete(text.length === NUMBER_LENGTH);
            }}
            onKeyDown={(e) => {
              // Enter does what CONTINUE does, once it is enabled
              if (e.key === "Enter") {
                // Stops the browser's own Enter action even while the number is incomplete.
                e.preventDefault();
                if (isNumberComplete) onContinue();
              }
            }}
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 20,
              border: "none",
              borderBottom: `1.5px solid ${primaryColor}`,
              borderRadius: 0,
              padding: "6px 2px",
              outline: "none",
              background: "transparent",
            }}
          />
        </div>
        <div style={{ display: "flex", justifyContent: "center" }}>
          <WideButton
            testId="continue"
            caption="CONTINUE"
            enabled={isNumberComplete}
            onPress={onContinue}
            content={
              isNumberComplete && isBusy ? (
                <Spinner radius={12} color={textColor} label="Sending" />
              ) : undefined
            }
            disabledStyle={{
              background: surfaceColor,
              color: darkPrimaryColor,
              fontWeight: 400,
              boxShadow: "0 1px 4px rgba(0,0,0,0.12)",
            }}
          />
        </div>
      </ScrollPage>
    </Scaffold>
  );
}
