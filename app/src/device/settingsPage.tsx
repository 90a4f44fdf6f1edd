/*
 * Sends a member who has to allow location to a place where that can be done. The opener in use
 * sits in a module variable, so callers fetch it through a getter and another can be installed in
 * its place. The default opener pushes a page of fixed instructions onto the navigator it is
 * given. That page neither reads nor changes the permission; its back button pops it, and trying
 * again is left to the member.
 */
import type { JSX } from "react";
import { ArrowLeft, MapPin } from "lucide-react";
import { useNavigator } from "../ui/navigator";
import type { Navigator } from "../ui/navigator";
import { SAFE_BOTTOM, SAFE_TOP } from "../ui/metrics";
import { inkColor, primaryColor, surfaceColor, textColor } from "../util/color";

/** Opens the place where the member grants the app's permissions; a native shell opens the system's. */
export interface SettingsOpener {
  openAppSettings(nav: Navigator): void;
}

/** In a browser the permission belongs to the site, so the app shows how to allow it there. */
export const browserSettingsOpener: SettingsOpener = {
  // The navigator comes in as an argument because this is a plain object, not a component, and so
  // cannot call the useNavigator hook itself.
  openAppSettings(nav) {
    // The push result is dropped, so the caller is not told when the member leaves the page.
    void nav.push(() => <LocationSettingsPage />);
  },
};

/**
 * Shared by the whole module. A replacement reaches later settingsOpener() calls; code that kept
 * the earlier object goes on using that one.
 */
let opener: SettingsOpener = browserSettingsOpener;

export function settingsOpener(): SettingsOpener {
  return opener;
}

export function setSettingsOpener(next: SettingsOpener): void {
  opener = next;
}

/**
 * Headings and lines double as React keys, so headings must differ from each other, as must the
 * lines within one section. Line order matters too: each section is a numbered list, so the first
 * entry's three lines show as steps 1 to 3.
 */
const STEPS: { heading: string; lines: string[] }[] = [
  {
    heading: "Chrome on Android",
    lines: [
      "Tap the icon left of the address bar.",
      "Open Permissions (or Site settings) and set Location to Allow.",
      "Make sure Location is switched on in the phone's quick settings.",
    ],
  },
  {
    heading: "Safari on iPhone",
    lines: [
      "Tap \u201CaA\u201D in the address bar, then Website Settings, and set Location to Allow.",
      "If Safari never asks: Settings \u203A Privacy & Security \u203A Location Services must be on, with Safari Websites allowed.",
    ],
  },
  {
    heading: "Other browsers",
    lines: ["Open this site's settings from the address bar and allow Location."],
  },
];

/** How to allow location for this site, in the browser the member uses. */
export function LocationSettingsPage(): JSX.Element {
  const nav = useNavigator();
  // Includes the port when it is not the default one. With no location object the value is falsy
  // and the text below says "this site".
  const host = typeof location === "undefined" ? "" : location.host;
  return (
    <div
      data-testid="location-settings"
      style={{ height: "100%", overflowY: "auto", background: surfaceColor }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          background: primaryColor,
          color: textColor,
          padding: `calc(8px + ${SAFE_TOP}) 8px 8px`,
        }}
      >
        <button
          type="button"
          aria-label="Back"
          onClick={() => nav.pop()}
          style={{
            background: "transparent",
            border: "none",
            padding: 8,
            display: "flex",
            cursor: "pointer",
          }}
        >
          <ArrowLeft size={24} color={textColor} />
        </button>
        <div style={{ fontSize: 20, fontWeight: 500 }}>Location permission</div>
      </div>
      <div style={{ padding: `20px 24px calc(24px + ${SAFE_BOTTOM})`, color: inkColor, lineHeight: 1.45 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 12, marginBottom: 16 }}>
          <MapPin size={36} color={primaryColor} style={{ flexShrink: 0 }} />
          <div style={{ fontSize: 17 }}>
            lumivo needs your location to find members around you. Allow location for{" "}
            <b>{host || "this site"}</b>, then come back and try again.
          </div>
        </div>
        {STEPS.map((s) => (
          <section key={s.heading} style={{ marginTop: 18 }}>
            <div style={{ fontWeight: 700, fontSize: 16 }}>{s.heading}</div>
            <ol style={{ margin: "6px 0 0", paddingLeft: 20, fontSize: 15 }}>
              {s.lines.map((l) => (
                <li key={l}>{l}</li>
              ))}
            </ol>
          </section>
        ))}
      </div>
    </div>
  );
}
