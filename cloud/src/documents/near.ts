import { EARTH_DIAMETER_KM } from "@lumivo/protocol";
import type { Near } from "@lumivo/protocol";

/** Latitude and longitude ranges, in degrees, that hold every point within a radius. */
export interface NearBox {
  latitude: [number, number];
  /** One range, or two across the antimeridian; null: every longitude (a pole is within reach). */
  longitude: [number, number][] | null;
}

const RAD_TO_DEG = 180 / Math.PI;
/**
 * Widening of the box (radians, about 60 m, and a millionth), far more than the rounding of the
 * distance formula, so that no point it puts within the radius falls outside the box.
 */
const MARGIN_RAD = 1e-5;
const MARGIN_RELATIVE = 1e-6;

/**
 * The bounding box a store may pre-filter on: every point whose distance from the centre is at
 * most the radius has its latitude and longitude in it (stores keep values outside ±90 / ±180,
 * which the formula takes around the globe, and anything not a number). Null when no box helps:
 * a centre outside the usual ranges, or a radius reaching around the Earth.
 */
export function nearBox(near: Near): NearBox | null {
  const { latitude: lat, longitude: lon, radiusKm } = near;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || radiusKm < 0) return null;
  const angle = (radiusKm / (EARTH_DIAMETER_KM / 2)) * (1 + MARGIN_RELATIVE) + MARGIN_RAD;
  if (angle >= Math.PI / 2) return null;
  const dLat = angle * RAD_TO_DEG;
  const latitude: [number, number] = [lat - dLat, lat + dLat];
  if (lat - dLat <= -90 || lat + dLat >= 90) return { latitude, longitude: null };
  // the widest longitude difference at a given angular distance, reached off the centre's parallel
  const dLon = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(lat / RAD_TO_DEG))) * RAD_TO_DEG;
  if (dLon >= 180) return { latitude, longitude: null };
  const low = lon - dLon;
  const high = lon + dLon;
  if (low < -180)
    return {
      latitude,
      longitude: [
        [low + 360, 180],
        [-180, high],
      ],
    };
  if (high > 180)
    return {
      latitude,
      longitude: [
        [low, 180],
        [-180, high - 360],
      ],
    };
  return { latitude, longitude: [[low, high]] };
}
