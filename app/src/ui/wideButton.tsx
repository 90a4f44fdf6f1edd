import type { CSSProperties, JSX, ReactNode } from "react";
import { primaryGradient, secondryColor, textColor } from "../util/color";
import { screenHeight, screenWidth } from "./metrics";

/**
 * The wide onboarding button: 75% of the screen width, 6.5% of its height, radius 25, bold caption 15.
 * Grey while disabled; when usable the primary gradient with the caption in textColor.
 */
export function WideButton(props: {
  caption: string;
  enabled: boolean;
  onPress: () => void;
  testId?: string;
  /** Caption size; 15 by default. */
  fontSize?: number;
  /** Shown instead of the caption (a spinner while busy). */
  content?: ReactNode;
  /** The disabled look, when a screen has its own (a plain box with a coloured caption). */
  disabledStyle?: CSSProperties;
}): JSX.Element {
  const { enabled } = props;
  const base: CSSProperties = {
    width: screenWidth(75),
    height: screenHeight(6.5),
    minHeight: 40,
    borderRadius: 25,
    border: "none",
    padding: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontWeight: 700,
    fontSize: props.fontSize ?? 15,
    letterSpacing: 0.3,
    cursor: enabled ? "pointer" : "default",
    touchAction: "manipulation",
  };
  const look: CSSProperties = enabled
    ? { background: primaryGradient, color: textColor }
    : { background: secondryColor, color: textColor, ...props.disabledStyle };
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-disabled={!enabled}
      aria-label={props.caption}
      style={{ ...base, ...look }}
      onClick={() => {
        if (enabled) props.onPress();
      }}
    >
      {props.content ?? props.caption}
    </button>
  );
}
