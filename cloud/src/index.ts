export { startCloud } from "./server";
export type { RunningCloud } from "./server";
export type { CloudContext } from "./context";
export type { Session } from "./auth/sessions";
