import { useEffect, useState } from "react";
import type { JSX, ReactNode } from "react";
import { Bell, Flame, MessageCircle, User as PersonIcon } from "lucide-react";
import { exitApp } from "../device/appExit";
import { CenteredOverlay } from "../ui/centeredOverlay";
import { useBackHandler, useNavigator } from "../ui/navigator";
import type { Navigator } from "../ui/navigator";
import { SAFE_TOP } from "../ui/metrics";
import { primaryColor } from "../util/color";
import { BlockUser } from "./blockUserByAdmin";
import { CardPictures } from "./Home";
import { Notifications } from "./notifications";
import { Splash } from "./Splash";
import { useCloud } from "../cloud/context";
import { TabLoaders } from "./Tab/loaders";
import { TabStore, useTabStore } from "./Tab/tabStore";
import { ProfilePlaceholder } from "./Tab/placeholders";
import { HomeScreen } from "./Chat/home_screen";

export { calculateDistance } from "./Home/calculateDistance";

const INITIAL_TAB = 1;

function showExitDialog(nav: Navigator): void {
  nav.showDialog(
    (close) => (
      <div
        data-testid="exit-dialog"
        style={{ background: "#fff", borderRadius: 4, padding: "20px 24px 8px", width: 280 }}
      >
        <div style={{ fontSize: 20, fontWeight: 500, marginBottom: 14 }}>Exit</div>
        <div style={{ fontSize: 16, color: "#444", marginBottom: 18 }}>Do you want to exit the app?</div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
          <DialogButton onPress={() => close()}>No</DialogButton>
          <DialogButton
            onPress={() => {
              close();
              exitApp();
            }}
          >
            Yes
          </DialogButton>
        </div>
      </div>
    ),
    { barrierDismissible: true },
  );
}

function DialogButton(props: { onPress(): void; children: ReactNode }): JSX.Element {
  return (
    <button
      type="button"
      onClick={props.onPress}
      style={{
        border: "none",
        background: "none",
        color: primaryColor,
        fontSize: 15,
        padding: "8px 12px",
        cursor: "pointer",
      }}
    >
      {props.children}
    </button>
  );
}

const TABS = [
  { label: "Profile", Icon: PersonIcon },
  { label: "Discover", Icon: Flame },
  { label: "Notifications", Icon: Bell },
  { label: "Messages", Icon: MessageCircle },
] as const;

/** The main tab shell: the member's record and lists, kept current, and the four tabs. */
export function Tabbar(): JSX.Element {
  const [store] = useState(() => new TabStore());
  useTabStore(store);
  const [tab, setTab] = useState(INITIAL_TAB);
  const nav = useNavigator();
  const cloud = useCloud();

  useEffect(() => {
    const loaders = new TabLoaders(cloud, store);
    loaders.start();
    return () => loaders.cancel();
  }, [cloud, store]);

  useBackHandler(() => {
    showExitDialog(nav);
    return true;
  });

  const me = store.currentUser;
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
      <ProfilePlaceholder key="profile" currentUser={me} items={store.items} />,
      <CardPictures key="deck" currentUser={me} store={store} />,
      <Notifications key="notifications" currentUser={me} />,
      <HomeScreen key="messages" currentUser={me} store={store} />,
    ];
    body = (
      <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        <div
          role="tablist"
          style={{
            flex: "0 0 auto",
            background: primaryColor,
            paddingTop: SAFE_TOP,
            display: "flex",
            height: `calc(56px + ${SAFE_TOP})`,
            boxSizing: "border-box",
          }}
        >
          {TABS.map(({ label, Icon }, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-label={label}
              aria-selected={tab === i}
              onClick={() => setTab(i)}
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
              <span style={{ display: "inline-flex", flexDirection: "column", alignItems: "center" }}>
                <Icon size={i === 0 ? 30 : 26} color={tab === i ? "#fff" : "#000"} />
                <span
                  style={{
                    marginTop: 6,
                    height: 2,
                    alignSelf: "stretch",
                    background: tab === i ? "#fff" : "transparent",
                  }}
                />
              </span>
            </button>
          ))}
        </div>
        <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
          {pages.map((page, i) => (
            // every tab stays mounted, so the deck keeps its stack and rewind while another is shown
            <div
              key={i}
              role="tabpanel"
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
    </div>
  );
}
