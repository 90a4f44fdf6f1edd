/*
 * Lets the member choose a first picture and hands its address to the next onboarding step. The
 * camera button opens the source dialog; the chosen source starts a progress dialog and a chain of
 * cropping, compressing and storing, which ends in the address kept in state. CONTINUE passes on
 * that address, Skip passes on the configured sample, and both go through the same function that
 * writes the answers and pushes the location screen. The answers object is shared and changed in
 * place, not copied.
 */
import { useEffect, useRef, useState } from "react";
import type { JSX } from "react";
import { Camera, CircleAlert } from "lucide-react";
import { useCloud } from "../cloud/context";
import { arrayUnion } from "../cloud/documents";
import { config } from "../config";
import type { ImageSource } from "../device/picturePicker";
import type { OnboardingAnswers } from "../models/onboarding";
import { CenteredOverlay } from "../ui/centeredOverlay";
import { useNavigator } from "../ui/navigator";
import type { Navigator } from "../ui/navigator";
import { ScrollPage } from "../ui/scrollPage";
import { SAFE_BOTTOM, SAFE_TOP } from "../ui/metrics";
import { Spinner } from "../ui/spinner";
import { showStatusDialog } from "../ui/statusDialog";
import { WideButton } from "../ui/wideButton";
import { hintColor, inkColor, primaryColor, secondryColor, textColor } from "../util/color";
import { log } from "../util/log";
import { Scaffold, useScaffoldKey } from "../util/snackbar";
import { AllowLocation } from "./AllowLocation";
import {
  SourceDialog,
  UPLOAD_FAILED,
  compressPicture,
  cropPicked,
  showPictureProgress,
  storePicture,
} from "../ui/pictureFlow";
import type { FlowDialog } from "../ui/pictureFlow";
import { WizardBackButton } from "../ui/wizard";

/** Adds the first picture to the answers as an array union, so coming back never stores it twice. */
export function addPicture(userData: OnboardingAnswers, address: string): void {
  // the answers are written with merge; a sentinel is a legal value of a written map
  userData.Pictures = arrayUnion(address);
}

/** The picture circle: the picture stretched into 150 × 150, a spinner while it loads, or "Enable to load". */
function PictureCircle(props: { src: string }): JSX.Element {
  // The image stays in the layout while hidden, so the browser goes on loading it and its load and
  // error events can drive this state.
  const [state, setState] = useState<"loading" | "ready" | "failed">("loading");
  // A new address must go back to loading; otherwise the circle would keep the "ready" or "failed"
  // of the previous picture until the new one reports.
  useEffect(() => setState("loading"), [props.src]);
  return (
    <div
      data-testid="profile-picture"
      data-state={state}
      data-src={props.src}
      style={{
        position: "relative",
        width: 150,
        height: 150,
        borderRadius: "50%",
        background: secondryColor,
        overflow: "hidden",
      }}
    >
      <img
        src={props.src}
        alt=""
        onLoad={() => setState("ready")}
        onError={() => setState("failed")}
        style={{
          width: 150,
          height: 150,
          objectFit: "fill",
          display: "block",
          visibility: state === "ready" ? "visible" : "hidden",
        }}
      />
      {state === "loading" && (
        <CenteredOverlay>
          <Spinner radius={15} />
        </CenteredOverlay>
      )}
      {state === "failed" && (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 4,
            color: inkColor,
            fontSize: 14,
          }}
        >
          <CircleAlert size={30} color={inkColor} />
          <span>Enable to load</span>
        </div>
      )}
    </div>
  );
}

/** The onboarding's picture step: a first picture (or the sample one after "Skip"). */
export function ProfileImage(props: { userData: OnboardingAnswers }): JSX.Element {
  const nav = useNavigator();
  const cloud = useCloud();
  const scaffoldKey = useScaffoldKey();
  const { userData } = props;
  const [picture, setPicture] = useState<string | null>(null);
  const mounted = useRef(true);
  // The flag must be set to true in the effect body as well as by the initial value: React's
  // strict mode runs the cleanup and then the effect again on the same ref, which would otherwise
  // stay false for good.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The answers are filled in before the push, since the location screen gets the same object.
  // Coming back and continuing with another picture replaces the earlier union in the answers, so
  // only the last choice is carried forward.
  const openLocation = (address: string) => {
    addPicture(userData, address);
    void nav.push(() => <AllowLocation userData={userData} />);
  };

  // Takes over the progress dialog that the caller has already opened and must close it however
  // the flow ends. Errors stop here with a log line, which is why the caller can leave the promise
  // unawaited.
  const getImageFirst = async (from: ImageSource, progress: FlowDialog) => {
    try {
      const cropped = await cropPicked(nav, from);
      // No cropped picture means there is nothing to upload; the previous picture stays and no
      // message is shown.
      if (!cropped) return;
      const address = await storePicture(cloud, await compressPicture(cropped));
      // This failure arrives as a return value, not as an exception, so it has to be compared
      // before the state is set. Without the check the marker would be used as the picture's
      // address.
      if (address === UPLOAD_FAILED) {
        log.debug("this is failed !!!");
        return;
      }
      // The upload can outlast the screen; once the screen is unmounted the address is dropped.
      if (mounted.current) setPicture(address);
    } catch (err) {
      log.debug("first picture flow ended ", err);
    } finally {
      // The finally block covers the early returns as well as success and errors, so no path
      // leaves the member behind the progress dialog.
      progress.close();
    }
  };

  const sourceFirst = () => {
    sourceDialogFirst(nav, (from) => {
      // For a camera picture a tap outside may close the progress dialog, for a gallery picture it
      // may not. Closing it doesn't cancel the flow: the upload runs on, and the picture still
      // appears when it is done.
      const progress = showPictureProgress(nav, { color: "white", barrierDismissible: from === "camera" });
      void getImageFirst(from, progress);
    });
  };

  return (
    <Scaffold scaffoldKey={scaffoldKey}>
      <ScrollPage
        testId="ProfileImage"
        style={{
          paddingTop: SAFE_TOP,
          paddingBottom: SAFE_BOTTOM,
        }}
      >
        <div style={{ flex: 1, display: "flex", alignItems: "flex-start", justifyContent: "space-between" }}>
          <WizardBackButton onPress={() => nav.pop()} style={{ marginLeft: 15, marginTop: 15 }} />
          <button
            type="button"
            data-testid="skip"
            onClick={() => openLocation(config.defaultPictureUrl)}
            style={{
              marginTop: 15,
              marginRight: 15,
              background: "transparent",
              border: "none",
              // "grey": the darker grey, so the text reads at 4.6:1 on white
              color: hintColor,
              fontSize: 18,
              padding: "8px 8px",
              minWidth: 44,
              minHeight: 44,
              cursor: "pointer",
            }}
          >
            Skip
          </button>
        </div>
        <div style={{ flex: 2 }}>
          <h1
            style={{
              margin: "20px 16px 0 50px",
              fontSize: 40,
              fontWeight: 400,
              lineHeight: 1.2,
              whiteSpace: "pre-line",
              color: inkColor,
            }}
          >
            {"Set Profile\nImage"}
          </h1>
        </div>
        <div style={{ flex: 3, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <div style={{ position: "relative", width: 150, height: 150 }}>
            <PictureCircle src={picture ?? config.defaultPictureUrl} />
            <button
              type="button"
              aria-label="Change picture"
              data-testid="picture-source"
              onClick={sourceFirst}
              style={{
                position: "absolute",
                right: -4,
                bottom: -4,
                width: 48,
                height: 48,
                borderRadius: 30,
                border: "none",
                background: primaryColor,
                boxShadow: "0 2px 4px rgba(0,0,0,0.25)",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                cursor: "pointer",
              }}
            >
              <Camera size={25} color={textColor} />
            </button>
          </div>
        </div>
        <div
          style={{
            flex: 1,
            display: "flex",
            alignItems: "flex-end",
            justifyContent: "center",
            paddingBottom: 40,
          }}
        >
          <WideButton
            caption="CONTINUE"
            enabled
            testId="continue"
            onPress={() => {
              // The circle shows the sample picture even while nothing has been chosen, so the
              // state is tested here and not what is on screen. Null asks for an upload with a
              // two-second message; using the sample on purpose is what Skip is for.
              if (picture === null) {
                void showStatusDialog(nav, {
                  text: "Please upload \nan image",
                  seconds: 2,
                  width: 150,
                  height: 160,
                  radius: 20,
                });
                return;
              }
              openLocation(picture);
            }}
          />
        </div>
      </ScrollPage>
    </Scaffold>
  );
}

/** The step's source dialog: either choice closes it before the progress dialog opens. */
function sourceDialogFirst(nav: Navigator, chosen: (from: ImageSource) => void): void {
  // The choice travels through the callback and not through the dialog's result. Dismissing the
  // dialog by a tap outside therefore never calls it, and no picture flow starts.
  const dialog = nav.showDialog(
    (close) => (
      <SourceDialog
        title="Update profile picture"
        onCamera={() => {
          close();
          chosen("camera");
        }}
        onGallery={() => {
          close();
          chosen("gallery");
        }}
      />
    ),
    { barrierDismissible: true },
  );
  // Nothing waits for the result; the void marks the promise as deliberately left alone.
  void dialog.result;
}
