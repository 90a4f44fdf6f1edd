import type { BrowserContext, Page } from "playwright-core";

interface ShowCount {
  started: number;
  settled: number;
}

/**
 * Counts the notifications the app asks to show, in every page of `context` from its first script
 * on. Chromium forgets a notification whose showing overlaps a `getNotifications()` call (it is
 * shown, but no longer listed), so a test reads the list only once the shows it waits for are done.
 */
export async function countNotificationShows(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const count: ShowCount = { started: 0, settled: 0 };
    (window as unknown as { lumivoShows: ShowCount }).lumivoShows = count;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      count.started++;
      return show.call(this, title, options).finally(() => count.settled++);
    };
  });
}

/**
 * The notifications the device lists (the service worker's), read once `shows` of this page's
 * shows have finished and none is under way.
 */
export async function shownNotifications(
  page: Page,
  shows: number,
): Promise<{ title: string; body: string }[]> {
  await page.waitForFunction(
    (wanted) => {
      const count = (window as unknown as { lumivoShows: ShowCount }).lumivoShows;
      return count.settled >= wanted && count.started === count.settled;
    },
    shows,
    { timeout: 60_000 },
  );
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}
