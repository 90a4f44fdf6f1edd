/*
 * Draws one screen from the `currentUser` prop alone: a card with the stored phone number and a
 * button that starts a number change. It holds no state and writes nothing itself. The button
 * pushes the route registered as `numberChange`, and the back arrow pops this screen, so whatever
 * a number change alters is seen here only when the component is drawn again with it.
 */
import type { JSX } from "react";
import { Check } from "lucide-react";
import type { User } from "../../models/user_model";
import { useNavigator } from "../../ui/navigator";
import { primaryColor, secondryColor, surfaceColor } from "../../util/color";
import { Card, ProfilePage } from "./profilePage";

/** The phone number settings: the stored number and the way to move the account to another one. */
export function UpdateNumber(props: { currentUser: User }): JSX.Element {
  const nav = useNavigator();
  // The text and the check mark test this value differently: a missing number shows the prompt
  // without a mark, an empty string shows a blank line without a mark, and other text shows with
  // the mark.
  const number = props.currentUser.phoneNumber;
  return (
    <ProfilePage title="Phone number settings" testId="update-number" onBack={() => nav.pop()}>
      <h2 style={{ margin: "30px 15px 10px", fontSize: 16, fontWeight: 700 }}>Phone number</h2>
      <Card style={{ display: "flex", alignItems: "center", minHeight: 52, padding: "0 15px" }}>
        <span data-testid="stored-number" style={{ flex: 1, fontSize: 15, overflowWrap: "anywhere" }}>
          {number ?? "Verify Phone number"}
        </span>
        {number ? (
          <Check
            data-testid="number-verified"
            size={22}
            color={primaryColor}
            role="img"
            aria-label="verified"
          />
        ) : null}
      </Card>
      <p style={{ margin: "8px 15px 0", fontSize: 13, color: secondryColor }}>Verified phone number</p>
      <div style={{ display: "flex", justifyContent: "center", margin: 18 }}>
        <button
          type="button"
          data-testid="update-my-number"
          onClick={() => void nav.push(nav.route("numberChange"))}
          style={{
            padding: 18,
            border: "none",
            borderRadius: 4,
            background: surfaceColor,
            boxShadow: "0 1px 3px rgba(0,0,0,0.18)",
            color: primaryColor,
            fontSize: 14,
            fontWeight: 500,
            cursor: "pointer",
          }}
        >
          Update my phone number
        </button>
      </div>
    </ProfilePage>
  );
}
