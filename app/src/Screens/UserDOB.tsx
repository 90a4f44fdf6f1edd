import type { OnboardingAnswers } from "../models/onboarding";

// placeholder until the onboarding steps land
export function UserDOB(_props: { userData: OnboardingAnswers }) {
  return <div data-testid="UserDOB" />;
}
