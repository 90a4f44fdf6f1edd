/**
 * Closing the application. A browser lets a page close only a window that a script opened (and an
 * installed app on some platforms); everywhere else the app leaves for a page that says it is
 * closed, so the member sees the exit happen either way.
 */
export const CLOSED_PAGE = "/closed.html";

/** How long to wait for window.close() to take effect before showing the closed page. */
const CLOSE_WAIT_MS = 300;

export function exitApp(): void {
  try {
    window.close();
  } catch {
    // not allowed here; the closed page follows
  }
  setTimeout(() => {
    if (!window.closed) window.location.replace(CLOSED_PAGE);
  }, CLOSE_WAIT_MS);
}
