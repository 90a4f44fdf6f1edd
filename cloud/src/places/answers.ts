/*
 * Reshapes gazetteer cities into the protocol's place answers.
 */
import type { PlaceFeature, Placemark } from "@lumivo/protocol";
import type { City } from "./gazetteer";

export function placeFeature(city: City): PlaceFeature {
  // Coordinates go longitude first, as GeoJSON orders them; an empty country leaves the bare name,
  // with no trailing comma.
  return {
    type: "Feature",
    id: `place.${city.geonameId}`,
    text: city.name,
    place_name: city.country === "" ? city.name : `${city.name}, ${city.country}`,
    geometry: { type: "Point", coordinates: [city.longitude, city.latitude] },
  };
}

export function placemark(place: { locality: City; subLocality: City | null }): Placemark {
  // A null subLocality becomes "", and the country is the locality's even if the part lies across
  // a border.
  return {
    locality: place.locality.name,
    subLocality: place.subLocality?.name ?? "",
    subAdministrativeArea: "",
    country: place.locality.country,
    postalCode: "",
  };
}
