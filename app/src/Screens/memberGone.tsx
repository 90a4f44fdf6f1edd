import type { JSX } from "react";
import type { Navigator } from "../ui/navigator";
import { DialogButton } from "../ui/statusDialog";

/** What a screen says where it finds no document of the member it was about to show. */
export const MEMBER_GONE = "This member is no longer on lumivo";

/** Tells the member, in a dialog a tap outside closes, that the other member has left. */
export function showMemberGone(nav: Navigator): Promise<void> {
  const dialog = nav.showDialog((close) => <MemberGone onClose={() => close()} />, {
    barrierDismissible: true,
  });
  return dialog.result.then(() => undefined);
}

function MemberGone(props: { onClose(): void }): JSX.Element {
  return (
    <div
      data-testid="member-gone"
      role="alertdialog"
      aria-labelledby="member-gone-text"
      style={{
        background: "#fff",
        borderRadius: 4,
        padding: "20px 24px 8px",
        width: 280,
        boxSizing: "border-box",
      }}
    >
      <p id="member-gone-text" style={{ margin: "0 0 18px", fontSize: 16, color: "#333" }}>
        {MEMBER_GONE}
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <DialogButton onPress={props.onClose}>OK</DialogButton>
      </div>
    </div>
  );
}
