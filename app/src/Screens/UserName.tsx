import type { OnboardingAnswers } from "../models/onboarding";

// placeholder until the onboarding steps land
export function UserName(_props: { userData: OnboardingAnswers }) {
  return <div data-testid="UserName" />;
}
