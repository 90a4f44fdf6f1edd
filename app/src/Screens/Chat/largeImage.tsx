/*
 * Shows one chat picture as a full page over the screen, with a round button below it that pops
 * the page from the navigator. The picture sits in a scrolling panel under a blank header strip,
 * and auto margins centre it when there is room to spare. A null address reaches the picture
 * component as an empty string.
 */
import type { JSX } from "react";
import { ArrowLeft } from "lucide-react";
import { SAFE_BOTTOM, SAFE_TOP, screenHeight } from "../../ui/metrics";
import { NetworkPicture } from "../../ui/networkPicture";
import { useNavigator } from "../../ui/navigator";
import { RoundButton } from "../../ui/roundButton";
import { primaryColor, surfaceColor } from "../../util/color";

/** A chat picture on its own page, as large as the screen allows, with a round button back. */
export function LargeImage(props: { url: string | null }): JSX.Element {
  const nav = useNavigator();
  // The 152px in the picture height are the 56px header, two 20px gaps and 56px left for the
  // button. With no insets on a 600px screen, 75% is 450px but only 448px remain, so 448px is
  // used.
  return (
    <div
      data-testid="large-image"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: primaryColor,
      }}
    >
      <div style={{ flex: "none", height: `calc(56px + ${SAFE_TOP})` }} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          background: surfaceColor,
          borderTopLeftRadius: 30,
          borderTopRightRadius: 30,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <div style={{ margin: "auto 0", display: "flex", flexDirection: "column", alignItems: "center" }}>
          <NetworkPicture
            src={props.url ?? ""}
            alt="Chat picture"
            fit="contain"
            spinnerRadius={20}
            // three quarters of the screen where that leaves the button clear of the home indicator
            style={{
              width: "100vw",
              height: `min(${screenHeight(75)}, calc(${screenHeight(100)} - 152px - ${SAFE_TOP} - ${SAFE_BOTTOM}))`,
            }}
          />
          <div style={{ height: 20 }} />
          <RoundButton label="Back" onPress={() => nav.pop()}>
            <ArrowLeft size={26} color={primaryColor} />
          </RoundButton>
          <div style={{ flex: "none", height: `calc(20px + ${SAFE_BOTTOM})` }} />
        </div>
      </div>
    </div>
  );
}
