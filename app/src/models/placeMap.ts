/**
 * A location on its way between the device's position, the place search and the screens that
 * store it: a name for the member to read and the coordinates the candidate query measures from.
 */
export interface PlaceMap {
  PlaceName: string;
  latitude: number;
  longitude: number;
}

/** Whether a screen's result (a popped page hands back anything) is a place map. */
export function isPlaceMap(value: unknown): value is PlaceMap {
  if (typeof value !== "object" || value === null) return false;
  const p = value as Record<string, unknown>;
  return typeof p.PlaceName === "string" && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
}
