import type { Placemark } from "@lumivo/protocol";
import type { City } from "./gazetteer";

/** One found place as the app's search view reads it: short name, full name, [longitude, latitude]. */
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

export function placeFeature(city: City): PlaceFeature {
  return {
    type: "Feature",
    id: `place.${city.geonameId}`,
    text: city.name,
    place_name: city.country === "" ? city.name : `${city.name}, ${city.country}`,
    geometry: { type: "Point", coordinates: [city.longitude, city.latitude] },
  };
}

export function placemark(place: { locality: City; subLocality: City | null }): Placemark {
  return {
    locality: place.locality.name,
    subLocality: place.subLocality?.name ?? "",
    subAdministrativeArea: "",
    country: place.locality.country,
    postalCode: "",
  };
}
