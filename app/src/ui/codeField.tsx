/*
 * Collects a numeric one-time code that is drawn as separate boxes but held as one string of
 * digits. Typing, autofill and an accepted paste offer all end in the same step, which strips the
 * text to digits, stores it for drawing and reports it to the parent. The parent hears of partial
 * codes too, and has no prop to set the code, since the string lives here. A long press or the
 * context menu starts the paste offer, which reads the clipboard and lets a dialog's answer decide
 * whether its digits replace the code.
 */
import { useRef, useState } from "react";
import type { JSX } from "react";
import { bodyTextColor, inkColor, primaryColor, secondryColor, surfaceColor } from "../util/color";
import { useNavigator } from "./navigator";
import { dialogTextButton } from "./statusDialog";

/** How long a finger must rest on the field before it offers to paste. */
const LONG_PRESS_MS = 500;
const DIGIT_FADE_MS = 300;

/** The digits of a text, at most `length` of them ("123 456" and "123-456" both give "123456"). */
export function codeDigits(text: string, length: number): string {
  // The cut comes after the strip, so separators use up no places: with length 6, "12-34-567"
  // gives "123456", while cutting first would leave only "1234".
  return text.replace(/\D/g, "").slice(0, length);
}

/**
 * A six-box one-time-code field. One real input sits over the boxes, so a paste, the keyboard's
 * suggestion and iOS AutoFill (which puts the whole code into one field) all fill every box.
 */
export function CodeField(props: {
  length?: number;
  onChanged: (code: string) => void;
  activeColor?: string;
  testId?: string;
  autoFocus?: boolean;
  /** Enter in the field: what the screen's main button does. */
  onSubmit?: () => void;
}): JSX.Element {
  const length = props.length ?? 6;
  const nav = useNavigator();
  // Written only through `change`, so it holds nothing but digits and its length tells which box
  // is next.
  const [code, setCode] = useState("");
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const active = props.activeColor ?? primaryColor;

  const change = (text: string): void => {
    // The input shows `code`, so a typed letter vanishes on the spot: "12a" becomes "12" again.
    // The parent is still called then, with the code it already had.
    const next = codeDigits(text, length);
    setCode(next);
    props.onChanged(next);
  };

  const offerPaste = async (): Promise<void> => {
    let copied = "";
    try {
      // Without a clipboard API the optional calls give undefined, so `copied` stays empty and the
      // offer ends at the check for digits below. A refused read rejects and lands in the catch.
      copied = (await navigator.clipboard?.readText?.()) ?? "";
    } catch {
      return; // no clipboard access: the browser's own paste stays available
    }
    const digits = codeDigits(copied, length);
    if (digits === "") return;
    // The dialog shows the digits already stripped and cut, so what the user agrees to is exactly
    // what gets stored.
    const { result } = nav.showDialog<boolean>((close) => <PasteDialog code={digits} onAnswer={close} />, {
      barrierDismissible: true,
    });
    // An accepted paste replaces the whole code, whatever was typed before and wherever the caret
    // stands.
    if (await result) change(digits);
  };

  const cancelPress = (): void => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    <div
      data-testid={props.testId ?? "code-field"}
      className="lv-ring-within"
      style={{ position: "relative", width: "100%" }}
      onPointerDown={() => {
        // A second finger would otherwise overwrite the first one's handle, leaving a timer that
        // lifting the fingers could no longer stop.
        cancelPress();
        pressTimer.current = setTimeout(() => void offerPaste(), LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
    >
      <div aria-hidden="true" style={{ display: "flex", justifyContent: "space-between", gap: 8 }}>
        {Array.from({ length }, (_, i) => {
          const digit = code[i];
          // Marks the box the next digit goes to: with "123" that is index 3. A full code of 6 has
          // no box at index 6, so the mark stays on the last one, index 5.
          const current = focused && (i === code.length || (code.length === length && i === length - 1));
          return (
            <div
              key={i}
              data-testid="code-box"
              style={{
                flex: 1,
                maxWidth: 44,
                height: 48,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                fontSize: 22,
                fontWeight: 500,
                color: inkColor,
                borderBottom: `2px solid ${digit !== undefined || current ? active : secondryColor}`,
              }}
            >
              {digit !== undefined ? (
                <span
                  key={`${i}-${digit}`}
                  style={{ animation: `lv-fade-in ${DIGIT_FADE_MS}ms ease-out both` }}
                >
                  {digit}
                </span>
              ) : null}
            </div>
          );
        })}
      </div>
      <input
        ref={input}
        aria-label="Verification code"
        autoComplete="one-time-code"
        inputMode="numeric"
        pattern="[0-9]*"
        type="text"
        autoFocus={props.autoFocus}
        value={code}
        onChange={(e) => change(e.target.value)}
        onKeyDown={(e) => {
          // Runs for an incomplete code as well, as no length is checked here. Without a handler,
          // Enter keeps its browser default.
          if (e.key === "Enter" && props.onSubmit) {
            e.preventDefault();
            props.onSubmit();
          }
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onContextMenu={(e) => {
          // a long press on touch screens: our own paste offer instead of the browser menu
          if (typeof navigator.clipboard?.readText === "function") {
            e.preventDefault();
            // A press timer still running would make a second offer for the same touch.
            cancelPress();
            void offerPaste();
          }
        }}
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          opacity: 0,
          border: "none",
          background: "transparent",
          color: "transparent",
          caretColor: "transparent",
          // 16 or more keeps iOS from zooming in on focus
          fontSize: 16,
          letterSpacing: 24,
          padding: 0,
          outline: "none",
        }}
      />
    </div>
  );
}

/**
 * Keeps no state: either button passes its answer to the dialog's `close`, which settles the
 * result `offerPaste` is waiting for.
 */
function PasteDialog(props: { code: string; onAnswer: (paste: boolean) => void }): JSX.Element {
  return (
    <div
      data-testid="paste-dialog"
      style={{
        background: surfaceColor,
        borderRadius: 8,
        padding: "20px 20px 8px",
        width: "min(80vw, 320px)",
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 600, marginBottom: 12 }}>Paste Code</div>
      <div style={{ fontSize: 15, color: bodyTextColor }}>
        {"Do you want to paste this code "}
        <b>{props.code}</b>
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 4, marginTop: 16 }}>
        <button type="button" style={dialogTextButton} onClick={() => props.onAnswer(false)}>
          Cancel
        </button>
        <button type="button" style={dialogTextButton} onClick={() => props.onAnswer(true)}>
          Paste
        </button>
      </div>
    </div>
  );
}
