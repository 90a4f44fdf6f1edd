import { field } from "../wireFields";
import type { Placemark } from "../places";
import { CloudError } from "../errors";
import { answerMap, declareEndpoint } from "./endpoint";

/** The place search's access token both sides name unless the deployment sets its own. */
export const DEFAULT_PLACES_TOKEN = "lumivo-local-places";

/** One found place as the search answers it: short name, full name, [longitude, latitude]. */
export interface PlaceFeature {
  type: "Feature";
  id: string;
  text: string;
  place_name: string;
  geometry: { type: "Point"; coordinates: [number, number] };
}

export interface PlaceCollection {
  type: "FeatureCollection";
  features: PlaceFeature[];
}

/** What the app's search view reads of a found place. */
export type FoundPlace = Pick<PlaceFeature, "text" | "place_name" | "geometry">;

function foundPlaceOf(raw: unknown): FoundPlace | null {
  const map = answerMap(raw);
  if (map === null) return null;
  const text = field(map, "text");
  const name = field(map, "place_name");
  const geometry = answerMap(field(map, "geometry"));
  const c = geometry === null ? undefined : field(geometry, "coordinates");
  if (typeof text !== "string" || typeof name !== "string" || !Array.isArray(c)) return null;
  const [longitude, latitude] = c as unknown[];
  if (typeof longitude !== "number" || typeof latitude !== "number") return null;
  return { text, place_name: name, geometry: { type: "Point", coordinates: [longitude, latitude] } };
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Place search by name and the reverse lookup of a point. */
export const PLACES_ENDPOINTS = {
  /**
   * GET /geocoding/v5/mapbox.places/{text}.json?access_token=&cachebuster=&autocomplete=&language=&limit=
   * The check hands on what came as it came: the cloud judges the access token first, which only
   * it knows, and the rest after.
   */
  search: declareEndpoint<
    {
      path: { rest: string };
      query: {
        access_token: string;
        cachebuster: string;
        autocomplete: string;
        language: string;
        limit: string;
      };
    },
    { file: string; accessToken: string | null; limit: string | null; autocomplete: string | null },
    { type: "FeatureCollection"; features: FoundPlace[] }
  >({
    method: "GET",
    path: "/geocoding/v5/mapbox.places/*",
    access: "anyone",
    body: { kind: "none" },
    check: (input) => ({
      file: input.path.rest ?? "",
      accessToken: input.query.access_token ?? null,
      limit: input.query.limit ?? null,
      autocomplete: input.query.autocomplete ?? null,
    }),
    // the features the app can show; any others are left out
    answer: (raw) => {
      const map = answerMap(raw);
      const features = map === null ? undefined : field(map, "features");
      if (!Array.isArray(features)) throw new CloudError("internal", "the place service gave no places");
      return {
        type: "FeatureCollection",
        features: features.map(foundPlaceOf).filter((p): p is FoundPlace => p !== null),
      };
    },
  }),
  /** The placemarks at a point: the city it lies in, the nearest place as its part. */
  reverse: declareEndpoint<
    { query: { lat: string; lon: string } },
    { lat: string | null; lon: string | null },
    Placemark[]
  >({
    method: "GET",
    path: "/v1/places/reverse",
    access: "member",
    body: { kind: "none" },
    check: (input) => ({ lat: input.query.lat ?? null, lon: input.query.lon ?? null }),
    answer: (raw) => {
      if (!Array.isArray(raw)) throw new CloudError("internal", "the place service gave no addresses");
      return raw.map((p: unknown) => {
        const r = answerMap(p) ?? {};
        return {
          locality: text(field(r, "locality")),
          subLocality: text(field(r, "subLocality")),
          subAdministrativeArea: text(field(r, "subAdministrativeArea")),
          country: text(field(r, "country")),
          postalCode: text(field(r, "postalCode")),
        };
      });
    },
  }),
} as const;
