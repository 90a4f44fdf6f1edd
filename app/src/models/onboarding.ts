import type { WriteValue } from "@lumivo/protocol";

/**
 * The onboarding answers: one map of document keys to values, made by the welcome screen or the
 * name step, filled in place step by step, and written with the location in one merge
 * (`Pictures` is an array union, hence write values).
 */
export type OnboardingAnswers = Record<string, WriteValue>;
