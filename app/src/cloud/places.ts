import { PLACES_ENDPOINTS as PLACES } from "@lumivo/protocol";
import type { FoundPlace, Placemark } from "@lumivo/protocol";
import { config } from "../config";
import type { Auth } from "./auth";
import { request } from "./http";

/** A found place as the search answers it: short name, full name and [longitude, latitude]. */
export type Place = FoundPlace;

/** The device geocoder's address at a point; the same shape the cloud answers. */
export type { Placemark } from "@lumivo/protocol";

/** The search view's fixed request parameters. */
const CACHEBUSTER = "1566806258853";
const LANGUAGE = "en";
const LIMIT = 10;
const SERVICE = "place service";

export interface Places {
  searchPlaces(text: string): Promise<Place[]>;
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** Place search and reverse lookups of the cloud at `url` (the search may be configured elsewhere). */
export function createPlaces(url: string, auth: Pick<Auth, "sessionToken">): Places {
  /** Places whose name starts with the text, at most 10; an empty text finds nothing without asking. */
  async function searchPlaces(text: string): Promise<Place[]> {
    if (text === "") return [];
    const answer = await request(
      PLACES.search,
      {
        path: { rest: `${text}.json` },
        query: {
          access_token: config.mapboxApi,
          cachebuster: CACHEBUSTER,
          autocomplete: "true",
          language: LANGUAGE,
          limit: String(LIMIT),
        },
      },
      { url: config.placesUrl !== "" ? config.placesUrl : url, service: SERVICE },
    );
    return answer.features;
  }

  /** The addresses at a point, nearest first (the device geocoder's reverse lookup, answered by the cloud). */
  async function placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    return request(
      PLACES.reverse,
      { query: { lat: String(latitude), lon: String(longitude) } },
      { url, service: SERVICE, session: await auth.sessionToken() },
    );
  }

  return { searchPlaces, placemarkFromCoordinates };
}
