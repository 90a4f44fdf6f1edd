/*
 * Onboarding page that asks for one of three genders and whether to show it. The choice and the
 * checkbox live in component state until Continue, which writes both into the shared answers
 * object and hands that same object to the next page.
 */
import { useState } from "react";
import type { JSX } from "react";
import type { OnboardingAnswers } from "../models/onboarding";
import { useNavigator } from "../ui/navigator";
import { CustomSnackbar, Scaffold, useScaffoldKey } from "../util/snackbar";
import { SexualOrientation } from "./SexualOrientation";
import { SingleChoiceList, WizardCheckbox, WizardStep } from "../ui/wizard";

export type UserGender = "man" | "woman" | "other";

/**
 * Captions are what the member reads; the lower-case values are what goes into the answers.
 */
const CHOICES: { caption: string; value: UserGender }[] = [
  { caption: "MAN", value: "man" },
  { caption: "WOMAN", value: "woman" },
  { caption: "OTHER", value: "other" },
];

/** Third step: the member's own gender, and whether the profile shows it. */
export function Gender(props: { userData: OnboardingAnswers }): JSX.Element {
  const nav = useNavigator();
  const scaffoldKey = useScaffoldKey();
  const { userData } = props;
  // Null means nothing is picked yet: it keeps `ready` false, and the step asks for a selection
  // through the snackbar.
  const [selected, setSelected] = useState<UserGender | null>(null);
  const [showOnProfile, setShowOnProfile] = useState(false);

  return (
    <Scaffold scaffoldKey={scaffoldKey}>
      <WizardStep
        testId="Gender"
        title="I am a"
        ready={selected !== null}
        footer={
          <div style={{ marginBottom: 36 }}>
            <WizardCheckbox
              label="Show my gender on my profile"
              checked={showOnProfile}
              onChange={setShowOnProfile}
            />
          </div>
        }
        onMissing={() => CustomSnackbar.snackbar("Please select one", scaffoldKey)}
        onContinue={() => {
          // Also narrows the type, so null can never be written as a gender.
          if (!selected) return;
          userData.userGender = selected;
          userData.showOnProfile = showOnProfile;
          void nav.push(() => <SexualOrientation userData={userData} />);
        }}
      >
        <SingleChoiceList choices={CHOICES} selected={selected} onSelect={setSelected} />
      </WizardStep>
    </Scaffold>
  );
}
