import { authSettings } from "./auth/settings";
import { clusterLinkSettings } from "./cluster/settings";
import { coreConfig, onOffSetting } from "./config";
import type { CoreConfig, Settings } from "./config";
import { demoCentre, demoModeOn, seedingWanted } from "./demo/settings";
import { debugLinesWanted } from "./log";
import { placesSettings } from "./places/settings";
import { pushSettings } from "./push/settings";
import { rtcSettings } from "./rtc/settings";
import { StartError } from "./startError";
import { storageSettings } from "./storage/settings";
import { socketSettings } from "./ws/settings";

/**
 * Reads every service's settings once, before anything is built or opened, so that a malformed one
 * stops the start at once with the message that names it. Each service reads its own again when it
 * is installed; the checks are the same functions.
 */
export function checkSettings(settings: Settings): CoreConfig {
  try {
    const core = coreConfig(settings);
    debugLinesWanted(settings);
    authSettings(settings, core);
    storageSettings(settings);
    pushSettings(settings);
    rtcSettings(settings);
    placesSettings(settings);
    socketSettings(settings);
    clusterLinkSettings(settings);
    demoModeOn(settings);
    if (seedingWanted(settings)) demoCentre(settings.SEED_DEMO_NEAR);
    return core;
  } catch (err) {
    if (err instanceof Error && !(err instanceof StartError)) throw new StartError(err.message);
    throw err;
  }
}

/** SIGN_IN_WITHOUT_SMS=1: a production cloud whose members sign in only with Apple or TEST_PHONE_NUMBERS. */
export const SIGN_IN_WITHOUT_SMS = "SIGN_IN_WITHOUT_SMS";

/**
 * What a production cloud cannot work without, checked by the started process: without
 * PUBLIC_URL every stored picture address and the page policy would name localhost, and without a
 * way to text codes nobody could sign in by phone. Each missing setting is named with what to set.
 */
export function checkProductionSettings(settings: Settings, core: CoreConfig): void {
  if (!core.production) return;
  const missing: string[] = [];
  if (!settings.PUBLIC_URL?.trim())
    missing.push("PUBLIC_URL (the address members reach this cloud at, e.g. https://lumivo.example.com)");
  let withoutSms: boolean;
  try {
    withoutSms = onOffSetting(settings, SIGN_IN_WITHOUT_SMS, false);
  } catch (err) {
    throw new StartError((err as Error).message);
  }
  if (!settings.SMS_GATEWAY_URL?.trim() && !withoutSms)
    missing.push(
      `SMS_GATEWAY_URL (the gateway that texts sign-in codes; or ${SIGN_IN_WITHOUT_SMS}=1 when members sign in only with Apple or TEST_PHONE_NUMBERS)`,
    );
  if (missing.length > 0)
    throw new StartError(`production (NODE_ENV=production) needs ${missing.join(" and ")}`);
}
