import { log } from "../util/log";

/** What the service worker tells the pages it controls. */
export type ServiceWorkerNote = { type: "push-tap"; push: unknown };

const WORKER_FILE = "sw.js";
/** A worker still installing on the first start (it fetches the whole app) is waited for this long. */
const READY_WAIT_MS = 15_000;

function supported(): boolean {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator && navigator.serviceWorker != null;
}

/**
 * Installs the service worker of the built app: it keeps the app for starts without a network and
 * shows Web Push messages. The dev server has none.
 */
export function registerServiceWorker(): void {
  if (!supported() || !import.meta.env.PROD) return;
  navigator.serviceWorker
    .register(import.meta.env.BASE_URL + WORKER_FILE, { scope: import.meta.env.BASE_URL })
    .catch((err: unknown) => log.debug("the service worker could not be installed ", err));
}

/** The worker's registration once it is active; null where there is none. */
export async function readyRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null;
  // none registered (the dev server): nothing will become ready
  if (!(await navigator.serviceWorker.getRegistration())) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const none = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), READY_WAIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, none]);
  } finally {
    clearTimeout(timer);
  }
}

/** Messages from the service worker; returns the way to stop listening. */
export function onServiceWorkerNote(handler: (note: ServiceWorkerNote) => void): () => void {
  if (!supported()) return () => {};
  const listener = (ev: MessageEvent) => {
    const data = ev.data as { type?: unknown } | null;
    if (data && data.type === "push-tap") handler(data as ServiceWorkerNote);
  };
  navigator.serviceWorker.addEventListener("message", listener);
  return () => navigator.serviceWorker.removeEventListener("message", listener);
}

/** The query parameter a tapped notification opens the app with when no page was open. */
export const LAUNCH_PARAM = "lumivo-push";

/** The push whose notification opened the app, taken off the address once read. */
export function takeLaunchPush(): unknown {
  if (typeof location === "undefined") return null;
  const url = new URL(location.href);
  const raw = url.searchParams.get(LAUNCH_PARAM);
  if (raw === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}
