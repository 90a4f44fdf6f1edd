/*
 * Builds a list of countries with dial codes and flags from the countries-list data, and lets a
 * member pick one from a button that opens a search dialog. The list is built on first use and
 * kept at module level, so the picker, the lookup by code and the dialog share the same Country
 * objects. A pick travels from a row through the dialog's close to the promise the button awaits,
 * which then updates the button and tells the parent. Flags go through a one-time canvas test that
 * decides between emoji and letters.
 */
import { countries, getEmojiFlag } from "countries-list";
import type { TCountryCode } from "countries-list";
import { useMemo, useState } from "react";
import type { JSX } from "react";
import {
  dividerColor,
  fieldFillColor,
  footnoteColor,
  inkColor,
  primaryColor,
  secondryColor,
  surfaceColor,
} from "../util/color";
import { screenHeight } from "./metrics";
import { useNavigator } from "./navigator";

export interface Country {
  /** ISO 3166-1 alpha-2, "IN" */
  code: string;
  name: string;
  /** With its plus sign, "+91" */
  dialCode: string;
  flag: string;
}

function build(): Country[] {
  const list: Country[] = [];
  // Object.entries types its keys as plain strings, hence the cast for getEmojiFlag below.
  for (const [code, data] of Object.entries(countries)) {
    // a few territories share several dial codes; the first is the main one
    const phone = data.phone[0];
    // Without a dial code there is nothing to show or search by, so the entry is left out; lookups
    // by its code then return undefined.
    if (phone === undefined) continue;
    list.push({ code, name: data.name, dialCode: `+${phone}`, flag: getEmojiFlag(code as TCountryCode) });
  }
  // The locale is fixed so that the order is not tied to the device's language.
  return list.sort((a, b) => a.name.localeCompare(b.name, "en-US"));
}

/**
 * One array shared by all callers: filter or copy it, since sorting or changing it in place would
 * alter it for everyone.
 */
let allCountries: Country[] | null = null;
/**
 * null means not tested yet; true or false is the answer kept for the rest of the page's life.
 */
let flagsDrawn: boolean | null = null;

/**
 * Whether this device draws flag emoji in colour (phones do; some desktops show two letters or
 * empty boxes): a flag drawn on a canvas has coloured pixels.
 */
function flagEmojiSupported(): boolean {
  if (flagsDrawn !== null) return flagsDrawn;
  // Set before the test, so each early return and a thrown error leave "no flags" as the
  // remembered answer, and the canvas is not tried again.
  flagsDrawn = false;
  // a test DOM draws nothing and complains about canvases
  if (/jsdom/i.test(navigator.userAgent)) return false;
  try {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 24;
    const g = canvas.getContext("2d", { willReadFrequently: true });
    if (!g) return false;
    g.textBaseline = "top";
    g.font = "20px sans-serif";
    g.fillStyle = inkColor;
    g.fillText(getEmojiFlag("FR"), 0, 0);
    // Four bytes per pixel, red, green, blue and alpha, which is why the loop steps by 4.
    const px = g.getImageData(0, 0, 24, 24).data;
    for (let i = 0; i + 3 < px.length; i += 4) {
      // Pixels with zero alpha were not drawn on. A grey such as 60, 60, 60 has no difference
      // between channels and does not count; 0, 85, 164 differs by 85 and does. This works as long
      // as inkColor's own neighbouring channels are within 40 of each other, otherwise plain
      // letters would pass as a flag.
      if (px[i + 3]! > 0 && (Math.abs(px[i]! - px[i + 1]!) > 40 || Math.abs(px[i + 1]! - px[i + 2]!) > 40)) {
        flagsDrawn = true;
        break;
      }
    }
  } catch {
    // no canvas here: letters it is
  }
  return flagsDrawn;
}

/** The country's flag, or its two letters where the device has no flag emoji. */
function Flag(props: { country: Country; size: number }) {
  if (flagEmojiSupported()) {
    return (
      <span aria-hidden="true" style={{ fontSize: props.size, lineHeight: 1 }}>
        {props.country.flag}
      </span>
    );
  }
  // Letters are drawn at half the flag's size, 11px for a size of 22, because two of them share
  // the space of one emoji.
  return (
    <span
      aria-hidden="true"
      style={{
        fontSize: Math.round(props.size * 0.5),
        fontWeight: 700,
        lineHeight: 1,
        padding: "3px 4px",
        borderRadius: 4,
        background: fieldFillColor,
        color: footnoteColor,
        minWidth: 18,
        textAlign: "center",
      }}
    >
      {props.country.code}
    </span>
  );
}

/** Every country with its dial code, by name. */
export function countryList(): Country[] {
  allCountries ??= build();
  return allCountries;
}

/**
 * Upper or lower case is accepted; undefined when the code is unknown or its country has no dial
 * code.
 */
export function countryByCode(code: string): Country | undefined {
  return countryList().find((c) => c.code === code.toUpperCase());
}

/** Matches a name, a code ("in") or a dial code ("+91", "91"). */
export function searchCountries(list: Country[], text: string): Country[] {
  // An empty search returns the very list passed in, not a copy. "+91" leaves the digits "91",
  // which match dial codes starting with 91, while "in" matches every name containing it as well
  // as the code IN. A lone "+" leaves no digits, so the dial code test is skipped instead of
  // matching everything.
  const q = text.trim().toLowerCase();
  if (q === "") return list;
  const digits = q.replace(/^\+/, "");
  return list.filter(
    (c) =>
      c.name.toLowerCase().includes(q) ||
      c.code.toLowerCase() === q ||
      (/^\d+$/.test(digits) && c.dialCode.slice(1).startsWith(digits)),
  );
}

/**
 * A country-code picker: shows the chosen country's flag and dial code; a tap opens a searchable
 * list with the favourites first.
 */
export function CountryPicker(props: {
  /**
   * Read on the first render alone; a later change does not move the selection. An unknown code
   * falls back to the first country by name, and onChanged is not called for either.
   */
  initialSelection: string;
  favorites: string[];
  onChanged: (country: Country) => void;
  testId?: string;
}): JSX.Element {
  const nav = useNavigator();
  const [selected, setSelected] = useState<Country>(
    () => countryByCode(props.initialSelection) ?? countryList()[0]!,
  );

  const open = async (): Promise<void> => {
    // The navigator builds the dialog's content once, on opening, so favourites changed meanwhile
    // show up the next time it opens.
    const { result } = nav.showDialog<Country>(
      (close) => <CountryList favorites={props.favorites} onPick={(c) => close(c)} />,
      { barrierDismissible: true },
    );
    const picked = await result;
    // Undefined when the dialog was dismissed: the selection stays and the parent hears nothing.
    // Picking the country already selected still calls onChanged.
    if (picked) {
      setSelected(picked);
      props.onChanged(picked);
    }
  };

  return (
    <button
      type="button"
      data-testid={props.testId ?? "country-picker"}
      // the name holds what is shown (the letter code stands in for a flag a device cannot draw)
      aria-label={`Country code ${selected.name}, ${selected.code} ${selected.dialCode}`}
      onClick={() => void open()}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        background: "none",
        border: "none",
        borderBottom: `1.5px solid ${primaryColor}`,
        padding: "6px 4px",
        minHeight: 44,
        minWidth: 44,
        fontSize: 18,
        color: inkColor,
        cursor: "pointer",
        flexShrink: 0,
      }}
    >
      <Flag country={selected} size={22} />
      <span>{selected.dialCode}</span>
    </button>
  );
}

function CountryList(props: { favorites: string[]; onPick: (c: Country) => void }): JSX.Element {
  const [query, setQuery] = useState("");
  const all = countryList();
  // Keeps the order the caller gave and drops unknown codes. A code must not be listed twice, as
  // its rows would share a React key.
  const favorites = useMemo(
    () => props.favorites.map((code) => countryByCode(code)).filter((c): c is Country => c !== undefined),
    [props.favorites],
  );
  const shownFavorites = searchCountries(favorites, query);
  const shown = searchCountries(all, query);

  // The key is passed in because a favourite appears twice in the same list, once on top as
  // "fav-IN" and once in its place by name as "IN".
  const row = (c: Country, key: string): JSX.Element => (
    <li key={key}>
      <button
        type="button"
        onClick={() => props.onPick(c)}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          width: "100%",
          padding: "10px 16px",
          background: "none",
          border: "none",
          textAlign: "left",
          fontSize: 16,
          color: inkColor,
          cursor: "pointer",
        }}
      >
        <Flag country={c} size={22} />
        <span style={{ flex: 1 }}>{c.name}</span>
        <span style={{ color: secondryColor }}>{c.dialCode}</span>
      </button>
    </li>
  );

  // The height is fixed and the rows scroll inside it, so the box does not jump as a search
  // shortens the list. Favourites come from the full list and pass the same search, so when
  // nothing is shown below, none are shown above either and the "not found" row stands alone.
  return (
    <div
      data-testid="country-list"
      style={{
        background: surfaceColor,
        borderRadius: 12,
        width: "min(90vw, 420px)",
        height: screenHeight(75),
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <input
        type="search"
        placeholder="Search"
        aria-label="Search"
        autoComplete="off"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        style={{
          margin: 12,
          padding: "10px 12px",
          fontSize: 16,
          border: `1px solid ${secondryColor}`,
          borderRadius: 8,
          outline: "none",
        }}
      />
      <ul style={{ listStyle: "none", margin: 0, padding: 0, overflowY: "auto", flex: 1 }}>
        {shownFavorites.map((c) => row(c, `fav-${c.code}`))}
        {shownFavorites.length > 0 ? (
          <li aria-hidden="true" style={{ height: 1, background: dividerColor, margin: "4px 16px" }} />
        ) : null}
        {shown.map((c) => row(c, c.code))}
        {shown.length === 0 ? <li style={{ padding: 16, color: secondryColor }}>No country found</li> : null}
      </ul>
    </div>
  );
}
