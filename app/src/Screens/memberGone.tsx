import type { JSX } from "react";
import type { Navigator } from "../ui/navigator";
import { dialogBoxStyle, dialogTextStyle } from "../ui/confirmDialog";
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
      style={dialogBoxStyle}
    >
      <p id="member-gone-text" style={dialogTextStyle}>
        {MEMBER_GONE}
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <DialogButton onPress={props.onClose}>OK</DialogButton>
      </div>
    </div>
  );
}
