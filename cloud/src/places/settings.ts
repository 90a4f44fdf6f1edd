import { DEFAULT_PLACES_TOKEN } from "@lumivo/protocol";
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
  const preload = settings.PLACES_PRELOAD ?? (settings.NODE_ENV === "test" ? "0" : "1");
  if (preload !== "0" && preload !== "1") throw new Error(`PLACES_PRELOAD must be 0 or 1, not ${preload}`);
  return { token, preload: preload === "1" };
}
