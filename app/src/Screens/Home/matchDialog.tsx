/*
 * Announces a match in a panel near the bottom of the screen and offers two ways on: closing it,
 * or going to the conversation with the other member. It keeps no state; the caller owns the
 * dialog and supplies the callbacks that close it, while the navigator is used here to open the
 * conversation.
 */
import type { JSX } from "react";
import { CircleX } from "lucide-react";
import type { User } from "../../models/user_model";
import { NetworkPicture } from "../../ui/networkPicture";
import { PulsingText } from "../../ui/pulsingText";
import { inkColor, primaryColor, secondryColor, surfaceColor, textColor } from "../../util/color";
import { log } from "../../util/log";
import { useNavigator } from "../../ui/navigator";
import { openConversation } from "../Chat/openConversation";

/**
 * `src` is undefined for a member without pictures, since callers pass the first entry of imageUrl
 * unchecked.
 */
function Face(props: { src: string | undefined }): JSX.Element {
  // Equal width and height make the 50% radius a circle, and the fixed flex keeps the text between
  // the faces from squeezing it.
  return (
    <NetworkPicture
      src={props.src}
      background={secondryColor}
      style={{ width: 100, height: 100, borderRadius: "50%", flex: "0 0 auto" }}
    />
  );
}

/** The match dialog: both faces, a pulsing "Matched", and the way to the conversation. */
export function MatchDialog(props: {
  me: User;
  them: User;
  /**
   * Given straight to onClick, so it is called with the click event; the deck wraps its own close
   * in a function that drops that argument.
   */
  close(): void;
  /** Runs before the chat room opens (the deck closes the dialog here). */
  onSendMessage(): void;
}): JSX.Element {
  const { me, them } = props;
  const nav = useNavigator();
  // On a screen 800 px high the outer box takes 400 px and the panel 300, ending 50 px above the
  // box's lower edge. The close button's centre lies at -17 + 22 = 5 px below the panel's top, so
  // its 30 px circle sticks out 10 px above; hiding the panel's overflow would cut it off.
  return (
    <div
      data-testid="match-dialog"
      style={{
        // the dialog spans the screen's width and its lower half, over the navigator's dim backdrop
        width: "100vw",
        margin: "0 -24px",
        height: "calc(50 * var(--lv-vh, 1vh))",
        display: "flex",
        alignItems: "flex-end",
        alignSelf: "flex-end",
      }}
    >
      <div
        style={{
          position: "relative",
          flex: 1,
          height: 300,
          margin: "0 12px 50px",
          background: surfaceColor,
          borderRadius: 40,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          boxSizing: "border-box",
        }}
      >
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-evenly",
            width: "100%",
            padding: "25px 15px",
            boxSizing: "border-box",
          }}
        >
          <Face src={me.imageUrl[0]} />
          <PulsingText style={{ color: inkColor, fontSize: 26 }} onTap={() => log.debug("Tap Event")}>
            Matched
          </PulsingText>
          <Face src={them.imageUrl[0]} />
        </div>
        <div style={{ fontSize: 18, whiteSpace: "pre" }}>
          {"You're matched with " + (them.name ?? "") + " "}
        </div>
        <button
          type="button"
          onClick={() => {
            // Comes first so the dialog is closed before the conversation opens; in the other
            // order, close would run with the conversation already opened.
            props.onSendMessage();
            // `nav` was taken during render, so this call still has it after the dialog has been
            // closed.
            openConversation(nav, me, them);
          }}
          style={{
            marginTop: 20,
            width: 150,
            height: 50,
            borderRadius: 25,
            border: "none",
            background: primaryColor,
            color: textColor,
            fontSize: 16,
            cursor: "pointer",
          }}
        >
          Send Message
        </button>
        <button
          type="button"
          aria-label="Close"
          onClick={props.close}
          style={{
            // a 44 × 44 tap area round the 30 × 30 circle, which stays where it is drawn
            position: "absolute",
            top: -17,
            right: 3,
            width: 44,
            height: 44,
            border: "none",
            padding: 0,
            background: "transparent",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <span
            style={{
              width: 30,
              height: 30,
              borderRadius: "50%",
              background: primaryColor,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CircleX size={20} color={textColor} />
          </span>
        </button>
      </div>
    </div>
  );
}
