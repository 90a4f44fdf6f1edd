import { useState } from "react";
import type { CSSProperties, JSX, ReactNode } from "react";
import { ArrowLeft } from "lucide-react";
import { useNavigator } from "./navigator";
import { ScrollPage } from "./scrollPage";
import { SAFE_BOTTOM, SAFE_TOP, screenHeight, screenWidth } from "./metrics";
import { WideButton } from "./wideButton";
import { inkColor, primaryColor, secondryColor, surfaceColor } from "../util/color";

/** The onboarding wizard's shared views: the step frame, its text field, choices, check box and back button. */

/** The entered text with its first character in upper case; nothing trimmed. */
export function capitalizeFirst(text: string): string {
  if (text === "") return "";
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

/** The wizard's round back button: white at 38% opacity, raised, a back arrow in secondryColor. */
export function WizardBackButton(props: { onPress: () => void; style?: CSSProperties }): JSX.Element {
  return (
    <button
      type="button"
      aria-label="Back"
      data-testid="wizard-back"
      onClick={props.onPress}
      style={{
        // 44 rather than 40: a comfortable tap for a finger
        width: 44,
        height: 44,
        borderRadius: "50%",
        border: "none",
        background: "rgba(255, 255, 255, 0.38)",
        boxShadow: "0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px rgba(0,0,0,0.14), 0 1px 18px rgba(0,0,0,0.12)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        padding: 0,
        ...props.style,
      }}
    >
      <ArrowLeft size={22} color={secondryColor} />
    </button>
  );
}

export function WizardTitle(props: { text: string }): JSX.Element {
  return (
    <h1
      style={{
        margin: 0,
        marginLeft: 50,
        marginRight: 16,
        fontSize: 40,
        fontWeight: 400,
        lineHeight: 1.2,
        whiteSpace: "pre-line",
        color: inkColor,
      }}
    >
      {props.text}
    </h1>
  );
}

/**
 * The frame every wizard step shares: the back button 10 below the top, the title (120 from the
 * top unless a step says otherwise), the step's content, and CONTINUE 40 above the bottom edge.
 * A tap on a grey CONTINUE goes to `onMissing` (a step's message), if any.
 */
export function WizardStep(props: {
  title: string;
  titleTop?: number;
  ready: boolean;
  onContinue: () => void;
  onMissing?: () => void;
  testId: string;
  children: ReactNode;
  /** Shown just above CONTINUE (the gender step's check box). */
  footer?: ReactNode;
}): JSX.Element {
  const nav = useNavigator();
  return (
    <ScrollPage
      testId={props.testId}
      style={{
        position: "relative",
        paddingTop: `calc(${props.titleTop ?? 120}px + ${SAFE_TOP})`,
        paddingBottom: `calc(40px + ${SAFE_BOTTOM})`,
      }}
    >
      <WizardBackButton
        onPress={() => nav.pop()}
        style={{ position: "absolute", top: `calc(10px + ${SAFE_TOP})`, left: 10 }}
      />
      <WizardTitle text={props.title} />
      {props.children}
      <div style={{ flex: 1, minHeight: 24 }} />
      {props.footer}
      <div
        style={{ display: "flex", justifyContent: "center" }}
        onClick={() => {
          if (!props.ready) props.onMissing?.();
        }}
      >
        <WideButton caption="CONTINUE" enabled={props.ready} onPress={props.onContinue} testId="continue" />
      </div>
    </ScrollPage>
  );
}

/** The wizard's text field: size 23, underlined, the underline in primaryColor while focused. */
export function WizardTextField(props: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  testId: string;
  /** Enter in the field: what CONTINUE does, when it is enabled. */
  onEnter?: () => void;
}): JSX.Element {
  const [focused, setFocused] = useState(false);
  return (
    <div style={{ margin: "40px 30px 0" }}>
      <input
        type="text"
        data-testid={props.testId}
        placeholder={props.hint}
        value={props.value}
        autoCapitalize="sentences"
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && props.onEnter) {
            e.preventDefault();
            props.onEnter();
          }
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          width: "100%",
          boxSizing: "border-box",
          fontSize: 23,
          border: "none",
          borderBottom: `${focused ? 2 : 1}px solid ${focused ? primaryColor : "rgba(0,0,0,0.42)"}`,
          padding: "8px 0",
          outline: "none",
          background: "transparent",
          borderRadius: 0,
          color: inkColor,
        }}
      />
      <div style={{ color: secondryColor, fontSize: 15, marginTop: 8 }}>
        This is how it will appear in App.
      </div>
    </div>
  );
}

/** An outlined choice of the wizard: bold 20, radius 25; primaryColor when chosen, else secondryColor. */
export function ChoiceButton(props: {
  caption: string;
  selected: boolean;
  onPress: () => void;
  widthPercent?: number;
  heightPercent?: number;
}): JSX.Element {
  const color = props.selected ? primaryColor : secondryColor;
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      onClick={props.onPress}
      style={{
        width: screenWidth(props.widthPercent ?? 75),
        height: screenHeight(props.heightPercent ?? 6.5),
        minHeight: 36,
        borderRadius: 25,
        border: `2px solid ${color}`,
        color,
        background: surfaceColor,
        fontWeight: 700,
        fontSize: 20,
        cursor: "pointer",
        padding: 0,
        touchAction: "manipulation",
      }}
    >
      {props.caption}
    </button>
  );
}

/** The wizard's column of choices of which one at a time is chosen (Gender, ShowGender). */
export function SingleChoiceList<T extends string>(props: {
  choices: readonly { caption: string; value: T }[];
  selected: T | null;
  onSelect: (value: T) => void;
}): JSX.Element {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 20, marginTop: 60 }}>
      {props.choices.map((c) => (
        <ChoiceButton
          key={c.value}
          caption={c.caption}
          selected={props.selected === c.value}
          onPress={() => props.onSelect(c.value)}
        />
      ))}
    </div>
  );
}

/** The wizard's check box in primaryColor with its line. */
export function WizardCheckbox(props: {
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}): JSX.Element {
  return (
    <label
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        fontSize: 16,
        color: inkColor,
      }}
    >
      <input
        type="checkbox"
        checked={props.checked}
        onChange={(e) => props.onChange(e.target.checked)}
        style={{ width: 20, height: 20, accentColor: primaryColor, margin: 0 }}
      />
      {props.label}
    </label>
  );
}
