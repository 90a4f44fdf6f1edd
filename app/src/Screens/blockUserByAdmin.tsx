/*
 * Covers the area with a half-transparent backdrop and centres one alert card on it. The component
 * takes no props, keeps no state and has no handler, so nothing inside it can dismiss it: whoever
 * renders it decides when it appears and goes. The only variable content is the help address, read
 * from the config.
 */
import type { JSX } from "react";
import { config } from "../config";
import {
  bodyTextColor,
  footnoteColor,
  primaryColor,
  SECONDRY_ARGB,
  surfaceColor,
  withOpacity,
} from "../util/color";

/**
 * A relative path, so the browser resolves it against the page's base address. The picture is
 * decorative and carries an empty alt, which makes screen readers skip it.
 */
const LOGO = "asset/zandoria-Logo-BP.png";

/** Shown instead of the tabs while an administrator has blocked the member. It offers no way on. */
export function BlockUser(): JSX.Element {
  // The alert dialog takes its accessible name and description from the heading and the paragraph
  // by id, so those two ids must change together with the aria attributes.
  return (
    <div
      data-testid="block-user"
      style={{
        position: "absolute",
        inset: 0,
        background: withOpacity(SECONDRY_ARGB, 0.5),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
      }}
    >
      <div
        role="alertdialog"
        aria-labelledby="blocked-title"
        aria-describedby="blocked-message"
        style={{ background: surfaceColor, borderRadius: 14, padding: "20px 22px 14px", maxWidth: 320 }}
      >
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 10 }}>
          <img src={LOGO} alt="" style={{ width: 100, height: 50, objectFit: "contain" }} />
          <h1
            id="blocked-title"
            style={{ margin: 0, color: primaryColor, fontSize: 18, fontWeight: 400, textAlign: "center" }}
          >
            sorry, you can&apos;t access the application!
          </h1>
        </div>
        <p
          id="blocked-message"
          style={{ fontSize: 15, color: bodyTextColor, textAlign: "center", margin: "14px 0" }}
        >
          you&apos;re blocked by the admin and your profile will also not appear for other users.
        </p>
        <div style={{ textAlign: "right", paddingRight: 10, fontSize: 13, color: footnoteColor }}>
          {"for more info visit: "}
          {/* the screen has no control: the address is text to read, not a link */}
          <span data-testid="help-address" style={{ color: primaryColor, overflowWrap: "anywhere" }}>
            {config.helpUrl}
          </span>
        </div>
      </div>
    </div>
  );
}
