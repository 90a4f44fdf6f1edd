/*
 * Collects the first name and hands the answers map on to the birthday step.
 */
import { useState } from "react";
import type { JSX } from "react";
import type { OnboardingAnswers } from "../models/onboarding";
import { useNavigator } from "../ui/navigator";
import { WizardStep, WizardTextField, capitalizeFirst } from "../ui/wizard";
import { UserDOB } from "./UserDOB";

/** First step: the first name. Opened without answers (a new map) or with the map to fill. */
export function UserName(props: { userData?: OnboardingAnswers }): JSX.Element {
  const nav = useNavigator();
  // Held in state so that one map survives every render; a bare `{}` fallback would be a new
  // object each time. A different `userData` prop given later is ignored.
  const [userData] = useState<OnboardingAnswers>(() => props.userData ?? {});
  const [name, setName] = useState("");
  const next = (): void => {
    userData.UserName = name;
    void nav.push(() => <UserDOB userData={userData} />);
  };

  return (
    <WizardStep testId="UserName" title={"My first\nname is"} ready={name !== ""} onContinue={next}>
      <WizardTextField
        testId="first-name"
        hint="Enter your first name"
        value={name}
        onChange={(text) => setName(capitalizeFirst(text))}
        onEnter={() => {
          // Enter bypasses the button, so the empty-name condition is repeated here.
          if (name !== "") next();
        }}
      />
    </WizardStep>
  );
}
