import type { JSX } from "react";
import type { User } from "../../models/user_model";
import { NetworkPicture } from "../../ui/networkPicture";
import { primaryColor, secondryColor } from "../../util/color";
import { useTabStore } from "./tabStore";
import type { TabStore } from "./tabStore";

// A stand-in for the messages tab until its screen arrives: it shows what the shell has.

export function MatchesPlaceholder(props: { currentUser: User; store: TabStore }): JSX.Element {
  const store = useTabStore(props.store);
  return (
    <div
      data-testid="messages-tab"
      style={{ alignSelf: "stretch", width: "100%", padding: 16, boxSizing: "border-box" }}
    >
      <div style={{ color: primaryColor, fontSize: 18, fontWeight: 700, marginBottom: 12 }}>New Matches</div>
      {store.newMatches.length === 0 ? (
        <div style={{ color: secondryColor, fontSize: 16, textAlign: "center" }}>No match found</div>
      ) : (
        <div style={{ display: "flex", gap: 12, overflowX: "auto" }}>
          {store.newMatches.map((m) => (
            <div
              key={m.id}
              style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}
            >
              <NetworkPicture src={m.imageUrl[0]} style={{ width: 70, height: 70, borderRadius: "50%" }} />
              <span style={{ color: secondryColor, fontWeight: 600 }}>{m.name}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
