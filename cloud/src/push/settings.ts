import type { Settings } from "../config";

export interface PushSettings {
  /** Who runs this relay, for the Web Push services (WEB_PUSH_SUBJECT: a mailto: or https: address). */
  subject: string;
  /**
   * Where a device's Web Push subscription may point (WEB_PUSH_HOSTS, comma-separated): a host name
   * also admits its sub-domains over https; an origin ("http://127.0.0.1:9000") admits exactly
   * itself. The relay posts to these only, so a member can't make it post elsewhere.
   */
  endpointHosts: string[];
  /** Sends per member (PUSH_SENDS_PER_MINUTE, PUSH_SENDS_PER_HOUR). */
  sendsPerMinute: number;
  sendsPerHour: number;
}

/** The push services of the browsers in use today. */
const DEFAULT_ENDPOINT_HOSTS = [
  "fcm.googleapis.com",
  "push.services.mozilla.com",
  "notify.windows.com",
  "push.apple.com",
];

function count(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not ${value}`);
  return n;
}

export function pushSettings(settings: Settings): PushSettings {
  const subject = settings.WEB_PUSH_SUBJECT ?? "mailto:operator@lumivo.invalid";
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject))
    throw new Error(`WEB_PUSH_SUBJECT must be a mailto: or https: address, not ${subject}`);
  const endpointHosts = (settings.WEB_PUSH_HOSTS ?? DEFAULT_ENDPOINT_HOSTS.join(","))
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== "");
  return {
    subject,
    endpointHosts,
    sendsPerMinute: count(settings.PUSH_SENDS_PER_MINUTE, 60, "PUSH_SENDS_PER_MINUTE"),
    sendsPerHour: count(settings.PUSH_SENDS_PER_HOUR, 600, "PUSH_SENDS_PER_HOUR"),
  };
}

/** Whether the relay may post to a subscription's endpoint. */
export function endpointAllowed(endpoint: URL, hosts: readonly string[]): boolean {
  const host = endpoint.hostname.toLowerCase();
  return hosts.some((entry) => {
    if (entry.includes("://")) return endpoint.origin === entry.replace(/\/+$/, "");
    return endpoint.protocol === "https:" && (host === entry || host.endsWith("." + entry));
  });
}
