/**
 * The app's one logger for the system's diagnostic lines ("onSwipe ", "this is fcm response ").
 * Silent in production builds; on in dev, and in tests when LUMIVO_DEBUG is set.
 */
let debugOn = import.meta.env.DEV && import.meta.env.MODE !== "test";

export const log = {
  debug(...parts: unknown[]): void {
    if (debugOn) console.log(...parts);
  },
  setDebug(on: boolean): void {
    debugOn = on;
  },
};
