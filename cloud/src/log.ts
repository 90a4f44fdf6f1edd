/**
 * The cloud's one logger. Debug lines are on in development and when LUMIVO_DEBUG=1,
 * off in production and in tests unless asked for.
 */
const env = process.env;
let debugOn = env.LUMIVO_DEBUG === "1" || (env.NODE_ENV === "development" && env.LUMIVO_DEBUG !== "0");

export const log = {
  debug(...parts: unknown[]): void {
    if (debugOn) console.log(...parts);
  },
  info(...parts: unknown[]): void {
    if (env.NODE_ENV !== "test" && !env.VITEST) console.log(...parts);
  },
  warn(...parts: unknown[]): void {
    console.warn(...parts);
  },
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
  setDebug(on: boolean): void {
    debugOn = on;
  },
};
