/*
 * Shows the house rules and, on GOT IT, chooses where onboarding begins. The signed-in account's
 * display name decides: with one, the name step is skipped and the answers map starts out filled;
 * without one, the name step opens on an empty map. The map made here is the one the following
 * steps receive as `userData`.
 */
import type { JSX } from "react";
import { useCloud } from "../cloud/context";
import { screenHeight, SAFE_BOTTOM, SAFE_TOP } from "../ui/metrics";
import { useNavigator } from "../ui/navigator";
import { WideButton } from "../ui/wideButton";
import { primaryColor, ruleTextColor, surfaceColor } from "../util/color";
import { UserDOB } from "./UserDOB";
import { UserName } from "./UserName";

/**
 * Drawn in this order. The heading also serves as the React key, so two rules must not share one.
 */
const HOUSE_RULES: readonly { heading: string; text: string }[] = [
  { heading: "Be yourself.", text: "Make sure your photos, age, and bio are true to who you are." },
  { heading: "Play it cool.", text: "Respect other and treat them as you would like to be treated" },
  { heading: "Stay safe.", text: "Don't be too quick to give out personal information." },
  { heading: "Be proactive.", text: "Always report bad behavior." },
];

/** The house rules; GOT IT starts the onboarding. Writes nothing. */
export function Welcome(): JSX.Element {
  const nav = useNavigator();
  const cloud = useCloud();

  const gotIt = async (): Promise<void> => {
    // The account is looked up on each press, not when the screen is drawn. The next step is
    // pushed only after the answer arrives; if the lookup rejects, nothing is pushed.
    const account = await cloud.auth.currentUser();
    // No account and an account without a display name both end up as the empty string, and so
    // take the same path.
    const name = account?.displayName ?? "";
    // A display name "Ana" opens the birthday step with `{ UserName: "Ana" }`, the same key the
    // name step would have filled. Each press builds a new map, so answers from an earlier pass
    // are not carried over.
    if (name === "") void nav.push(() => <UserName userData={{}} />);
    else void nav.push(() => <UserDOB userData={{ UserName: name }} />);
  };

  return (
    <div data-testid="welcome" style={{ height: "100%", overflowY: "auto", background: surfaceColor }}>
      <div
        style={{
          minHeight: screenHeight(80),
          boxSizing: "border-box",
          padding: `${SAFE_TOP} 16px 0 30px`,
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          alignItems: "flex-start",
        }}
      >
        <div style={{ height: 150, flexShrink: 0 }} />
        <h1 style={{ margin: 0, alignSelf: "center", color: primaryColor, fontSize: 35, fontWeight: 700 }}>
          lumivo
        </h1>
        <p style={{ margin: 0, fontSize: 18, fontWeight: 700, whiteSpace: "pre-line", lineHeight: 1.35 }}>
          {"Welcome to lumivo.\nPlease follow these House Rules."}
        </p>
        {HOUSE_RULES.map((rule) => (
          <div key={rule.heading} style={{ padding: 8 }}>
            <div style={{ fontSize: 18, fontWeight: 700 }}>{rule.heading}</div>
            <div style={{ fontSize: 17, marginTop: 4, lineHeight: 1.3, color: ruleTextColor }}>
              {rule.text}
            </div>
          </div>
        ))}
      </div>
      <div
        style={{
          display: "flex",
          justifyContent: "center",
          padding: `50px 0 calc(40px + ${SAFE_BOTTOM})`,
        }}
      >
        <WideButton testId="got-it" caption="GOT IT" enabled onPress={() => void gotIt()} />
      </div>
    </div>
  );
}
