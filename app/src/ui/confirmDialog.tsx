import type { CSSProperties, JSX, KeyboardEvent } from "react";
import type { Navigator } from "./navigator";
import { DialogButton } from "./statusDialog";
import { dialogTextColor, inkColor, surfaceColor } from "../util/color";

/** The white box of a dialog that asks or tells something in words (a confirmation, a notice). */
export const dialogBoxStyle: CSSProperties = {
  background: surfaceColor,
  borderRadius: 4,
  padding: "20px 24px 8px",
  // 280 inside the padding, narrower only on a screen too small for it
  width: 328,
  maxWidth: "100%",
  boxSizing: "border-box",
};

/** The words of such a dialog, under its title. */
export const dialogTextStyle: CSSProperties = {
  margin: "0 0 18px",
  fontSize: 16,
  color: dialogTextColor,
  overflowWrap: "anywhere",
};

export interface Confirmation {
  title: string;
  text: string;
  testId: string;
  /**
   * What "Yes" does, given this dialog's own close; by default it only closes. A flow that replaces
   * the dialog by another screen, or keeps it open when it fails, leaves the close out.
   */
  onYes?(close: () => void): void;
}

/**
 * A question with "No" and "Yes". "No", a tap outside and Escape close it; Tab and Shift+Tab stay on
 * its two buttons. Focus starts on "No", so a stray Enter never confirms; the navigator gives focus
 * back to whatever had it when the dialog closes.
 */
export function ConfirmDialog(props: {
  title: string;
  text: string;
  testId: string;
  onNo(): void;
  onYes(): void;
}): JSX.Element {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key !== "Tab") return;
    const buttons = [...e.currentTarget.querySelectorAll<HTMLButtonElement>("button:not([disabled])")];
    const first = buttons[0];
    const last = buttons[buttons.length - 1];
    if (!first || !last) return;
    const leaving = e.shiftKey ? document.activeElement === first : document.activeElement === last;
    const outside = !e.currentTarget.contains(document.activeElement);
    if (!leaving && !outside) return;
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  };
  return (
    <div data-testid={props.testId} onKeyDown={onKeyDown} style={dialogBoxStyle}>
      <h2 style={{ margin: "0 0 14px", fontSize: 20, fontWeight: 500, color: inkColor }}>{props.title}</h2>
      <p style={dialogTextStyle}>{props.text}</p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <DialogButton onPress={props.onNo}>No</DialogButton>
        <DialogButton onPress={props.onYes}>Yes</DialogButton>
      </div>
    </div>
  );
}

/**
 * Opens the confirmation on the navigator's stack. Resolves true when "Yes" closed it, false when
 * it was closed any other way ("No", a tap outside, Escape, or a screen that took its place).
 */
export function showConfirmDialog(nav: Navigator, confirmation: Confirmation): Promise<boolean> {
  const dialog = nav.showDialog<boolean>(
    (close) => (
      <ConfirmDialog
        title={confirmation.title}
        text={confirmation.text}
        testId={confirmation.testId}
        onNo={() => close(false)}
        onYes={() => {
          const closeAsYes = (): void => close(true);
          if (confirmation.onYes) confirmation.onYes(closeAsYes);
          else closeAsYes();
        }}
      />
    ),
    { barrierDismissible: true },
  );
  return dialog.result.then((answer) => answer === true);
}
