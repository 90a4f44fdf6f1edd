import { useEffect, useRef, useState } from "react";
import type { JSX } from "react";
import { LocateFixed } from "lucide-react";
import type { CloudClient } from "../cloud/client";
import { useCloud } from "../cloud/context";
import type { Placemark } from "../cloud/places";
import { mergeMember } from "../data/members";
import { positionService } from "../device/position";
import { settingsOpener } from "../device/settingsPage";
import type { OnboardingAnswers } from "../models/onboarding";
import type { PlaceMap } from "../models/placeMap";
import { useNavigator } from "../ui/navigator";
import type { Navigator } from "../ui/navigator";
import { SAFE_TOP, screenHeight } from "../ui/metrics";
import { showStatusDialog } from "../ui/statusDialog";
import { primaryColor, surfaceColor, textColor } from "../util/color";
import { log } from "../util/log";
import { SearchLocation } from "./seach_location";
import { CrossPicture, VerifiedPicture } from "./tintedPictures";
import { Tabbar } from "./Tab";

/** The location dialogs stay this long before their follow-up. */
export const LOCATION_DIALOG_SECONDS = 3;

/**
 * The address text of a placemark: locality, sub-locality, sub-administrative area and country
 * joined by blanks, then ", " and the postal code; missing parts are empty and the separators stay.
 */
export function addressText(p: Partial<Placemark>): string {
  const part = (v: string | null | undefined) => v ?? "";
  return `${part(p.locality)} ${part(p.subLocality)} ${part(p.subAdministrativeArea)} ${part(p.country)}, ${part(
    p.postalCode,
  )}`;
}

/** The place map of the first address at the coordinates; null when none is found or the geocoder fails. */
export async function coordinatesToAddress(
  cloud: CloudClient,
  latitude: number,
  longitude: number,
): Promise<PlaceMap | null> {
  try {
    const placemarks = await cloud.places.placemarkFromCoordinates(latitude, longitude);
    const first = placemarks[0];
    if (!first) throw new Error("no address found at these coordinates");
    const text = addressText(first);
    log.debug(text);
    return { PlaceName: text, latitude, longitude };
  } catch (err) {
    log.debug(err);
    return null;
  }
}

/**
 * The device position as a place map. Without a position: the permission dialog (a tap outside
 * closes it) and, 3 s after it showed, the page where the permission is granted; null at once.
 */
export async function getLocationCoordinates(cloud: CloudClient, nav: Navigator): Promise<PlaceMap | null> {
  let position;
  try {
    position = await positionService().currentPosition();
  } catch (err) {
    log.debug(err);
    void showStatusDialog(nav, {
      image: <CrossPicture />,
      text: "Please allow\n Permission",
      seconds: LOCATION_DIALOG_SECONDS,
      barrierDismissible: true,
      testId: "permission-dialog",
    }).then(() => settingsOpener().openAppSettings(nav));
    return null;
  }
  return coordinatesToAddress(cloud, position.latitude, position.longitude);
}

/** "You'r in" for 3 s (a tap outside does not close it), then the tab shell on top. */
export async function showWelcomDialog(nav: Navigator): Promise<void> {
  void showStatusDialog(nav, {
    image: <VerifiedPicture />,
    text: "You'r in",
    seconds: LOCATION_DIALOG_SECONDS,
    barrierDismissible: false,
    testId: "welcome-dialog",
  }).then(() => nav.push(() => <Tabbar />));
}

/** Writes the answers into the signed-in member's document with merge, in one write. */
export async function setUserData(cloud: CloudClient, userData: OnboardingAnswers): Promise<void> {
  const account = await cloud.auth.currentUser();
  if (!account) throw new Error("no signed-in account to write the answers for");
  await mergeMember(cloud, account.uid, userData);
}

/** Settings' location picker: the current position or a searched place, handed back as the result. */
export function UpdateLocation(): JSX.Element {
  const nav = useNavigator();
  const cloud = useCloud();
  const [place, setPlace] = useState<PlaceMap | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void getLocationCoordinates(cloud, nav).then((p) => {
      if (mounted.current) setPlace(p);
    });
    return () => {
      mounted.current = false;
    };
  }, [cloud, nav]);

  const onCurrent = async () => {
    if (place) {
      nav.pop(place);
      return;
    }
    const p = await getLocationCoordinates(cloud, nav);
    log.debug(p);
    if (mounted.current) setPlace(p);
  };

  return (
    <div
      data-testid="UpdateLocation"
      style={{ height: "100%", background: surfaceColor, display: "flex", flexDirection: "column" }}
    >
      <div
        style={{
          background: primaryColor,
          paddingTop: SAFE_TOP,
          boxShadow: "0 2px 4px rgba(0,0,0,0.2)",
          flexShrink: 0,
        }}
      >
        <button
          type="button"
          data-testid="use-current-location"
          onClick={() => void onCurrent()}
          style={{
            width: "100%",
            minHeight: 64,
            display: "flex",
            alignItems: "center",
            gap: 16,
            padding: "8px 16px",
            border: "none",
            background: "transparent",
            color: textColor,
            textAlign: "left",
            cursor: "pointer",
          }}
        >
          <LocateFixed size={24} color={textColor} style={{ flexShrink: 0 }} />
          <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <span style={{ fontWeight: 700, fontSize: 17 }}>Use current location</span>
            <span
              data-testid="current-location-line"
              style={{
                fontSize: 14,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {place ? place.PlaceName : "Unable to load..."}
            </span>
          </span>
        </button>
      </div>
      <div style={{ height: screenHeight(60) }}>
        <SearchLocation onSelected={(p) => nav.pop(p)} />
      </div>
    </div>
  );
}
