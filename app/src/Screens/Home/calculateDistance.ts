/** π / 180 */
const DEG_TO_RAD = 0.017453292519943295;
/** Twice the Earth's mean radius of 6371 km. */
const EARTH_DIAMETER_KM = 12742;

/** Great-circle distance in kilometres between two points in decimal degrees (the haversine formula). */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p = DEG_TO_RAD;
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * p) / 2 +
    (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a));
}

/** Nearest whole number, halves away from zero (Math.round sends -0.5 toward +∞). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

interface Located {
  coordinates: Record<string, unknown> | null;
}

function degrees(coordinates: Record<string, unknown> | null, key: "latitude" | "longitude"): number {
  const v = coordinates?.[key];
  return typeof v === "number" ? v : Number.NaN;
}

/** The distance between two members' `location` maps; NaN when either lacks a numeric coordinate. */
export function distanceBetween(a: Located, b: Located): number {
  return calculateDistance(
    degrees(a.coordinates, "latitude"),
    degrees(a.coordinates, "longitude"),
    degrees(b.coordinates, "latitude"),
    degrees(b.coordinates, "longitude"),
  );
}

/** `distanceKm` as records carry it: the rounded distance, or null when it cannot be known. */
export function distanceKmOf(distance: number): number | null {
  return Number.isFinite(distance) ? roundHalfAwayFromZero(distance) : null;
}
