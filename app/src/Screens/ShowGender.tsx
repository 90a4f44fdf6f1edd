import { useState } from "react";
import type { JSX } from "react";
import type { OnboardingAnswers } from "../models/onboarding";
import { useNavigator } from "../ui/navigator";
import { CustomSnackbar, Scaffold, useScaffoldKey } from "../util/snackbar";
import { University } from "./University";
import { SingleChoiceList, WizardStep } from "../ui/wizard";

export type ShowGenderValue = "man" | "woman" | "everyone";

const CHOICES: { caption: string; value: ShowGenderValue }[] = [
  { caption: "MEN", value: "man" },
  { caption: "WOMEN", value: "woman" },
  { caption: "EVERYONE", value: "everyone" },
];

/** Fifth step: whom the member wants to be shown. */
export function ShowGender(props: { userData: OnboardingAnswers }): JSX.Element {
  const nav = useNavigator();
  const scaffoldKey = useScaffoldKey();
  const { userData } = props;
  const [selected, setSelected] = useState<ShowGenderValue | null>(null);

  return (
    <Scaffold scaffoldKey={scaffoldKey}>
      <WizardStep
        testId="ShowGender"
        title="Show me"
        ready={selected !== null}
        onMissing={() => CustomSnackbar.snackbar("Please select one", scaffoldKey)}
        onContinue={() => {
          if (!selected) return;
          userData.showGender = selected;
          void nav.push(() => <University userData={userData} />);
        }}
      >
        <SingleChoiceList choices={CHOICES} selected={selected} onSelect={setSelected} />
      </WizardStep>
    </Scaffold>
  );
}
