import type { JSX } from "react";
import { assetUrl } from "../ui/assets";
import { primaryColor } from "../util/color";

/**
 * A picture tinted in primaryColor: the colour takes the picture's hue while the picture keeps its
 * light and dark (a white mark stays white), and only where the picture is opaque.
 */
function TintedPicture(props: { name: string; size: number; testId: string }): JSX.Element {
  const url = assetUrl(props.name);
  return (
    <div
      data-testid={props.testId}
      data-picture={props.name}
      aria-hidden
      style={{
        width: props.size,
        height: props.size,
        background: primaryColor,
        isolation: "isolate",
        maskImage: `url("${url}")`,
        maskSize: "contain",
        maskRepeat: "no-repeat",
        WebkitMaskImage: `url("${url}")`,
        WebkitMaskSize: "contain",
        WebkitMaskRepeat: "no-repeat",
      }}
    >
      <img
        src={url}
        alt=""
        style={{
          width: "100%",
          height: "100%",
          objectFit: "contain",
          display: "block",
          mixBlendMode: "luminosity",
        }}
      />
    </div>
  );
}

/** The cross picture of the permission dialog, in primaryColor. */
export function CrossPicture(): JSX.Element {
  return <TintedPicture name="asset/auth/cross.png" size={64} testId="cross-picture" />;
}

/** The verified picture of the confirmation dialogs, in primaryColor. */
export function VerifiedPicture(props: { size?: number }): JSX.Element {
  return <TintedPicture name="asset/auth/verified.jpg" size={props.size ?? 64} testId="verified-picture" />;
}
