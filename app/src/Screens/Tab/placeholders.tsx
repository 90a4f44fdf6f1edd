/*
 * Draws a centred column from the member's record: the first picture in a circle, name and age on
 * one line, the address below. A null name or address becomes empty text, so a nameless member of
 * 30 reads ", 30"; `items` is accepted but not read.
 */
import type { JSX } from "react";
import type { ValueMap } from "@lumivo/protocol";
import type { User } from "../../models/user_model";
import { NetworkPicture } from "../../ui/networkPicture";
import { secondryColor } from "../../util/color";

// Stand-in for the profile tab until its screen arrives: they show what the shell has.

export function ProfilePlaceholder(props: { currentUser: User; items: ValueMap }): JSX.Element {
  const me = props.currentUser;
  return (
    <div
      data-testid="profile-tab"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}
    >
      <NetworkPicture
        src={me.imageUrl[0]}
        background={secondryColor}
        style={{ width: 140, height: 140, borderRadius: "50%" }}
      />
      <div style={{ fontSize: 24, fontWeight: 700 }}>{`${me.name ?? ""}, ${me.age}`}</div>
      <div style={{ color: secondryColor }}>{me.address ?? ""}</div>
    </div>
  );
}
