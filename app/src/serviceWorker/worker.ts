/**
 * The app's service worker, built into sw.js by app/build/serviceWorker.ts, which puts the build's
 * id and file list in front of it. It keeps the built app for starts without a network, shows Web
 * Push messages, and hands a tapped push's data to the app. It imports nothing: it runs alone.
 */

// set by the build
declare const BUILD_ID: string;
declare const PRECACHE: string[];
declare const BASE: string;

// the few worker types used here (the app's own types are the page's, not a worker's)
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
  readonly location: Location;
  readonly caches: CacheStorage;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = "lumivo-app-";
// each build keeps its files in a cache of its own: a page never gets files of two builds
const CACHE = CACHE_PREFIX + BUILD_ID;
const PAGE = BASE + "index.html";
const PUSH_TAG = "lumivo-push";
const LAUNCH_PARAM = "lumivo-push";
const ICON = BASE + "icons/icon-192.png";

worker.addEventListener("install", (event) => {
  // no skipWaiting: open pages keep the build they started with until they are all closed
  event.waitUntil(worker.caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await worker.caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await worker.caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

const precached = new Set(PRECACHE.map((p) => new URL(p, worker.location.href).pathname));

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (request.mode === "navigate") {
    // the page from the network while there is one, so a new build is found; else this build's
    event.respondWith(
      fetch(request).catch(
        async () => (await worker.caches.match(PAGE, { cacheName: CACHE })) ?? Response.error(),
      ),
    );
    return;
  }
  if (!precached.has(url.pathname)) return;
  event.respondWith(
    (async () => (await worker.caches.match(url.pathname, { cacheName: CACHE })) ?? fetch(request))(),
  );
});

interface PushMap {
  notification?: { title?: unknown; body?: unknown };
  data?: Record<string, unknown>;
}

worker.addEventListener("push", (event) => {
  let push: PushMap = {};
  try {
    push = (event.data?.json() ?? {}) as PushMap;
  } catch {
    // an unreadable payload still has to show something
  }
  const title = push.notification?.title ?? push.data?.senderName;
  const body = push.notification?.body;
  event.waitUntil(
    worker.registration.showNotification(typeof title === "string" ? title : "lumivo", {
      body: typeof body === "string" ? body : undefined,
      tag: PUSH_TAG,
      icon: ICON,
      data: push,
    }),
  );
});

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const push: unknown = event.notification.data;
  event.waitUntil(
    (async () => {
      const pages = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
      const page = pages[0];
      if (page) {
        // a running app: brought to the front, the push goes to its resume handler
        await page.focus();
        if (push) page.postMessage({ type: "push-tap", push });
        return;
      }
      // no page open: the app starts with the push for its launch handler
      const address = new URL(BASE, worker.location.href);
      if (push) address.searchParams.set(LAUNCH_PARAM, JSON.stringify(push));
      await worker.clients.openWindow(address.href);
    })(),
  );
});
