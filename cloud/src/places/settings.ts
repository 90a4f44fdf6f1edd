import { DEFAULT_PLACES_TOKEN } from "@lumivo/protocol";
import { onOffSetting } from "../config";
import type { Settings } from "../config";

export interface PlacesSettings {
  /** The access token the place search takes (PLACES_TOKEN; the app sends it as access_token). */
  token: string;
  /** Load the gazetteer in the background after start (PLACES_PRELOAD), rather than on first use. */
  preload: boolean;
}

export function placesSettings(settings: Settings): PlacesSettings {
  const token = settings.PLACES_TOKEN ?? DEFAULT_PLACES_TOKEN;
  if (token === "") throw new Error("PLACES_TOKEN must not be empty");
  return { token, preload: onOffSetting(settings, "PLACES_PRELOAD", settings.NODE_ENV !== "test") };
}
