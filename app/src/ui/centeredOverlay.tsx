import type { CSSProperties, JSX, ReactNode } from "react";

/** Covers its positioned parent and centres what it holds: the loading, empty and failed states. */
export function CenteredOverlay(props: {
  children: ReactNode;
  style?: CSSProperties;
  label?: string;
}): JSX.Element {
  return (
    <div
      // a labelled state (a picture that failed) is announced as a picture with that name
      role={props.label === undefined ? undefined : "img"}
      aria-label={props.label}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
