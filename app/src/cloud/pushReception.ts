import { PUSH_EVENT } from "@lumivo/protocol";
import type { Json } from "@lumivo/protocol";
import {
  endWebPushSubscription,
  requestNotificationPermission,
  showSystemNotification,
  webPushSubscription,
} from "../device/notifications";
import type { NotificationPermissionAnswer } from "../device/notifications";
import { onServiceWorkerNote, takeLaunchPush } from "../device/serviceWorker";
import { log } from "../util/log";
import type { CloudClient } from "./client";
import type { PushRegistration } from "./push";

/**
 * A received push as the app's handlers get it, on every platform in this one shape: what the
 * device shows under "notification", the sender's data keys under "data".
 */
export interface PushMap {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** One set of three handlers: a push in the foreground, and a tapped notification that launched or resumed the app. */
export interface PushHandlers {
  onMessage(push: PushMap): unknown;
  onLaunch(push: PushMap): unknown;
  onResume(push: PushMap): unknown;
}

const STORE_PREFIX = "lumivo.pushRegistration.";

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Keeps only the map shape; anything else from outside becomes an empty push. */
function asPushMap(raw: unknown): PushMap {
  if (!isMap(raw)) return {};
  const push: PushMap = {};
  if (isMap(raw.notification)) {
    const { title, body } = raw.notification;
    push.notification = {};
    if (typeof title === "string") push.notification.title = title;
    if (typeof body === "string") push.notification.body = body;
  }
  if (isMap(raw.data)) {
    push.data = {};
    for (const [k, v] of Object.entries(raw.data)) if (typeof v === "string") push.data[k] = v;
  }
  return push;
}

function storage(): Storage | null {
  try {
    return typeof localStorage !== "undefined" ? localStorage : null;
  } catch {
    return null;
  }
}

// read once per page: the push of the notification that opened it
let launchPush: unknown = undefined;

/**
 * The app's side of push reception for one cloud client: its device token, the one handler set in
 * force (installing a set replaces the previous one), and where pushes come from — the running
 * app's socket, and a tapped notification through the service worker.
 */
export class PushService {
  private handlers: PushHandlers | null = null;
  private pendingLaunch: PushMap | null;
  private registration: PushRegistration | null = null;

  constructor(private readonly cloud: CloudClient) {
    launchPush ??= takeLaunchPush();
    this.pendingLaunch = launchPush ? asPushMap(launchPush) : null;
    launchPush = null;
    cloud.onEvent(PUSH_EVENT, (data: Json) => this.arrived(asPushMap(data)));
    onServiceWorkerNote((note) => this.run("onResume", asPushMap(note.push)));
  }

  /** Installs a handler set in place of the one before. A push that launched the app goes to the first set. */
  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    const launch = this.pendingLaunch;
    this.pendingLaunch = null;
    if (launch) this.run("onLaunch", launch);
  }

  requestPermission(): Promise<NotificationPermissionAnswer> {
    return requestNotificationPermission();
  }

  /**
   * The device token: this device registered with the relay (its Web Push subscription where it has
   * one), the earlier registration of the same member renewed so the token stays the same.
   */
  getToken(uid: string): Promise<string> {
    // snapshots come quickly one after another: one registration at a time, so one token
    const next = this.tokenChain.catch(() => "").then(() => this.register(uid));
    this.tokenChain = next;
    return next;
  }

  private tokenChain: Promise<string> = Promise.resolve("");

  private async register(uid: string): Promise<string> {
    const key = STORE_PREFIX + uid;
    let stored: PushRegistration | null = this.registration;
    if (!stored) {
      try {
        stored = JSON.parse(storage()?.getItem(key) ?? "null") as PushRegistration | null;
      } catch {
        stored = null;
      }
    }
    let subscription: PushSubscriptionJSON | null = null;
    try {
      subscription = await webPushSubscription(() => this.cloud.push.publicKey());
    } catch (err) {
      // no push service reachable from this browser: the running app still gets its pushes
      log.debug("no Web Push subscription ", err);
    }
    const keys = subscription?.keys;
    const registration = await this.cloud.push.register(
      stored,
      subscription?.endpoint && keys?.p256dh && keys.auth
        ? { endpoint: subscription.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }
        : null,
    );
    this.registration = registration;
    this.registeredAs = key;
    storage()?.setItem(key, JSON.stringify(registration));
    return registration.token;
  }

  private registeredAs: string | null = null;

  /** Deletes this device's registration: the token is dead, the device gets no more pushes. */
  async deleteRegistration(): Promise<void> {
    const registration = this.registration;
    this.registration = null;
    if (this.registeredAs) storage()?.removeItem(this.registeredAs);
    this.registeredAs = null;
    if (!registration) return;
    await this.cloud.push.unregister(registration);
    await endWebPushSubscription();
  }

  private arrived(push: PushMap): void {
    if (typeof document !== "undefined" && document.visibilityState === "hidden") {
      // an app in the background: the system shows the push; a tap resumes the app with it
      const title = push.notification?.title ?? push.data?.senderName ?? "lumivo";
      void showSystemNotification(title, push.notification?.body, push);
      return;
    }
    this.run("onMessage", push);
  }

  /** Runs a handler without waiting for it: one that waits for a screen holds back no later push. */
  private run(which: keyof PushHandlers, push: PushMap): void {
    const handlers = this.handlers;
    if (!handlers) {
      log.debug("a push arrived before any handler was installed ", push);
      return;
    }
    void Promise.resolve()
      .then(() => handlers[which](push))
      .catch((err: unknown) => log.debug("a push handler failed ", err));
  }
}

const services = new WeakMap<CloudClient, PushService>();

/** The push service of a cloud client (one per client, made on first use). */
export function pushServiceOf(cloud: CloudClient): PushService {
  let service = services.get(cloud);
  if (!service) services.set(cloud, (service = new PushService(cloud)));
  return service;
}

/**
 * Logout: deletes the device's registration with the relay (its token becomes invalid). Works after
 * the sign-out; the caller need not wait, failures are only logged.
 */
export function deletePushRegistration(cloud: CloudClient): Promise<void> {
  return pushServiceOf(cloud)
    .deleteRegistration()
    .catch((err: unknown) => log.debug("the push registration could not be deleted ", err));
}
