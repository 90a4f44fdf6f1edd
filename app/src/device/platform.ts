/**
 * Which platform the app runs on, decided from the browser's user agent. iPadOS reports itself as a
 * Mac, so a "Macintosh" with a touch screen counts as iOS too.
 */
export type PlatformName = "ios" | "android" | "other";

export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return "ios";
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return "ios";
  if (/Android/i.test(userAgent)) return "android";
  return "other";
}

export function currentPlatform(): PlatformName {
  if (typeof navigator === "undefined") return "other";
  return platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0);
}

export function isIOS(): boolean {
  return currentPlatform() === "ios";
}
