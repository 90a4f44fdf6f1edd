import { environmentSettings, onOffSetting } from "./config";
import type { Settings } from "./config";

/** LUMIVO_DEBUG: "1" or "0" turns debug lines on or off; unset they are on in development only. */
export function debugLinesWanted(settings: Settings): boolean {
  return onOffSetting(settings, "LUMIVO_DEBUG", settings.NODE_ENV === "development");
}

/**
 * The cloud's one logger. Debug lines are on in development and when LUMIVO_DEBUG=1,
 * off in production and in tests unless asked for.
 */
const env = environmentSettings();
let debugOn = initialDebug();

// the logger is made before the settings are checked: a malformed LUMIVO_DEBUG leaves the default
// here and is refused, with its name, by the start's settings check
function initialDebug(): boolean {
  try {
    return debugLinesWanted(env);
  } catch {
    return env.NODE_ENV === "development";
  }
}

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
