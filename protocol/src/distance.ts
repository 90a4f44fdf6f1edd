import { isPlainMap } from "./values";
import type { Value } from "./values";
import type { Near } from "./documentsWire";

/** π / 180 */
const DEG_TO_RAD = 0.017453292519943295;
/** Twice the Earth's mean radius of 6371 km. */
export const EARTH_DIAMETER_KM = 12742;

/**
 * Great-circle distance in kilometres between two points in decimal degrees (the haversine
 * formula). The app's deck and the cloud's narrowing of candidate queries both use this one
 * function, so both decide "within the radius" alike to the last bit.
 */
export function greatCircleKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p = DEG_TO_RAD;
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * p) / 2 +
    (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a));
}

/**
 * Whether a document's `near.field` value stays in the result: a map is kept when greatCircleKm
 * from the point to its `latitude` and `longitude` is at most the radius (a missing or non-numeric
 * coordinate gives no number, and the map is left out); anything else is kept.
 */
export function withinNear(near: Near, value: Value | undefined): boolean {
  if (!isPlainMap(value) || Array.isArray(value)) return true;
  const lat = typeof value.latitude === "number" ? value.latitude : Number.NaN;
  const lon = typeof value.longitude === "number" ? value.longitude : Number.NaN;
  return greatCircleKm(near.latitude, near.longitude, lat, lon) <= near.radiusKm;
}
