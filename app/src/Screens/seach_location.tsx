/*
 * Searches places while the member types and hands the chosen one to the caller in the app's own
 * place form. Every change of the field goes through one search function, which updates the text,
 * takes a new number and asks the cloud. Answers may return in any order, so each is compared with
 * the latest number before it may touch the list. Choosing a row only calls onSelected; closing
 * the search or using the place is left to the caller.
 */
import { useRef, useState } from "react";
import type { JSX } from "react";
import { MapPin, X } from "lucide-react";
import { useCloud } from "../cloud/context";
import type { Place } from "../cloud/places";
import { config } from "../config";
import { dividerColor, inkColor, primaryColor, secondryColor, surfaceColor } from "../util/color";
import { log } from "../util/log";
import type { PlaceMap } from "../models/placeMap";

/** The place-search service's access token, a deployment setting. */
export const mapboxApi: string = config.mapboxApi;

/** A found place as a place map: the service lists longitude first, the map wants latitude first. */
export function placeMapFromFound(place: Place): PlaceMap {
  // The pair is read by position, so the order of the names matters: coordinates of [2.35, 48.86]
  // give longitude 2.35 and latitude 48.86. Swapped names would still compile, since both are
  // numbers, and would put the place somewhere else.
  const [longitude, latitude] = place.geometry.coordinates;
  return { PlaceName: place.place_name, latitude, longitude };
}

/**
 * The place search: "Enter your city name", a clear button, and the found places (short name over
 * full name) as the member types. Only the answer to the latest text is shown.
 */
export function SearchLocation(props: { onSelected: (place: PlaceMap) => void }): JSX.Element {
  const cloud = useCloud();
  const [text, setText] = useState("");
  const [places, setPlaces] = useState<Place[]>([]);
  // A ref and not state: raising it needs no new render, and callbacks started in earlier renders
  // must read the current number, not the one from their own render.
  const latest = useRef(0);

  const search = (value: string) => {
    setText(value);
    // Typing "par" takes ticket 1 and "pari" ticket 2. If the answer to "par" comes last, 1 no
    // longer equals 2 and it is dropped. The number is raised before the empty check on purpose,
    // so that clearing the field also outdates a request still on its way, which would otherwise
    // fill the emptied list again.
    const ticket = ++latest.current;
    if (value === "") {
      // Empty text is answered here without a request; the clear button takes this path as well.
      setPlaces([]);
      return;
    }
    // Sent at each change of the text, without a delay. The old results stay visible until the new
    // answer arrives, so the list doesn't flicker between letters.
    cloud.places.searchPlaces(value).then(
      (found) => {
        if (ticket === latest.current) setPlaces(found);
      },
      (err: unknown) => {
        log.debug("place search failed ", err);
        // The failure of the latest search empties the list, so that places found for an earlier
        // text don't stand under the new one. A late failure of an older search is logged but
        // leaves the current results alone.
        if (ticket === latest.current) setPlaces([]);
      },
    );
  };

  return (
    <div data-testid="place-search" style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          margin: "12px 16px",
          borderBottom: `1px solid ${secondryColor}`,
        }}
      >
        <input
          type="search"
          data-testid="place-search-field"
          placeholder="Enter your city name"
          lang="en"
          value={text}
          onChange={(e) => search(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 17,
            border: "none",
            outline: "none",
            padding: "10px 0",
            background: "transparent",
            color: inkColor,
          }}
        />
        {text !== "" && (
          <button
            type="button"
            aria-label="Clear"
            data-testid="place-search-clear"
            onClick={() => search("")}
            style={{
              background: "transparent",
              border: "none",
              padding: 6,
              minWidth: 44,
              minHeight: 44,
              alignItems: "center",
              justifyContent: "center",
              display: "flex",
              cursor: "pointer",
            }}
          >
            <X size={20} color={secondryColor} />
          </button>
        )}
      </div>
      <ul style={{ listStyle: "none", margin: 0, padding: 0, overflowY: "auto", flex: 1 }}>
        {places.map((p, i) => (
          <li key={`${p.place_name}-${i}`}>
            <button
              type="button"
              data-testid="place-result"
              onClick={() => props.onSelected(placeMapFromFound(p))}
              style={{
                width: "100%",
                display: "flex",
                alignItems: "center",
                gap: 12,
                padding: "10px 16px",
                border: "none",
                borderBottom: `1px solid ${dividerColor}`,
                background: surfaceColor,
                textAlign: "left",
                cursor: "pointer",
              }}
            >
              <MapPin size={20} color={primaryColor} style={{ flexShrink: 0 }} />
              <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
                <span style={{ fontSize: 16, color: inkColor, fontWeight: 600 }}>{p.text}</span>
                <span style={{ fontSize: 13, color: secondryColor }}>{p.place_name}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
