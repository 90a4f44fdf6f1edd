import { useRef } from "react";
import type { JSX } from "react";
import { Phone, Video } from "lucide-react";
import { useCloud } from "../../cloud/context";
import type { User } from "../../models/user_model";
import { useNavigator } from "../../ui/navigator";
import { log } from "../../util/log";
import { OutgoingCall } from "./outgoingCall";
import { placeCall } from "./placeCall";
import type { CallType } from "./placeCall";
import { onPictureColor } from "../../util/color";

const BUTTON = {
  width: 40,
  height: 40,
  border: "none",
  background: "transparent",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
  padding: 0,
} as const;

/**
 * The audio and video call buttons of the chat room's app bar. In a blocked conversation no call can
 * be placed: a tap says why through `onBlocked` instead.
 */
export function CallButtons(props: {
  currentUser: User;
  otherUser: User;
  blocked?: boolean;
  onBlocked?(): void;
}): JSX.Element {
  const cloud = useCloud();
  const nav = useNavigator();
  const placing = useRef(false);

  const call = async (callType: CallType) => {
    if (props.blocked) {
      props.onBlocked?.();
      return;
    }
    // one call at a time: a second tap while the first is being placed does nothing
    if (placing.current) return;
    placing.current = true;
    try {
      const channelId = await placeCall(cloud, props.currentUser, props.otherUser, callType);
      await nav.push(
        () => (
          <OutgoingCall
            channelId={channelId}
            callType={callType}
            otherName={props.otherUser.name ?? ""}
            otherPicture={props.otherUser.imageUrl[0] ?? ""}
          />
        ),
        { transition: "platform" },
      );
    } catch (err) {
      log.debug("call not placed ", err);
    } finally {
      placing.current = false;
    }
  };

  return (
    <div style={{ display: "flex", gap: 4 }}>
      <button type="button" aria-label="Audio call" style={BUTTON} onClick={() => void call("AudioCall")}>
        <Phone size={22} color={onPictureColor} />
      </button>
      <button type="button" aria-label="Video call" style={BUTTON} onClick={() => void call("VideoCall")}>
        <Video size={24} color={onPictureColor} />
      </button>
    </div>
  );
}
