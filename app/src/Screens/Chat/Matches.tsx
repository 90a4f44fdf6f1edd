/*
 * Draws a titled, sideways-scrolling row of round member pictures with names, or a line of text
 * when the given list is empty. It holds no state: the list and the signed-in member come in as
 * props, and a tap hands both members and the navigator to openConversation, which takes over from
 * there. The id function is also hung on the component when the module loads, so importing the
 * component is enough to reach it.
 */
import type { JSX } from "react";
import type { User } from "../../models/user_model";
import { useNavigator } from "../../ui/navigator";
import { NetworkPicture } from "../../ui/networkPicture";
import { primaryColor, secondryColor } from "../../util/color";
import { chatId } from "./chatId";
import { openConversation } from "./openConversation";

/**
 * Pixels, applied to the empty text and the filled row alike, so the section keeps its height when
 * the first match arrives.
 */
const STRIP_HEIGHT = 120;
/**
 * Pixels. The picture is 2 * 35 = 70 wide, and its button 70 + 16 = 86, of which the 4 px padding
 * on each side leaves 78 for the name before it is cut with an ellipsis.
 */
const FACE_RADIUS = 35;

/** The strip of matched members on the messages tab; a tap opens the conversation. */
export function Matches(props: { currentUser: User; newMatches: readonly User[] }): JSX.Element {
  // Order is kept as given. The list index is part of each key, so two members with a null id
  // still differ, as ":0" and ":1".
  const { currentUser, newMatches } = props;
  const nav = useNavigator();
  // The heading's fixed id names this section for screen readers, so it must stay unique on the
  // page.
  return (
    <section aria-labelledby="new-matches-heading" data-testid="matches-strip">
      <h2
        id="new-matches-heading"
        style={{ margin: 0, padding: "14px 16px 4px", color: primaryColor, fontSize: 18, fontWeight: 700 }}
      >
        New Matches
      </h2>
      <div style={{ height: STRIP_HEIGHT, display: "flex", alignItems: "center" }}>
        {newMatches.length === 0 ? (
          <div style={{ flex: 1, textAlign: "center", color: secondryColor, fontSize: 16 }}>
            No match found
          </div>
        ) : (
          <ul
            style={{
              listStyle: "none",
              margin: 0,
              padding: "0 8px",
              display: "flex",
              gap: 4,
              overflowX: "auto",
              height: "100%",
              alignItems: "center",
              flex: 1,
            }}
          >
            {newMatches.map((member, i) => (
              <li key={(member.id ?? "") + ":" + i} style={{ flex: "none" }}>
                <button
                  type="button"
                  data-testid="strip-entry"
                  aria-label={"Message " + (member.name ?? "")}
                  onClick={() => openConversation(nav, currentUser, member)}
                  style={{
                    border: "none",
                    background: "none",
                    padding: 4,
                    width: 2 * FACE_RADIUS + 16,
                    display: "flex",
                    flexDirection: "column",
                    alignItems: "center",
                    gap: 6,
                    cursor: "pointer",
                    borderRadius: 8,
                  }}
                >
                  <NetworkPicture
                    src={member.imageUrl[0] ?? ""}
                    background={secondryColor}
                    style={{ width: 2 * FACE_RADIUS, height: 2 * FACE_RADIUS, borderRadius: "50%" }}
                  />
                  <span
                    style={{
                      maxWidth: "100%",
                      color: secondryColor,
                      fontSize: 16,
                      fontWeight: 600,
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                      whiteSpace: "nowrap",
                    }}
                  >
                    {member.name ?? ""}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

/** The conversation id of two members (see ./chatId), where the rest of the app looks for it. */
Matches.chatId = chatId;
