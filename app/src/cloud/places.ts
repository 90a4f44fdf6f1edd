import { CloudError } from "@lumivo/protocol";
import type { Placemark } from "@lumivo/protocol";
import { config } from "../config";
import type { Auth } from "./auth";
import { requestJson } from "./http";

/** A found place as the search answers it: short name, full name and [longitude, latitude]. */
export interface Place {
  text: string;
  place_name: string;
  geometry: { type: "Point"; coordinates: [number, number] };
}

/** The device geocoder's address at a point; the same shape the cloud answers. */
export type { Placemark } from "@lumivo/protocol";

/** The search view's fixed request parameters. */
const CACHEBUSTER = "1566806258853";
const LANGUAGE = "en";
const LIMIT = 10;

function getJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  return requestJson(url, { headers }, "place service");
}

function placeOf(feature: unknown): Place | null {
  const f = feature as { text?: unknown; place_name?: unknown; geometry?: { coordinates?: unknown } } | null;
  const c = f?.geometry?.coordinates;
  if (typeof f?.text !== "string" || typeof f.place_name !== "string" || !Array.isArray(c)) return null;
  const [longitude, latitude] = c as unknown[];
  if (typeof longitude !== "number" || typeof latitude !== "number") return null;
  return {
    text: f.text,
    place_name: f.place_name,
    geometry: { type: "Point", coordinates: [longitude, latitude] },
  };
}

export interface Places {
  searchPlaces(text: string): Promise<Place[]>;
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** Place search and reverse lookups of the cloud at `url` (the search may be configured elsewhere). */
export function createPlaces(url: string, auth: Pick<Auth, "sessionToken">): Places {
  const baseUrl = url.replace(/\/+$/, "");

  /** Places whose name starts with the text, at most 10; an empty text finds nothing without asking. */
  async function searchPlaces(text: string): Promise<Place[]> {
    if (text === "") return [];
    const base = (config.placesUrl !== "" ? config.placesUrl : baseUrl).replace(/\/+$/, "");
    const query = new URLSearchParams({
      access_token: config.mapboxApi,
      cachebuster: CACHEBUSTER,
      autocomplete: "true",
      language: LANGUAGE,
      limit: String(LIMIT),
    });
    const answer = (await getJson(
      `${base}/geocoding/v5/mapbox.places/${encodeURIComponent(text)}.json?${query}`,
    )) as { features?: unknown } | null;
    if (!Array.isArray(answer?.features))
      throw new CloudError("internal", "the place service gave no places");
    return answer.features.map(placeOf).filter((p): p is Place => p !== null);
  }

  /** The addresses at a point, nearest first (the device geocoder's reverse lookup, answered by the cloud). */
  async function placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const token = await auth.sessionToken();
    if (!token) throw new CloudError("unauthenticated", "sign in to look up places");
    const query = new URLSearchParams({ lat: String(latitude), lon: String(longitude) });
    const answer = await getJson(`${baseUrl}/v1/places/reverse?${query}`, {
      authorization: `Bearer ${token}`,
    });
    if (!Array.isArray(answer)) throw new CloudError("internal", "the place service gave no addresses");
    const text = (v: unknown): string => (typeof v === "string" ? v : "");
    return answer.map((p: Record<string, unknown>) => ({
      locality: text(p.locality),
      subLocality: text(p.subLocality),
      subAdministrativeArea: text(p.subAdministrativeArea),
      country: text(p.country),
      postalCode: text(p.postalCode),
    }));
  }

  return { searchPlaces, placemarkFromCoordinates };
}
