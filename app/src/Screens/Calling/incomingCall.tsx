import type { JSX } from "react";

/** Stand-in for the incoming-call screen: shows who is calling. */
export function Incoming(props: { data: Record<string, string> }): JSX.Element {
  return (
    <div data-testid="incoming" style={{ padding: 24, background: "#fff", height: "100%" }}>
      {(props.data.senderName ?? "") + " is calling you..."}
    </div>
  );
}
