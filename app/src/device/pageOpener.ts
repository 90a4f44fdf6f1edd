/**
 * Opens a web page outside the app: a new browser tab (the installed app keeps running behind it).
 * Only web, mail and phone addresses are handed over; anything else (javascript:, data:, ...) is
 * refused, so a bad setting can never run code in the app's page.
 */
const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);

function resolve(address: string): URL | null {
  try {
    return new URL(address, typeof location !== "undefined" ? location.href : undefined);
  } catch {
    return null;
  }
}

export function canLaunch(address: string): boolean {
  const url = resolve(address);
  return url !== null && OPENABLE_SCHEMES.has(url.protocol) && typeof window !== "undefined";
}

/** Opens the address; false when the browser refused (a blocked pop-up). */
export function launch(address: string): boolean {
  const url = resolve(address);
  if (!url || !OPENABLE_SCHEMES.has(url.protocol)) return false;
  const opened = window.open(url.toString(), "_blank");
  if (!opened) return false;
  // the opened page gets no handle on the app's window
  try {
    opened.opener = null;
  } catch {
    // a cross-origin window may refuse; it is already unrelated then
  }
  return true;
}
