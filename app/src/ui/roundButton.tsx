import type { JSX, ReactNode } from "react";
import { surfaceColor } from "../util/color";

/** The white 56 px round action button with a shadow, as under a card and on a profile. */
export function RoundButton(props: {
  label: string;
  onPress(): void;
  children: ReactNode;
  testId?: string;
}): JSX.Element {
  return (
    <button
      type="button"
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onPress}
      style={{
        width: 56,
        height: 56,
        borderRadius: "50%",
        border: "none",
        background: surfaceColor,
        boxShadow: "0 2px 6px rgba(0,0,0,0.25)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        padding: 0,
      }}
    >
      {props.children}
    </button>
  );
}
