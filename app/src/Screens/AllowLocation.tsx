/*
 * Takes the member through the end of onboarding: a press asks for the location permission, reads
 * the device's place, fills it and the discovery defaults into the answers, and starts writing
 * them. The answers object arrives through props and is changed in place, so the place has to be
 * added before the object is handed to the write. Without a place the run stops early and the
 * answers stay as they were.
 */
import type { JSX } from "react";
import { MapPin } from "lucide-react";
import { permissionService } from "../device/permissions";
import type { OnboardingAnswers } from "../models/onboarding";
import { useNavigator } from "../ui/navigator";
import { ScrollPage } from "../ui/scrollPage";
import { SAFE_BOTTOM, SAFE_TOP } from "../ui/metrics";
import { WideButton } from "../ui/wideButton";
import { inkColor, onPictureColor, SECONDRY_ARGB, secondryColor, withOpacity } from "../util/color";
import { log } from "../util/log";
import { WizardBackButton } from "../ui/wizard";
import { useCloud } from "../cloud/context";
import { getLocationCoordinates, setUserData, showWelcomDialog } from "./UpdateLocation";
import type { PlaceMap } from "../models/placeMap";

/** The discovery defaults every new member starts with. */
export const DEFAULT_MAXIMUM_DISTANCE_KM = 20;
/**
 * The ages are strings while the distance above is a number, and addLocation stores both in just
 * that form.
 */
export const DEFAULT_AGE_RANGE = { min: "20", max: "50" } as const;

/** The refusal status on which the permission is asked a second time. */
const ASK_AGAIN_STATUS = "denied";

/** The location and the discovery defaults, added to the answers (replacing earlier ones). */
export function addLocation(userData: OnboardingAnswers, place: PlaceMap): void {
  // Takes only these three fields of the place; its PlaceName is stored under the key `address`.
  userData.location = { latitude: place.latitude, longitude: place.longitude, address: place.PlaceName };
  userData.maximum_distance = DEFAULT_MAXIMUM_DISTANCE_KM;
  // The spread gives these answers a range object of their own, so a later change to it cannot
  // reach the shared default.
  userData.age_range = { ...DEFAULT_AGE_RANGE };
}

/** The last onboarding step: the device location, one write of all the answers, then the app. */
export function AllowLocation(props: { userData: OnboardingAnswers }): JSX.Element {
  const nav = useNavigator();
  const cloud = useCloud();
  const { userData } = props;

  // Each press runs the whole sequence again, from the permission request on.
  const allow = async () => {
    const permissions = permissionService();
    await permissions.requestLocation();
    // Read only after the request has settled, so that it reflects the member's answer.
    const status = await permissions.locationStatus();
    const service = await permissions.locationServiceStatus();
    log.debug("this is permission status status ", service);
    log.debug("this is permission status ", status);
    // The second request's outcome is not read back: the coordinates are asked for next whatever
    // the member answers.
    if (status === ASK_AGAIN_STATUS) await permissions.requestLocation();
    const place = await getLocationCoordinates(cloud, nav);
    // No place means no defaults added, no dialog and no write from here.
    if (!place) return;
    addLocation(userData, place);
    // The dialog is not awaited, so the write starts without waiting for the member to dismiss it;
    // a failed write is only logged.
    void showWelcomDialog(nav);
    setUserData(cloud, userData).catch((err: unknown) => log.debug("the answers were not written ", err));
  };

  return (
    <ScrollPage
      testId="AllowLocation"
      style={{
        position: "relative",
        alignItems: "center",
        paddingTop: `calc(70px + ${SAFE_TOP})`,
        paddingBottom: `calc(40px + ${SAFE_BOTTOM})`,
      }}
    >
      <WizardBackButton
        onPress={() => nav.pop()}
        style={{ position: "absolute", top: `calc(10px + ${SAFE_TOP})`, left: 10 }}
      />
      <div
        style={{
          width: 220,
          height: 220,
          borderRadius: "50%",
          background: withOpacity(SECONDRY_ARGB, 0.2),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          marginTop: 30,
        }}
      >
        <MapPin size={110} color={onPictureColor} fill="rgba(255,255,255,0.25)" strokeWidth={1.5} />
      </div>
      <div style={{ textAlign: "center", marginTop: 40, padding: "0 24px" }}>
        <h1 style={{ margin: 0, fontSize: 30, fontWeight: 700, color: inkColor }}>Enable location</h1>
        <div
          style={{
            fontSize: 17,
            color: secondryColor,
            whiteSpace: "pre-wrap",
            marginTop: 4,
            lineHeight: 1.35,
          }}
        >
          {
            "\nYou'll need to provide a\nlocation\nin order to search users around you.\n                              "
          }
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 24 }} />
      <WideButton caption="ALLOW LOCATION" enabled testId="allow-location" onPress={() => void allow()} />
    </ScrollPage>
  );
}
