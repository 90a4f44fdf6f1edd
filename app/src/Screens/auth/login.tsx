/*
 * Draws the sign-in screen: a wave header, the consent text, an Apple button on iOS, a phone
 * button and two policy links. A tap on the Apple button runs handleAppleLogin, which turns the
 * device's answer into a cloud credential and gives back an account or null; an account goes on to
 * navigationCheck, which picks the next screen. The phone button pushes OTP, and that sign-in
 * happens from there. Apple's availability is asked on opening and waits in a ref for the tap.
 * Sign-in messages use the scaffold key, while a link that fails to open is logged.
 */
import { Apple } from "lucide-react";
import { useEffect, useRef } from "react";
import type { JSX } from "react";
import { OAuthProvider } from "../../cloud/auth";
import type { Account } from "../../cloud/auth";
import type { CloudClient } from "../../cloud/client";
import { useCloud } from "../../cloud/context";
import { isAppleSignInAvailable, signInWithApple } from "../../device/appleSignIn";
import type { AppleSignInResult } from "../../device/appleSignIn";
import { canLaunch, launch } from "../../device/pageOpener";
import { isIOS } from "../../device/platform";
import { config } from "../../config";
import { assetUrl } from "../../ui/assets";
import { screenHeight, screenWidth, SAFE_BOTTOM, SAFE_TOP } from "../../ui/metrics";
import { useBackHandler, useNavigator } from "../../ui/navigator";
import { showExitDialog } from "../../ui/exitDialog";
import { WaveBand } from "../../ui/waveBand";
import type { WaveShape } from "../../ui/waveBand";
import {
  darkPrimaryColor,
  darkSurfaceColor,
  hintColor,
  inkColor,
  linkColor,
  onPictureColor,
  PRIMARY_ARGB,
  primaryColor,
  surfaceColor,
  withOpacity,
} from "../../util/color";
import { log } from "../../util/log";
import { CustomSnackbar, Scaffold, useScaffoldKey } from "../../util/snackbar";
import type { ScaffoldKey } from "../../util/snackbar";
import { OTP } from "./otp";
import { errorText, navigationCheck } from "./signedIn";

/**
 * Sets both the wave points below and the boxes they are drawn in, so the two stay in step. The
 * 140px colour switch in the panel's gradient is a separate fixed number and does not follow it.
 */
const BAND_HEIGHT = 280;
/**
 * Passed with the messages of handleAppleLogin; the bar that Login shows itself leaves the time to
 * the snackbar's default.
 */
const APPLE_MESSAGE_SECONDS = 8;
const TOP_BAR_HEIGHT = 56;

/**
 * Heights are written as distances from h, so the waves move with the band: at 280, h - 40 is 240.
 */
const h = BAND_HEIGHT;
/** The three header waves (control point, then end point; x as a share of the width). */
const WaveClipper2: WaveShape = {
  first: { control: [0.25, h], end: [0.7, h - 40] },
  second: { control: [0.84, h - 50], end: [1, h - 45] },
};
/**
 * The numbers in the names are not the stacking order: 2 is drawn at the back, 3 in the middle and
 * 1 in front.
 */
const WaveClipper3: WaveShape = {
  first: { control: [0.25, h - 110], end: [0.6, h - 65] },
  second: { control: [0.84, h - 30], end: [1, h - 40] },
};
/**
 * Starts with the same control point as the middle wave, 170 at a quarter of the width, and then
 * ends higher: 201 against 215 at 0.6, and 220 against 240 at the right edge. Bringing the two
 * sets of points together would hide the middle band's rim.
 */
const WaveClipper1: WaveShape = {
  first: { control: [0.25, h - 110], end: [0.6, h - 79] },
  second: { control: [0.84, h - 50], end: [1, h - 60] },
};

/**
 * The line breaks are part of the text and show because its paragraph uses pre-line; with normal
 * white space they would collapse into spaces.
 */
const CONSENT =
  'By tapping "Log in", you agree with our\nTerms.Learn how we process your data in\nour Privacy Policy and Cookies Policy.';

// where every sign-in ends lives beside the phone screens' conclusion, which all sign-ins share
export { _setDataUser, errorText, navigationCheck } from "./signedIn";

/** Hands a web address to the platform; fails with "Could not launch " and the address when it can't. */
export async function _launchURL(address: string): Promise<void> {
  // launch runs only after canLaunch agreed, and a false from either one falls through to the
  // throw. As the function is async, callers get a rejected promise and need a catch, not a try
  // around an unawaited call.
  if (canLaunch(address) && launch(address)) return;
  throw new Error("Could not launch " + address);
}

/**
 * Sign in with Apple, with its messages on the login screen's bar; the account, or null.
 * `knownAvailable` is the availability asked for when the screen opened (null: not known yet).
 */
export async function handleAppleLogin(
  cloud: CloudClient,
  key: ScaffoldKey,
  knownAvailable: boolean | null = null,
): Promise<Account | null> {
  const bar = (text: string): void => CustomSnackbar.snackbar(text, key, APPLE_MESSAGE_SECONDS);
  try {
    // browsers let the tap open Apple's page only before anything is awaited: use the early answer
    const available = knownAvailable ?? (await isAppleSignInAvailable(cloud.url));
    // An early false counts as an answer, since ?? asks again only when the early value is null.
    if (!available) {
      bar("Apple SignIn is not available for your device");
      return null;
    }
    // Outcomes come back in two ways: a refusal or a cancel as a status, a failed request as a
    // rejection. The inner catch only logs and rethrows, so the outer catch shows the message.
    const result: AppleSignInResult = await signInWithApple(cloud.url).catch((err: unknown) => {
      // the request itself failed: no result, which ends below with the error's text
      log.debug("inside ", err);
      throw err;
    });
    if (result.status === "error") {
      bar("An error occured. Please Try again.");
      return null;
    }
    // Closing Apple's page is the member's own choice, so this ends without a message on the bar.
    if (result.status === "cancelled") {
      log.debug("User cancelled");
      return null;
    }
    // Both other statuses have returned by now, which is what lets the type checker accept the
    // token fields read below.
    const authorization = result;
    // rawNonce is left out altogether when it is null, so the credential never carries a null
    // nonce.
    const credential = new OAuthProvider("apple.com").credential({
      idToken: authorization.identityToken,
      accessToken: authorization.authorizationCode,
      ...(authorization.rawNonce !== null ? { rawNonce: authorization.rawNonce } : {}),
    });
    // Null and blank parts drop out before joining: "Ana" with a null family name gives "Ana",
    // with no trailing space. If neither part is left the result is "", which is passed on as null
    // below.
    const name = [authorization.givenName, authorization.familyName]
      .filter((part): part is string => typeof part === "string" && part.trim() !== "")
      .join(" ");
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below
      // and reach the caller. A refusal here is logged and gives null, so the outer catch and its
      // bar are not involved.
      return await cloud.auth.signInWithCredential(credential, name === "" ? null : name);
    } catch (err) {
      log.debug("Error ", err);
      return null;
    }
  } catch (err) {
    // Reached when the availability question or Apple's request throws. The full stop is added
    // here, so "Request failed" shows as "Request failed."
    bar(errorText(err) + ".");
    log.debug("error with apple sign in");
    return null;
  }
}

const link = {
  background: "none",
  border: "none",
  padding: "0 4px",
  // a finger's tap area, whatever the text's size
  minHeight: 44,
  minWidth: 44,
  color: linkColor,
  fontSize: 14,
  cursor: "pointer",
} as const;

/** The first screen of a member who is not signed in. */
export function Login(props: { scaffoldKey?: ScaffoldKey }): JSX.Element {
  const cloud = useCloud();
  const nav = useNavigator();
  // one key per screen: the opener's, or our own for the screen's life
  const ownKey = useScaffoldKey();
  // The own key is created even when the opener gives one, because hooks have to run in the same
  // order on every render.
  const key = props.scaffoldKey ?? ownKey;
  const ios = isIOS();
  // asked when the screen opens, so that a tap can open Apple's page at once
  const appleAvailable = useRef<boolean | null>(null);
  // The answer goes into a ref and not into state, as nothing drawn depends on it; it is read at
  // the moment of the tap. On other platforms nothing is asked and the ref stays null.
  useEffect(() => {
    if (!ios) return;
    let live = true;
    void isAppleSignInAvailable(cloud.url).then((available) => {
      if (live) appleAvailable.current = available;
    });
    // Runs when the screen goes away or the cloud client changes. An answer still on its way is
    // then dropped, so one from the old client cannot overwrite the new client's.
    return () => {
      live = false;
    };
  }, [ios, cloud]);
  // Back asks through the exit dialog; the handler itself pops no screen.
  useBackHandler(() => {
    showExitDialog(nav);
    return true;
  });

  const apple = async (): Promise<void> => {
    try {
      // A tap before the early answer has arrived passes null, and handleAppleLogin then asks
      // again and waits for it.
      const account = await handleAppleLogin(cloud, key, appleAvailable.current);
      // Null needs nothing more, since handleAppleLogin has already dealt with its own failures.
      // The await keeps a failing navigationCheck inside this try, so its error reaches the bar
      // below.
      if (account) await navigationCheck(cloud, account, nav);
    } catch (err) {
      CustomSnackbar.snackbar(errorText(err), key);
    }
  };

  const open = (address: string): void => {
    // A link that cannot be opened leaves the screen as it is, with just a log entry and no bar.
    _launchURL(address).catch((err: unknown) => log.debug(errorText(err)));
  };

  return (
    <Scaffold scaffoldKey={key} style={{ background: primaryColor }}>
      <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <div
          aria-hidden="true"
          style={{ flexShrink: 0, height: TOP_BAR_HEIGHT, paddingTop: SAFE_TOP, background: primaryColor }}
        />
        <div
          data-testid="login"
          style={{
            flex: 1,
            minHeight: 0,
            // the front band covers the top; primary there keeps the rounded corners free of a white fringe
            background: `linear-gradient(to bottom, ${primaryColor} 0, ${primaryColor} 140px, ${surfaceColor} 140px)`,
            borderTopLeftRadius: 50,
            borderTopRightRadius: 50,
            overflow: "hidden",
          }}
        >
          <div style={{ height: "100%", overflowY: "auto", WebkitOverflowScrolling: "touch" }}>
            <div style={{ position: "relative", height: BAND_HEIGHT }}>
              <WaveBand
                testId="wave-back"
                shape={WaveClipper2}
                height={BAND_HEIGHT}
                background={`linear-gradient(to right, ${darkPrimaryColor}, ${withOpacity(PRIMARY_ARGB, 0.15)})`}
              />
              <WaveBand
                testId="wave-middle"
                shape={WaveClipper3}
                height={BAND_HEIGHT}
                background={`linear-gradient(to right, ${darkPrimaryColor}, ${withOpacity(PRIMARY_ARGB, 0.2)})`}
              />
              <WaveBand
                testId="wave-front"
                shape={WaveClipper1}
                height={BAND_HEIGHT}
                background={primaryColor}
              >
                <div style={{ height: 15 }} />
                <h1 style={{ margin: 0 }}>
                  <img
                    src={assetUrl("asset/zandoria-Logo-BW.png")}
                    alt="lumivo"
                    style={{
                      display: "block",
                      margin: "0 auto",
                      width: "70%",
                      height: 140,
                      objectFit: "contain",
                    }}
                  />
                </h1>
              </WaveBand>
            </div>
            <div style={{ height: screenHeight(10) }} />
            <p
              style={{
                margin: 0,
                padding: "0 16px",
                textAlign: "center",
                color: hintColor,
                fontSize: 15,
                whiteSpace: "pre-line",
                lineHeight: 1.35,
              }}
            >
              {CONSENT}
            </p>
            <div style={{ height: 30 }} />
            {ios ? (
              <div style={{ padding: "0 30px 10px" }}>
                <button
                  type="button"
                  data-testid="apple-button"
                  onClick={() => void apple()}
                  style={{
                    width: "100%",
                    height: 48,
                    borderRadius: 50,
                    border: "none",
                    background: darkSurfaceColor,
                    color: onPictureColor,
                    fontSize: 17,
                    fontWeight: 600,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    gap: 8,
                    cursor: "pointer",
                  }}
                >
                  <Apple size={20} aria-hidden="true" />
                  Sign in with Apple
                </button>
              </div>
            ) : null}
            <div style={{ display: "flex", justifyContent: "center" }}>
              <button
                type="button"
                data-testid="phone-button"
                onClick={() => void nav.push(() => <OTP numberChange={false} />)}
                style={{
                  width: screenWidth(75),
                  height: screenHeight(6.5),
                  minHeight: 40,
                  borderRadius: 25,
                  border: `1.5px solid ${primaryColor}`,
                  background: surfaceColor,
                  color: primaryColor,
                  fontWeight: 700,
                  fontSize: 14,
                  cursor: "pointer",
                }}
              >
                LOG IN WITH PHONE NUMBER
              </button>
            </div>
            <p style={{ margin: "40px 0 0", textAlign: "center", color: inkColor, fontSize: 12 }}>
              Trouble logging in?
            </p>
            <div
              style={{
                display: "flex",
                justifyContent: "center",
                alignItems: "center",
                margin: "20px 0 0",
                paddingBottom: `calc(24px + ${SAFE_BOTTOM})`,
              }}
            >
              <button type="button" style={link} onClick={() => open(config.privacyUrl)}>
                Privacy Policy
              </button>
              <span
                aria-hidden="true"
                style={{ width: 4, height: 4, borderRadius: 2, background: linkColor, margin: "0 10px" }}
              />
              <button type="button" style={link} onClick={() => open(config.termsUrl)}>
                Terms &amp; Conditions
              </button>
            </div>
          </div>
        </div>
      </div>
    </Scaffold>
  );
}
