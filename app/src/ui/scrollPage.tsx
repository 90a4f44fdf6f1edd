import type { CSSProperties, JSX, ReactNode } from "react";
import { surfaceColor } from "../util/color";

/**
 * A white page that scrolls when its content is taller than the screen: a column at least the
 * page's height, laid out further by `style` (padding, alignment).
 */
export function ScrollPage(props: {
  testId: string;
  style?: CSSProperties;
  children: ReactNode;
}): JSX.Element {
  return (
    <div data-testid={props.testId} style={{ height: "100%", overflowY: "auto", background: surfaceColor }}>
      <div
        style={{
          minHeight: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          ...props.style,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
