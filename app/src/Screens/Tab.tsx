import { useEffect, useId, useRef, useState } from "react";
import type { JSX, KeyboardEvent, ReactNode } from "react";
import { Bell, Flame, MessageCircle, User as PersonIcon } from "lucide-react";
import { CenteredOverlay } from "../ui/centeredOverlay";
import { useBackHandler, useKeepOnTop, useNavigator } from "../ui/navigator";
import { SAFE_TOP } from "../ui/metrics";
import { inkColor, primaryColor, surfaceColor, tabIdleColor, tabSelectedColor } from "../util/color";
import { BlockUser } from "./blockUserByAdmin";
import { CardPictures } from "./Home";
import { Notifications } from "./notifications";
import { Splash } from "./Splash";
import { useCloud } from "../cloud/context";
import { configurePushNotification } from "./Tab/configurePushNotification";
import { useBadgeCounts } from "./Tab/badges";
import { ConnectionBar } from "./Tab/connectionBar";
import { TabLoaders } from "./Tab/loaders";
import { TabStore, useTabStore } from "../data/tabStore";
import { Profile } from "./Profile/profile";
import { HomeScreen } from "./Chat/home_screen";
import { showExitDialog } from "../ui/exitDialog";

export { calculateDistance } from "./Home/calculateDistance";

const INITIAL_TAB = 1;

const TABS = [
  { label: "Profile", Icon: PersonIcon, counted: "" },
  { label: "Discover", Icon: Flame, counted: "" },
  { label: "Notifications", Icon: Bell, counted: "new" },
  { label: "Messages", Icon: MessageCircle, counted: "unread" },
] as const;

const NOTIFICATIONS_TAB = 2;
const MESSAGES_TAB = 3;

/** A count on a tab's icon; read out after the tab's name ("Messages, 2 unread"). */
function TabBadge(props: { count: number; id: string; counted: string }): JSX.Element | null {
  if (props.count <= 0) return null;
  return (
    <>
      {/* the count is drawn by the style (globalStyles' .lv-tab-badge), so the tab's visible text stays its name */}
      <span
        aria-hidden="true"
        data-testid="tab-badge"
        className="lv-tab-badge"
        data-count={props.count > 99 ? "99+" : String(props.count)}
        style={{
          position: "absolute",
          top: -6,
          right: -12,
          minWidth: 18,
          height: 18,
          padding: "0 5px",
          boxSizing: "border-box",
          borderRadius: 9,
          background: surfaceColor,
          color: inkColor,
          fontSize: 12,
          fontWeight: 700,
          lineHeight: "18px",
          textAlign: "center",
        }}
      />
      <span id={props.id} className="lv-visually-hidden">
        {props.count} {props.counted}
      </span>
    </>
  );
}

/** The tab a key press in the tab bar moves to, or null for keys the bar leaves alone. */
export function tabKeyTarget(key: string, from: number, count: number): number | null {
  switch (key) {
    case "ArrowRight":
      return (from + 1) % count;
    case "ArrowLeft":
      return (from - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/**
 * The tab bar: one stop in the Tab order (the selected tab); the arrow keys, Home and End move
 * between the tabs and show the one they land on.
 */
function TabList(props: {
  selected: number;
  onSelect(i: number): void;
  idPrefix: string;
  badges: readonly number[];
}): JSX.Element {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const next = tabKeyTarget(e.key, props.selected, TABS.length);
    if (next === null) return;
    e.preventDefault();
    props.onSelect(next);
    buttons.current[next]?.focus();
  };
  return (
    <div
      role="tablist"
      aria-label="Main"
      onKeyDown={onKeyDown}
      style={{
        flex: "0 0 auto",
        background: primaryColor,
        paddingTop: SAFE_TOP,
        display: "flex",
        height: `calc(56px + ${SAFE_TOP})`,
        boxSizing: "border-box",
      }}
    >
      {TABS.map(({ label, Icon, counted }, i) => {
        const selected = props.selected === i;
        const count = props.badges[i] ?? 0;
        const badgeId = `${props.idPrefix}badge${i}`;
        return (
          <button
            key={label}
            ref={(el) => {
              buttons.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`${props.idPrefix}tab${i}`}
            aria-controls={`${props.idPrefix}panel${i}`}
            aria-label={label}
            aria-describedby={count > 0 ? badgeId : undefined}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            onClick={() => props.onSelect(i)}
            style={{
              flex: 1,
              border: "none",
              background: "none",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "pointer",
              padding: 0,
            }}
          >
            <span
              style={{
                position: "relative",
                display: "inline-flex",
                flexDirection: "column",
                alignItems: "center",
              }}
            >
              <Icon size={i === 0 ? 30 : 26} color={selected ? tabSelectedColor : tabIdleColor} />
              <TabBadge count={count} id={badgeId} counted={counted} />
              <span
                style={{
                  marginTop: 6,
                  height: 2,
                  alignSelf: "stretch",
                  background: selected ? tabSelectedColor : "transparent",
                }}
              />
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** The main tab shell: the member's record and lists, kept current, and the four tabs. */
export function Tabbar(): JSX.Element {
  const [store] = useState(() => new TabStore());
  useTabStore(store);
  const [tab, setTab] = useState(INITIAL_TAB);
  const ids = useId();
  const nav = useNavigator();
  const cloud = useCloud();
  const navRef = useRef(nav);
  navRef.current = nav;
  // each return to the deck builds its state anew, as a tab shown again is
  const [deckVisit, setDeckVisit] = useState(0);
  const selectTab = (i: number): void => {
    if (i === INITIAL_TAB && tab !== INITIAL_TAB) setDeckVisit((v) => v + 1);
    setTab(i);
  };

  useEffect(() => {
    const loaders = new TabLoaders(cloud, store, (me) => {
      void configurePushNotification(cloud, navRef.current, me);
    });
    loaders.start();
    return () => loaders.cancel();
  }, [cloud, store]);

  useBackHandler(() => {
    showExitDialog(nav);
    return true;
  });

  const me = store.currentUser;
  // the block screen is the last word: nothing opened from the tabs stays above it
  useKeepOnTop(me?.isBlocked === true);
  const counts = useBadgeCounts(cloud, me?.id ?? null, store.matches);
  const badges: number[] = [];
  badges[NOTIFICATIONS_TAB] = counts.notifications;
  badges[MESSAGES_TAB] = counts.messages;
  let body: ReactNode;
  if (!me) {
    body = (
      <CenteredOverlay>
        <Splash />
      </CenteredOverlay>
    );
  } else if (me.isBlocked) {
    body = <BlockUser />;
  } else {
    const pages: ReactNode[] = [
      <Profile key="profile" currentUser={me} items={store.items} />,
      <CardPictures
        key="deck"
        currentUser={me}
        store={store}
        visit={deckVisit}
        shown={tab === INITIAL_TAB}
      />,
      <Notifications key="notifications" currentUser={me} />,
      <HomeScreen key="messages" currentUser={me} store={store} shown={tab === 3} />,
    ];
    body = (
      <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        {/* the app bar carries no title; a screen reader hears the tab's name as the screen's heading */}
        <h1 className="lv-visually-hidden">{TABS[tab]?.label}</h1>
        <TabList selected={tab} onSelect={selectTab} idPrefix={ids} badges={badges} />
        <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
          {pages.map((page, i) => (
            // every tab stays mounted, so the deck keeps its stack and rewind while another is shown
            <div
              key={i}
              role="tabpanel"
              id={`${ids}panel${i}`}
              aria-labelledby={`${ids}tab${i}`}
              hidden={tab !== i}
              style={{
                position: "absolute",
                inset: 0,
                display: tab === i ? "flex" : "none",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {page}
            </div>
          ))}
        </div>
      </div>
    );
  }
  return (
    <div
      data-testid="tabbar"
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        isolation: "isolate",
      }}
    >
      {body}
      <ConnectionBar cloud={cloud} />
    </div>
  );
}
