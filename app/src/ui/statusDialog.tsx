import type { JSX, ReactNode } from "react";
import type { Navigator } from "./navigator";
import { inkColor, onPictureColor, primaryColor, surfaceColor } from "../util/color";
import { after } from "../device/clock";
import { Spinner } from "./spinner";

/** The look of a dialog's text buttons (No/Yes, Cancel/Paste): bold primaryColor, no frame. */
export const dialogTextButton = {
  background: "none",
  border: "none",
  color: primaryColor,
  fontSize: 15,
  fontWeight: 600,
  padding: "8px 12px",
  cursor: "pointer",
} as const;

/** A dialog's text button ("No", "Yes", "OK"), with a tap area of at least 64 × 44. */
export function DialogButton(props: { onPress(): void; children: ReactNode }): JSX.Element {
  return (
    <button
      type="button"
      onClick={props.onPress}
      style={{ ...dialogTextButton, minWidth: 64, minHeight: 44 }}
    >
      {props.children}
    </button>
  );
}

export interface StatusDialogOptions {
  image?: ReactNode;
  text: string;
  /** How long it stays, in seconds; 2 by default. */
  seconds?: number;
  /** A tap outside closes it early; the follow-up still waits for the timed close. */
  barrierDismissible?: boolean;
  /** The white box's size in CSS pixels; by default it fits its content. */
  width?: number;
  height?: number;
  radius?: number;
  testId?: string;
}

/**
 * The self-closing status dialog: a picture above a centred black text of size 20 on a white rounded
 * box. Resolves after its own timed close, which closes only this dialog, never the screen beneath.
 */
export function showStatusDialog(nav: Navigator, options: StatusDialogOptions): Promise<void> {
  const seconds = options.seconds ?? 2;
  const dialog = nav.showDialog(
    () => (
      <div
        data-testid={options.testId ?? "status-dialog"}
        style={{
          background: surfaceColor,
          borderRadius: options.radius ?? 20,
          width: options.width,
          height: options.height,
          minWidth: options.width === undefined ? 100 : undefined,
          padding: options.width === undefined ? 16 : 8,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 6,
          overflow: "hidden",
        }}
      >
        {options.image}
        <div
          style={{
            color: inkColor,
            fontSize: 20,
            textAlign: "center",
            whiteSpace: "pre-line",
            lineHeight: 1.2,
          }}
        >
          {options.text}
        </div>
      </div>
    ),
    { barrierDismissible: options.barrierDismissible ?? false },
  );
  return new Promise<void>((resolve) => {
    after(seconds * 1000, () => {
      dialog.close();
      resolve();
    });
  });
}

/** A centred spinner dialog for work the member waits on (an upload, a sign-in). */
export function showProgressDialog(
  nav: Navigator,
  options?: { text?: string; barrierDismissible?: boolean },
): { close(): void } {
  const dialog = nav.showDialog(
    () => (
      <div
        data-testid="progress-dialog"
        style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}
      >
        <Spinner radius={20} />
        {options?.text ? (
          <div style={{ color: onPictureColor, fontSize: 16, textAlign: "center", whiteSpace: "pre-line" }}>
            {options.text}
          </div>
        ) : null}
      </div>
    ),
    { barrierDismissible: options?.barrierDismissible ?? false },
  );
  return { close: () => dialog.close() };
}
