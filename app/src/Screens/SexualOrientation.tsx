import { useState } from "react";
import type { JSX } from "react";
import type { OnboardingAnswers } from "../models/onboarding";
import { useNavigator } from "../ui/navigator";
import { CustomSnackbar, Scaffold, useScaffoldKey } from "../util/snackbar";
import { ShowGender } from "./ShowGender";
import { ChoiceButton, WizardCheckbox, WizardStep } from "../ui/wizard";

export const ORIENTATIONS = ["Straight", "Gay", "Asexual", "Lesbian", "Bisexual", "Demisexual"] as const;
export const MAX_ORIENTATIONS = 3;

/**
 * One tap on an option: with three chosen only a chosen one can be let go (null = refused);
 * otherwise the option flips, appended when chosen, removed when let go.
 */
export function tapOrientation(chosen: readonly string[], option: string): string[] | null {
  const isChosen = chosen.includes(option);
  if (chosen.length >= MAX_ORIENTATIONS && !isChosen) return null;
  return isChosen ? chosen.filter((o) => o !== option) : [...chosen, option];
}

/** Fourth step: one to three orientations, in the order chosen. */
export function SexualOrientation(props: { userData: OnboardingAnswers }): JSX.Element {
  const nav = useNavigator();
  const scaffoldKey = useScaffoldKey();
  const { userData } = props;
  const [chosen, setChosen] = useState<string[]>([]);
  const [showOnProfile, setShowOnProfile] = useState(false);

  return (
    <Scaffold scaffoldKey={scaffoldKey}>
      <WizardStep
        testId="SexualOrientation"
        title={"My sexual\norientation is"}
        titleTop={80}
        ready={chosen.length > 0}
        onMissing={() => CustomSnackbar.snackbar("Please select one", scaffoldKey)}
        onContinue={() => {
          if (chosen.length === 0) return;
          userData.sexualOrientation = { orientation: [...chosen], showOnProfile };
          void nav.push(() => <ShowGender userData={userData} />);
        }}
      >
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 4,
            margin: "50px 70px",
          }}
        >
          {ORIENTATIONS.map((option) => (
            <ChoiceButton
              key={option}
              caption={option}
              widthPercent={65}
              heightPercent={5.5}
              selected={chosen.includes(option)}
              onPress={() => {
                const next = tapOrientation(chosen, option);
                if (next === null) CustomSnackbar.snackbar("select upto 3", scaffoldKey);
                else setChosen(next);
              }}
            />
          ))}
        </div>
        <WizardCheckbox
          label="Show my orientation on my profile"
          checked={showOnProfile}
          onChange={setShowOnProfile}
        />
      </WizardStep>
    </Scaffold>
  );
}
