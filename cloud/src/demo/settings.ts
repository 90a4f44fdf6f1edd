import type { Settings } from "../config";

/** DEMO_MODE: "1" on, "0" off; unset it is on in development only (never in tests or production). */
export function demoModeOn(settings: Settings): boolean {
  const raw = settings.DEMO_MODE;
  if (raw === "1") return true;
  if (raw === "0") return false;
  if (raw !== undefined && raw !== "") throw new Error(`DEMO_MODE must be 1 or 0, not ${raw}`);
  return settings.NODE_ENV === "development";
}
