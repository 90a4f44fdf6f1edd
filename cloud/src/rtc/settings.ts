import { DEFAULT_ENGINE_APP_ID } from "@lumivo/protocol";
import type { Settings } from "../config";

export interface RtcSettings {
  /** RTC_APP_ID: the engine app id the app must name when it joins a room. */
  appId: string;
  /** STUN_URLS: STUN servers handed to the app as they stand; none = host candidates only (loopback, LAN). */
  stunUrls: string[];
  /** TURN_URLS: TURN servers; each member gets credentials of its own for them. */
  turnUrls: string[];
  /** TURN_SECRET: the TURN server's REST-API shared secret; it never leaves the cloud. */
  turnSecret: string | null;
  /** TURN_TTL_S: how long a member's TURN credentials last. */
  turnTtlS: number;
}

const DEFAULT_TURN_TTL_S = 60 * 60;

function urls(name: string, raw: string | undefined, schemes: readonly string[]): string[] {
  if (raw === undefined || raw.trim() === "") return [];
  return raw.split(",").map((entry) => {
    const url = entry.trim();
    if (!schemes.some((s) => url.startsWith(`${s}:`)) || /\s/.test(url))
      throw new Error(
        `${name} takes ${schemes.join("/")} addresses like ${schemes[0]}:host:3478, not ${url}`,
      );
    return url;
  });
}

export function rtcSettings(settings: Settings): RtcSettings {
  const appId = settings.RTC_APP_ID ?? DEFAULT_ENGINE_APP_ID;
  if (appId === "") throw new Error("RTC_APP_ID must not be empty");
  const turnUrls = urls("TURN_URLS", settings.TURN_URLS, ["turn", "turns"]);
  const turnSecret = settings.TURN_SECRET ? settings.TURN_SECRET : null;
  if (turnUrls.length > 0 && turnSecret === null)
    throw new Error("TURN_URLS needs TURN_SECRET, the TURN server's shared secret");
  if (turnSecret !== null && turnUrls.length === 0)
    throw new Error("TURN_SECRET is set but TURN_URLS is not");
  const ttl = settings.TURN_TTL_S === undefined ? DEFAULT_TURN_TTL_S : Number(settings.TURN_TTL_S);
  if (!Number.isInteger(ttl) || ttl < 60 || ttl > 7 * 86_400)
    throw new Error(`TURN_TTL_S must be a number of seconds from 60 to 604800, not ${settings.TURN_TTL_S}`);
  return {
    appId,
    stunUrls: urls("STUN_URLS", settings.STUN_URLS, ["stun", "stuns"]),
    turnUrls,
    turnSecret,
    turnTtlS: ttl,
  };
}
