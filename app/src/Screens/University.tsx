import { useState } from "react";
import type { JSX } from "react";
import { isPlainMap } from "@lumivo/protocol";
import type { ValueMap } from "@lumivo/protocol";
import type { OnboardingAnswers } from "../models/onboarding";
import { useNavigator } from "../ui/navigator";
import { ProfileImage } from "./profile_image";
import { WizardStep, WizardTextField, capitalizeFirst } from "../ui/wizard";

/**
 * Moves the gender step's answers into `editInfo` beside the university, so they are never stored
 * at the top level. A second pass (after going back) takes the gender last chosen: the gender step
 * puts it at the top level again; without a new one, the previous `editInfo` still carries it.
 */
export function buildEditInfo(userData: OnboardingAnswers, university: string): void {
  const prev: ValueMap = isPlainMap(userData.editInfo) ? (userData.editInfo as ValueMap) : {};
  userData.editInfo = {
    university,
    userGender: userData.userGender ?? prev.userGender ?? null,
    showOnProfile: (userData.showOnProfile ?? prev.showOnProfile) === true,
  };
  delete userData.userGender;
  delete userData.showOnProfile;
}

/** Sixth step: the university. */
export function University(props: { userData: OnboardingAnswers }): JSX.Element {
  const nav = useNavigator();
  const { userData } = props;
  const [university, setUniversity] = useState("");

  return (
    <WizardStep
      testId="University"
      title={"My\nuniversity is"}
      ready={university !== ""}
      onContinue={() => {
        buildEditInfo(userData, university);
        void nav.push(() => <ProfileImage userData={userData} />);
      }}
    >
      <WizardTextField
        testId="university"
        hint="Enter your university name"
        value={university}
        onChange={(text) => setUniversity(capitalizeFirst(text))}
      />
    </WizardStep>
  );
}
