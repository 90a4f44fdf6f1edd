/*
 * Asks for the birthday through a read-only field that opens a date wheel in a panel at the
 * bottom. Each change on the wheel updates both the `Date` and the text shown in the field, and
 * the step is ready once both are there. Continuing writes the formatted date and the age into the
 * shared answers map, then pushes the gender step with that same map.
 */
import { useRef, useState } from "react";
import type { JSX } from "react";
import { CalendarDays } from "lucide-react";
import type { OnboardingAnswers } from "../models/onboarding";
import { ageFromDob, formatDob } from "../models/user_model";
import { DateWheel } from "../ui/dateWheel";
import { useBackHandler, useNavigator } from "../ui/navigator";
import { SAFE_BOTTOM, screenHeight } from "../ui/metrics";
import { inkColor, primaryColor, surfaceColor } from "../util/color";
import { Gender } from "./Gender";
import { WizardStep } from "../ui/wizard";

/** The wheel's first date, its latest and its earliest. */
export const DOB_INITIAL = new Date(2000, 9, 12);
/**
 * Month numbers in the `Date` constructor count from zero, so the 2 here is March: 12 March 2002.
 */
export const DOB_LATEST = new Date(2002, 2, 12);
export const DOB_EARLIEST = new Date(1800, 0, 1);

/** The field's form of a date: day/month/year without leading zeros (5/3/1999). */
export function fieldText(date: Date): string {
  // `getMonth()` also counts from zero, hence the 1 added: `new Date(2000, 9, 12)` gives
  // 12/10/2000.
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** Second step: the birthday, chosen on a date wheel. */
export function UserDOB(props: { userData: OnboardingAnswers }): JSX.Element {
  const nav = useNavigator();
  const { userData } = props;
  const [field, setField] = useState("");
  // Kept beside the text because the age and the stored form are worked out from the `Date`, never
  // parsed back from the field. Null until the wheel first calls `onChange`.
  const [date, setDate] = useState<Date | null>(null);
  const [wheelOpen, setWheelOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const closeWheel = (): void => {
    setWheelOpen(false);
    // Focus goes back to the field so that Enter or Space can open the wheel again;
    // `preventScroll` keeps the page from jumping to it.
    input.current?.focus({ preventScroll: true });
  };
  // the back action (Escape, the browser's back) closes the open wheel before it leaves the step
  useBackHandler(() => {
    closeWheel();
    return true;
  }, wheelOpen);

  return (
    <WizardStep
      testId="UserDOB"
      title={"My\nbirthday is"}
      ready={field !== "" && date !== null}
      onContinue={() => {
        // `ready` already asks for a date; this check also narrows the type for `formatDob`.
        if (!date) return;
        const dob = formatDob(date);
        userData.user_DOB = dob;
        // The age comes from the same string that is stored, as of the moment of continuing, so
        // the two cannot disagree. Coming back and continuing again overwrites both.
        userData.age = ageFromDob(dob, new Date());
        void nav.push(() => <Gender userData={userData} />);
      }}
    >
      <div style={{ margin: "40px 30px 0", display: "flex", alignItems: "center", gap: 12 }}>
        {/* the icon itself takes no tap */}
        <CalendarDays size={26} color={primaryColor} style={{ flexShrink: 0 }} />
        <input
          type="text"
          readOnly
          inputMode="none"
          ref={input}
          data-testid="dob-field"
          placeholder="DD/MM/YYYY"
          value={field}
          onClick={() => setWheelOpen(true)}
          onKeyDown={(e) => {
            if (e.key === "Enter" || e.key === " ") {
              // Stops the browser's own action for the key, such as Space scrolling the page,
              // while the wheel opens.
              e.preventDefault();
              setWheelOpen(true);
            }
          }}
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 23,
            border: "none",
            borderBottom: `1px solid ${wheelOpen ? primaryColor : "rgba(0,0,0,0.42)"}`,
            padding: "8px 0",
            outline: "none",
            background: "transparent",
            borderRadius: 0,
            color: inkColor,
            cursor: "pointer",
          }}
        />
      </div>
      <div style={{ margin: "10px 30px 0 68px", fontSize: 15, color: inkColor }}>
        {" "}
        Your age will be public
      </div>
      {wheelOpen && (
        <div
          data-testid="dob-popup-barrier"
          onClick={(e) => {
            // Clicks inside the panel bubble up to this barrier too. Only one that lands on the
            // barrier itself has equal target and current target, so using the wheel does not
            // close it here.
            if (e.target === e.currentTarget) closeWheel();
          }}
          style={{ position: "fixed", inset: 0, zIndex: 20, background: "rgba(0,0,0,0.2)" }}
        >
          <div
            className="lv-bar-in"
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 0,
              height: `calc(${screenHeight(25)} + ${SAFE_BOTTOM})`,
              paddingBottom: SAFE_BOTTOM,
              boxSizing: "border-box",
              background: surfaceColor,
            }}
          >
            <DateWheel
              initial={date ?? DOB_INITIAL}
              minimum={DOB_EARLIEST}
              maximum={DOB_LATEST}
              onChange={(d) => {
                // Set together so the field and the date always match. Closing the wheel keeps the
                // last change, and opening it again starts from that date.
                setDate(d);
                setField(fieldText(d));
              }}
              onTap={closeWheel}
              autoFocus
            />
          </div>
        </div>
      )}
    </WizardStep>
  );
}
