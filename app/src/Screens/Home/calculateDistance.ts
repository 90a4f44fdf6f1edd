import { greatCircleKm } from "@lumivo/protocol";

/**
 * Great-circle distance in kilometres between two points in decimal degrees (the haversine
 * formula: p = π / 180, 12742 km the Earth's diameter). The one formula of protocol's
 * greatCircleKm, which the cloud narrows candidate queries with, so both agree exactly.
 */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return greatCircleKm(lat1, lon1, lat2, lon2);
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
