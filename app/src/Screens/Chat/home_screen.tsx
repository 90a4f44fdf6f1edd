import { useEffect } from "react";
import type { JSX, PointerEvent as ReactPointerEvent } from "react";
import { useCloud } from "../../cloud/context";
import type { User } from "../../models/user_model";
import { dividerColor, primaryColor, surfaceColor, textColor } from "../../util/color";
import { useTabStore } from "../../data/tabStore";
import type { TabStore } from "../../data/tabStore";
import { Matches } from "./Matches";
import { RecentChats } from "./recent_chats";

/** How long after the tab is shown its conversations are put in order of their latest message, once. */
export const SORT_DELAY_MS = 500;

/**
 * Newest conversation first; members without a message time keep their places after those with one
 * (Array.prototype.sort is stable).
 */
export function sortByLastMessage(matches: User[]): void {
  matches.sort((a, b) => {
    if (!a.lastmsg || !b.lastmsg) return a.lastmsg ? -1 : b.lastmsg ? 1 : 0;
    return b.lastmsg.toMillis() - a.lastmsg.toMillis();
  });
}

/**
 * The messages tab: the strip of matches and the recent conversations. The shell keeps every tab
 * mounted, so the tab's state starts each time it is shown (`shown`, true when left out): that is when
 * its one deferred sort runs.
 */
export function HomeScreen(props: { currentUser: User; store: TabStore; shown?: boolean }): JSX.Element {
  const store = useTabStore(props.store);
  const cloud = useCloud();
  const shown = props.shown ?? true;

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => {
      const matches = props.store.matches;
      if (!matches[0]?.lastmsg) return;
      sortByLastMessage(matches);
      props.store.redraw();
    }, SORT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [props.store, shown]);

  const dropFocus = (e: ReactPointerEvent): void => {
    if ((e.target as HTMLElement).closest("button, input, textarea, a")) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  return (
    <div
      data-testid="messages-tab"
      style={{
        alignSelf: "stretch",
        width: "100%",
        display: "flex",
        flexDirection: "column",
        background: primaryColor,
        minHeight: 0,
      }}
    >
      <h1
        style={{
          flex: "none",
          margin: 0,
          padding: "14px 16px",
          textAlign: "center",
          color: textColor,
          fontSize: 18,
          fontWeight: 700,
          letterSpacing: 1,
        }}
      >
        Messages
      </h1>
      <div
        onPointerDown={dropFocus}
        style={{
          flex: 1,
          minHeight: 0,
          background: surfaceColor,
          borderTopLeftRadius: 30,
          borderTopRightRadius: 30,
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
        }}
      >
        <Matches currentUser={props.currentUser} newMatches={store.newMatches} />
        <hr
          style={{
            flex: "none",
            width: "100%",
            border: "none",
            borderTop: `1px solid ${dividerColor}`,
            margin: 0,
          }}
        />
        <h2
          style={{
            flex: "none",
            margin: 0,
            padding: "12px 16px 6px",
            color: primaryColor,
            fontSize: 18,
            fontWeight: 700,
          }}
        >
          Recent messages
        </h2>
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            paddingBottom: "env(safe-area-inset-bottom, 0px)",
          }}
        >
          <RecentChats cloud={cloud} currentUser={props.currentUser} matches={store.matches} />
        </div>
      </div>
    </div>
  );
}
