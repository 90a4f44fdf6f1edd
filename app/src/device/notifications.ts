import { log } from "../util/log";
import { readyRegistration } from "./serviceWorker";

/** Every local notification has the one id: a second replaces the first. */
export const LOCAL_NOTIFICATION_TAG = "lumivo-local-0";
/** Pushes the system shows while the app is in the background; each replaces the one before. */
export const PUSH_NOTIFICATION_TAG = "lumivo-push";
const ICON = "/icons/icon-192.png";

export type NotificationPermissionAnswer = NotificationPermission | "unsupported";

function hasNotifications(): boolean {
  return typeof Notification !== "undefined";
}

/** Asks for permission to show notifications when it has not been answered yet; answers the state. */
export async function requestNotificationPermission(): Promise<NotificationPermissionAnswer> {
  if (!hasNotifications()) return "unsupported";
  if (Notification.permission !== "default") return Notification.permission;
  try {
    return await Notification.requestPermission();
  } catch (err) {
    log.debug("notification permission request failed ", err);
    return Notification.permission;
  }
}

export function notificationPermission(): NotificationPermissionAnswer {
  return hasNotifications() ? Notification.permission : "unsupported";
}

/**
 * Shows a notification through the service worker (the only way a phone's browser shows one).
 * `data` comes back to the app when the member taps it; null makes a tap only bring the app to the front.
 */
async function show(tag: string, title: string, body: string | undefined, data: unknown): Promise<boolean> {
  const registration = await readyRegistration();
  if (!registration) return false;
  try {
    await registration.showNotification(title, { body, tag, icon: ICON, data });
    return true;
  } catch (err) {
    log.debug("the notification could not be shown ", err);
    return false;
  }
}

/** The local notification (id 0): title and body, no payload. */
export function showLocalNotification(title: string | undefined, body: string | undefined): Promise<boolean> {
  return show(LOCAL_NOTIFICATION_TAG, title ?? "", body, null);
}

/** A push shown as the system shows one in the background; a tap hands `push` to the app. */
export function showSystemNotification(
  title: string,
  body: string | undefined,
  push: unknown,
): Promise<boolean> {
  return show(PUSH_NOTIFICATION_TAG, title, body, push);
}

/** The device's Web Push subscription for the relay's key, made when allowed; null where there is none. */
export async function webPushSubscription(
  publicKey: () => Promise<string>,
): Promise<PushSubscriptionJSON | null> {
  if (notificationPermission() !== "granted") return null;
  const registration = await readyRegistration();
  if (!registration || !("pushManager" in registration)) return null;
  const key = await publicKey();
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    // subscribed for an earlier key of the relay: that subscription can't be used any more
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await withinTime(
    registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(key) }),
    SUBSCRIBE_WAIT_MS,
  );
  return subscription ? subscription.toJSON() : null;
}

/** Ends the device's Web Push subscription (after its registration was deleted). */
export async function endWebPushSubscription(): Promise<void> {
  const registration = await readyRegistration();
  const subscription =
    registration && "pushManager" in registration ? await registration.pushManager.getSubscription() : null;
  await subscription?.unsubscribe();
}

/** A browser that can't reach its push service may never answer a subscribe. */
const SUBSCRIBE_WAIT_MS = 5000;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(current: ArrayBuffer | null, key: string): boolean {
  if (!current) return false;
  const a = new Uint8Array(current);
  const b = fromBase64Url(key);
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
