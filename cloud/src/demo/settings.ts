import { CloudError } from "@lumivo/protocol";
import { onOffSetting } from "../config";
import type { Settings } from "../config";
import { DEFAULT_DEMO_CENTRE } from "./demoMembers";
import type { DemoCentre } from "./demoMembers";

/** DEMO_MODE: "1" on, "0" off; unset it is on in development only (never in tests or production). */
export function demoModeOn(settings: Settings): boolean {
  return onOffSetting(settings, "DEMO_MODE", settings.NODE_ENV === "development");
}

/** SEED_DEMO: "1" seeds, "0" never; unset seeds only in development (never in tests or production). */
export function seedingWanted(settings: Settings): boolean {
  return onOffSetting(settings, "SEED_DEMO", settings.NODE_ENV === "development");
}

/** SEED_DEMO_NEAR: "latitude,longitude[,address]". */
export function demoCentre(setting: string | undefined): DemoCentre {
  if (!setting) return DEFAULT_DEMO_CENTRE;
  const [lat, lon, ...rest] = setting.split(",");
  const latitude = Number(lat);
  const longitude = Number(lon);
  if (
    lat?.trim() === "" ||
    lon?.trim() === "" ||
    !Number.isFinite(latitude) ||
    Math.abs(latitude) > 90 ||
    !Number.isFinite(longitude) ||
    Math.abs(longitude) > 180
  ) {
    throw new CloudError("invalid-argument", `SEED_DEMO_NEAR must be "latitude,longitude", not ${setting}`);
  }
  const address = rest.join(",").trim() || `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
  return { latitude, longitude, address };
}
