/**
 * jsdom has no service worker and no notification service: this stands in for the browser's, with
 * its one rule that matters here — a notification with the tag of a shown one replaces it. Taps
 * are the worker's messages to the page.
 */
export interface ShownNotification {
  title: string;
  body: string | undefined;
  tag: string | undefined;
  data: unknown;
}

export interface FakeServiceWorker {
  shown: ShownNotification[];
  /** The worker telling the page that the member tapped a push's notification. */
  tap(push: unknown): void;
  remove(): void;
}

export function installServiceWorker(): FakeServiceWorker {
  const shown: ShownNotification[] = [];
  const container = new EventTarget();
  const registration = {
    async showNotification(title: string, options: NotificationOptions = {}) {
      const i = shown.findIndex((n) => options.tag !== undefined && n.tag === options.tag);
      if (i !== -1) shown.splice(i, 1);
      shown.push({ title, body: options.body, tag: options.tag, data: options.data ?? null });
    },
  };
  Object.defineProperty(container, "ready", { value: Promise.resolve(registration) });
  Object.defineProperty(container, "getRegistration", { value: async () => registration });
  Object.defineProperty(navigator, "serviceWorker", { value: container, configurable: true });
  return {
    shown,
    tap(push) {
      container.dispatchEvent(new MessageEvent("message", { data: { type: "push-tap", push } }));
    },
    remove() {
      Reflect.deleteProperty(navigator, "serviceWorker");
    },
  };
}
